// The message banners of a page: a failure, a success, and the saved copy a list shows.
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle, cloudOfflineOutline } from 'ionicons/icons';
import { cacheAgeLabel } from '@/core/data_cache';
import { cssColor, kBrandFg, kDanger, kSlate100, kSlate500, withOpacity } from '@/core/theme';
import type { Icon } from '@/widgets/common';

/**
 * The shared layout of the failure and success banners, which differ only in the values they pass
 * in. It keeps no state and has no close button, so a banner stays for as long as the page renders
 * it.
 */
function MessageBanner({
  message,
  icon,
  background,
  border,
  iconColor,
  textColor,
  testId,
}: {
  message: string;
  icon: Icon;
  background: number;
  /**
   * Passed at full strength; the layout thins it to 30 % for the frame.
   */
  border: number;
  iconColor: number;
  textColor: number;
  testId: string;
}) {
  // The alert role lets screen readers announce the message when it appears. A long word without
  // blanks, such as a file path, is broken across lines instead of pushing the banner wider than
  // the page.
  return (
    <div
      role="alert"
      data-testid={testId}
      style={{
        margin: '8px 0',
        padding: 14,
        borderRadius: 14,
        background: cssColor(background),
        border: `1px solid ${cssColor(withOpacity(border, 0.3))}`,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 18, flex: 'none', color: cssColor(iconColor) }}
      />
      <div
        style={{
          marginLeft: 10,
          flex: 1,
          fontSize: 13,
          fontWeight: 500,
          color: cssColor(textColor),
          overflowWrap: 'anywhere',
        }}
      >
        {message}
      </div>
    </div>
  );
}

/** A failure in words, the same in both modes. */
export function ErrorBanner({ message }: { message: string }) {
  // Background and text are fixed numbers rather than theme lookups, which keeps the dark text
  // readable on its pale ground whatever the mode.
  return (
    <MessageBanner
      message={message}
      icon={alertCircleOutline}
      background={0xfffee2e2}
      border={kDanger}
      iconColor={kDanger}
      textColor={0xff991b1b}
      testId="common.error_banner"
    />
  );
}

/** A success in words, the same in both modes. */
export function SuccessBanner({ message }: { message: string }) {
  return (
    <MessageBanner
      message={message}
      icon={checkmarkCircle}
      background={0xffdcfce7}
      border={0xff16a34a}
      iconColor={0xff16a34a}
      textColor={0xff15803d}
      testId="common.success_banner"
    />
  );
}

/** Says that the list shows a saved copy, how old it is, and offers to load it again. */
export function StaleDataBanner({
  cachedAt,
  onRefresh,
}: {
  cachedAt?: Date;
  /**
   * The banner only reports the click: loading again, and removing the banner once fresh data is
   * there, is up to the caller.
   */
  onRefresh: () => void;
}) {
  // An empty label stands for an unknown age, as when `cachedAt` is left out, and then the
  // "updated" part is dropped. The age is worked out on each render and no timer runs here, so "5m
  // ago" stays on screen until something renders the banner again.
  const age = cacheAgeLabel(cachedAt);
  const notice = age === '' ? 'Showing saved data' : `Showing saved data · updated ${age}`;
  return (
    <div
      data-testid="common.stale_banner"
      style={{
        marginBottom: 12,
        padding: '9px 12px',
        borderRadius: 12,
        background: cssColor(kSlate100()),
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <IonIcon
        icon={cloudOfflineOutline}
        aria-hidden="true"
        style={{ fontSize: 15, flex: 'none', color: cssColor(kSlate500()) }}
      />
      <div
        data-testid="common.stale_notice"
        style={{
          marginLeft: 8,
          flex: 1,
          fontSize: 12,
          fontWeight: 600,
          color: cssColor(kSlate500()),
        }}
      >
        {notice}
      </div>
      <button
        type="button"
        className="q-text-link"
        data-testid="common.stale_refresh"
        onClick={onRefresh}
        style={{ fontSize: 12, fontWeight: 700, color: cssColor(kBrandFg()) }}
      >
        Refresh
      </button>
    </div>
  );
}
