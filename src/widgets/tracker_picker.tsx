// The tracker picker that leads into trip history and into mileage and parking: the customer's
// trackers with their subscription state, each opening its tracker page when the plan lets it
// view trip history. The two pickers differ only in their texts, icons, target and error view,
// which each page hands in (`TrackerPickerTwin`, `onOpen`, `errorView`).
import { IonIcon } from '@ionic/react';
import { chevronForward, lockClosed } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useNotifier } from '@/core/change_notifier';
import {
  cssColor,
  kSlate100,
  kSlate300,
  kSlate400,
  kSlate500,
  kSlate900,
  kSurface,
} from '@/core/theme';
import { TrackerListState } from '@/core/tracker_list';
import type { TrackerSub } from '@/models/models';
import {
  CenteredSpinner,
  EmptyState,
  type Icon,
  IconTile,
  ScreenHeroHeader,
} from '@/widgets/common';
import { kBrandIndicator, PullToRefresh } from '@/widgets/pull_to_refresh';
import { gpsOffIcon } from '@/widgets/trip_icons';
import { StaleDataBanner } from '@/widgets/banners';
import { SubStatusBadge } from '@/widgets/badges';

/**
 * Colours in this file are 0xAARRGGBB numbers. The tile pair goes to IconTile as numbers, while
 * inline styles need cssColor first.
 */
const _kFullTile = 0xffe8f5ee;
const _kFullIcon = 0xff0f4c33;
const _kPreviewTile = 0xfffff1e8;
const _kPreviewText = 0xff9a3412;

/** What tells the two pickers apart. */
export interface TrackerPickerTwin {
  /** Prefix of the test ids ("history_picker"). */
  readonly testId: string;
  /** The page's name in the stack ("HistoryScreen"). */
  readonly pageName: string;
  readonly title: string;
  readonly subtitle: string;
  readonly heroIcon: Icon;
  /**
   * Every card shows the same icon; the plan changes just its two colours.
   */
  readonly cardIcon: Icon;
  /** Follows the plan name on a preview card without a cap. */
  readonly previewText: string;
  /**
   * Shown on a card whose plan is active or in grace but may not view history.
   */
  readonly notIncludedNote: string;
  /**
   * Shown on a card whose status is 'expired' or 'none'.
   */
  readonly renewNote: string;
}

/** How a card reads its tracker's plan. */
export function pickerCardLook(sub: TrackerSub): {
  /**
   * Taken from the model as it stands, without a check of the status, and the sole switch for
   * whether a card reacts to a tap.
   */
  canView: boolean;
  full: boolean;
  preview: boolean;
  /**
   * Hours of history the plan shows; undefined means the texts name no limit.
   */
  cap: number | undefined;
} {
  // A grace period counts as live, so such a card keeps its plan colours. `full` and `preview`
  // both need a live plan and differ on includesHistory, so at most one is true. Example: 'grace'
  // with includesHistory false, hasAnyHistory true and a cap of 24 gives full false, preview true,
  // cap 24.
  const live = sub.status === 'active' || sub.status === 'grace';
  return {
    canView: sub.canViewHistory,
    full: live && sub.includesHistory,
    preview: live && !sub.includesHistory && sub.hasAnyHistory,
    cap: sub.effectiveHistoryMaxHours,
  };
}

function _secondLine(sub: TrackerSub): string {
  // Without a plate the tracker is told apart by the end of its IMEI: 123456789012345 reads "IMEI
  // ···012345".
  return sub.plateNumber !== '' ? sub.plateNumber : `IMEI ···${sub.imei.slice(-6)}`;
}

/** One tracker; a tap opens its page only when its plan lets it view trip history. */
export function TrackerPickerCard({
  sub,
  onTap,
  twin,
}: {
  sub: TrackerSub;
  onTap: () => void;
  twin: TrackerPickerTwin;
}) {
  const { canView, full, preview, cap } = pickerCardLook(sub);
  // pickerCardLook does not return this value, so the test is made again here; a status added to
  // one place has to be added to the other.
  const live = sub.status === 'active' || sub.status === 'grace';
  // The last, grey case covers plans that are not live as well as live plans with no history at
  // all.
  const tile = full
    ? { background: _kFullTile, icon: _kFullIcon }
    : preview
      ? { background: _kPreviewTile, icon: _kPreviewText }
      : { background: kSlate100(), icon: kSlate400() };
  const notes: string[] = [];
  if (preview) {
    // This text is joined straight onto the plan name, so `previewText` must bring its own leading
    // space or dash. A plan named "Basic" with a cap of 24 reads "Basic — last 24h only. Upgrade
    // for full trip history."
    const rest =
      cap === undefined ? twin.previewText : ` — last ${cap}h only. Upgrade for full trip history.`;
    notes.push(`${sub.displayPlan}${rest}`);
  }
  // This can join a preview note on the same card. The renew note below cannot, since it needs a
  // status that is not live. The texts serve as React keys, so two notes on one card must differ.
  if (live && !canView) notes.push(twin.notIncludedNote);
  if (sub.status === 'expired' || sub.status === 'none') notes.push(twin.renewNote);
  return (
    <div
      data-testid={`${twin.testId}.card`}
      data-tracker-id={sub.trackerId}
      data-can-view={canView}
      role={canView ? 'button' : undefined}
      tabIndex={canView ? 0 : undefined}
      onClick={canView ? onTap : undefined}
      onKeyDown={
        canView
          ? (event) => {
              // A div with the button role gets no keyboard activation from the browser, so Enter
              // and Space are handled by hand.
              if (event.key === 'Enter' || event.key === ' ') {
                // Space would otherwise scroll the page as well.
                event.preventDefault();
                onTap();
              }
            }
          : undefined
      }
      className={canView ? 'ion-activatable' : undefined}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 14,
        borderRadius: 18,
        background: cssColor(kSurface()),
        border: `1px solid ${cssColor(canView ? kSlate300() : kSlate100())}`,
        cursor: canView ? 'pointer' : 'default',
      }}
    >
      <IconTile
        size={48}
        radius={14}
        background={tile.background}
        icon={twin.cardIcon}
        iconSize={24}
        iconColor={tile.icon}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid={`${twin.testId}.card.title`}
          style={{
            fontSize: 15,
            fontWeight: 700,
            color: cssColor(canView ? kSlate900() : kSlate400()),
          }}
        >
          {sub.displayName}
        </div>
        <div
          data-testid={`${twin.testId}.card.second_line`}
          style={{ marginTop: 2, fontSize: 12.5, color: cssColor(kSlate500()) }}
        >
          {_secondLine(sub)}
        </div>
        <div style={{ marginTop: 6, display: 'flex', alignItems: 'center', gap: 6 }}>
          <SubStatusBadge status={sub.status} daysLeft={sub.daysLeft} showDays />
          {preview ? (
            <span
              data-testid={`${twin.testId}.card.preview_pill`}
              style={{
                padding: '3px 8px',
                borderRadius: 999,
                background: cssColor(_kPreviewTile),
                color: cssColor(_kPreviewText),
                fontSize: 11,
                fontWeight: 700,
              }}
            >
              {cap === undefined ? 'Preview' : `${cap}h preview`}
            </span>
          ) : null}
        </div>
        {notes.map((note) => (
          <div
            key={note}
            data-testid={`${twin.testId}.card.note`}
            style={{ marginTop: 6, fontSize: 12, color: cssColor(kSlate500()) }}
          >
            {note}
          </div>
        ))}
      </div>
      <IonIcon
        icon={canView ? chevronForward : lockClosed}
        data-testid={`${twin.testId}.card.${canView ? 'chevron' : 'lock'}`}
        aria-hidden="true"
        style={{ fontSize: 20, flex: 'none', color: cssColor(kSlate400()) }}
      />
    </div>
  );
}

/** The picker page: hero header, then spinner, error view, empty state or the cards. */
export function TrackerPickerPage({
  twin,
  onOpen,
  errorView,
}: {
  twin: TrackerPickerTwin;
  onOpen: (sub: TrackerSub) => void;
  /**
   * Gets a retry callback that loads the list again, so the page's own error view needs no access
   * to the list state.
   */
  errorView: (message: string, onRetry: () => void) => ReactNode;
}) {
  // The initialiser function runs on mount, which keeps one list state for the page's whole life;
  // building it directly in the render would lose the loaded list on each redraw.
  const [state] = useState(() => new TrackerListState());
  useNotifier(state);
  // Pairs open with close on unmount. `state` does not change between renders, so redraws leave it
  // open.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const trackers = state.trackers;
  let body: ReactNode;
  // The three branches before the cards all require an empty list. Once trackers are loaded, a
  // reload or a failed one therefore leaves the cards on screen instead of replacing them with a
  // spinner or an error.
  if (state.loading && trackers.length === 0) {
    body = <CenteredSpinner />;
  } else if (state.error !== undefined && trackers.length === 0) {
    // The retry drops the promise, whereas the pull-to-refresh below is handed it as its
    // callback's result.
    body = errorView(state.error, () => void state._load());
  } else if (trackers.length === 0) {
    // Reached with nothing loading and no error, so the account really came back without trackers.
    body = (
      <EmptyState
        title="No trackers assigned"
        icon={gpsOffIcon}
        subtitle="Contact your admin to assign a GPS tracker to your account."
      />
    );
  } else {
    body = (
      <PullToRefresh
        onRefresh={() => state._load()}
        indicatorStyle={kBrandIndicator}
        testId={`${twin.testId}.list`}
        refresherTestId={`${twin.testId}.refresher`}
      >
        <div style={{ padding: 16 }}>
          {state.stale ? (
            <StaleDataBanner cachedAt={state.cachedAt} onRefresh={() => void state._load()} />
          ) : null}
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {trackers.map((sub) => (
              <TrackerPickerCard
                key={sub.trackerId}
                sub={sub}
                twin={twin}
                onTap={() => onOpen(sub)}
              />
            ))}
          </div>
        </div>
      </PullToRefresh>
    );
  }

  // The body's wrapper has minHeight 0 so that it can shrink below its content's height and leave
  // the scrolling to the list inside it.
  return (
    <div data-testid={twin.testId} data-page={twin.pageName} style={_pageStyle}>
      <ScreenHeroHeader title={twin.title} subtitle={twin.subtitle} icon={twin.heroIcon} showBack />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>{body}</div>
    </div>
  );
}

/**
 * Declared after the component that uses it, which works because it is read at render time, when
 * the module has finished loading.
 */
const _pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--q-slate-50)',
};
