/*
 * Shows the rows of the "More" sheet and carries out what a tap asks for. A row closes the sheet
 * and then opens its page on the same navigator; sign-out closes the sheet, waits for the logout
 * and replaces the whole stack with the sign-in page. The referral row words its promise from the
 * summary saved in the data cache, so showing the sheet needs no request of its own. In both paths
 * the sheet is popped first, because a pop takes away whatever is on top.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { card, car, chevronForward, gift, logOutOutline, person, receipt } from 'ionicons/icons';
import { AuthService } from '@/core/auth_service';
import { DataCache } from '@/core/data_cache';
import {
  cssColor,
  kSlate200,
  kSlate400,
  kSlate500,
  kSlate900,
  kSurface,
  withOpacity,
} from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import type { JsonValue } from '@/models/models';
import { type LazyPage, openPage, pageRoute, pages } from '@/screens/routes';
import { IconTile } from '@/widgets/common';
import { type Navigator, useNavigator } from '@/widgets/page_stack';

const _kSignOutRed = 0xffdc2626;
const _kSignOutFill = 0xfffee2e2;

/**
 * Wraps SVG shapes in a data URL that can be used as an icon. The body goes in unescaped, so it
 * has to keep to single quotes and avoid "#", which would start the fragment part of a URL.
 */
function _svgIcon(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;
}

/**
 * Shared by the shapes below so their lines match in weight. `currentColor` lets an icon take the
 * colour of the text around it instead of a fixed one.
 */
const _stroke = `fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round' stroke-linejoin='round'`;

// A clock face whose rim ends in an arrow turning back.
const _historyIcon = _svgIcon(
  `<path d='M96 256a160 160 0 1 1 47 113' ${_stroke}/>` +
    `<path d='M48 208l48 48 48-48' ${_stroke}/><path d='M272 160v104l72 40' ${_stroke}/>`,
);

/**
 * A rounded square with the letter P inside.
 */
const _parkingIcon = _svgIcon(
  `<rect x='64' y='64' width='384' height='384' rx='72' ${_stroke}/>` +
    `<path d='M208 368V144h72a64 64 0 0 1 0 128h-72' ${_stroke}/>`,
);

/**
 * Two rings around a filled centre dot, with a line running from the centre to the upper right.
 */
const _radarIcon = _svgIcon(
  `<circle cx='256' cy='256' r='192' ${_stroke}/><circle cx='256' cy='256' r='104' ${_stroke}/>` +
    `<path d='M256 256 392 120' ${_stroke}/><circle cx='256' cy='256' r='28' fill='currentColor'/>`,
);

/**
 * Cuts the fraction off without rounding: 12.5 becomes 12 and 199.9 becomes 199. The text "10",
 * null, a missing key and a number that is not finite give undefined, which the caller takes as
 * "no such reward".
 */
function _wholePart(value: JsonValue | undefined): number | undefined {
  // Only a JSON number counts; a text or a flag in the saved copy is treated as absent. Adding 0
  // turns the -0 of a small negative fraction into 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
}

/** What the "Refer & earn" row promises, from the referral summary the referrals page saved. */
function _referEarnSub(): string {
  // Read from the cache at every render of the sheet, so a summary saved since the last opening
  // shows up. Without a saved one, both figures come out undefined and the general wording is
  // used.
  const summary = DataCache.instance.getMap('referrals_me');
  const percent = _wholePart(summary?.['rewardPercentOff']);
  const amount = _wholePart(summary?.['rewardAmountOffKes']);
  // The percentage goes first when both figures exist: 15 percent and 200 shillings read "15%
  // off". The test is against undefined and not for truthiness, so a reward of 0 still reads "0%
  // off".
  if (percent !== undefined) return `Share your link and earn ${percent}% off`;
  if (amount !== undefined) return `Share your link and earn KSh ${amount} off`;
  return 'Share your link and start earning';
}

/** Closes the sheet and opens `page` above the shell. */
function _push(navigator: Navigator, page: LazyPage<object>): void {
  // The order matters: popping after the page was opened would aim at the new page instead of the
  // sheet.
  navigator.pop();
  void openPage(navigator, page, {});
}

async function _signOut(navigator: Navigator): Promise<void> {
  // Closed before the wait, so the customer cannot tap another row while the logout runs, and the
  // shell is in view if it fails.
  navigator.pop();
  try {
    // The sign-in page has to wait for this. Leaving the shell earlier would strand a customer
    // whose logout then fails on a sign-in page while still signed in.
    await AuthService.instance.logout();
  } catch {
    // Signing out failed on the phone itself: the customer stays in, on the shell.
    return;
  }
  // Removes the shell along with everything else on the stack, so the back button cannot lead into
  // the signed-out account.
  void navigator.pushAndRemoveAll(pageRoute(pages.login, {}));
}

/**
 * One row of the sheet. `accent` colours the icon at full strength and its tile at a tenth of it,
 * so a row needs just one colour. The subtitle's test id is built from `testId`, for example
 * `more_sheet.item.referrals.subtitle`.
 */
function _MoreItem({
  icon,
  title,
  subtitle,
  accent,
  onTap,
  testId,
}: {
  icon: string;
  title: string;
  subtitle: string;
  accent: number;
  onTap: () => void;
  testId: string;
}) {
  // The ripple is positioned against the button and would spill over its rounded corners without
  // `position: relative` and `overflow: hidden`.
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid={testId}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        padding: '8px 0',
        border: 'none',
        borderRadius: 16,
        background: 'transparent',
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <IconTile
        size={44}
        radius={14}
        background={withOpacity(accent, 0.1)}
        icon={icon}
        iconSize={22}
        iconColor={accent}
      />
      <div style={{ marginLeft: 14, flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, fontWeight: 700, color: cssColor(kSlate900()) }}>{title}</div>
        <div
          data-testid={`${testId}.subtitle`}
          style={{ fontSize: 12, color: cssColor(kSlate500()) }}
        >
          {subtitle}
        </div>
      </div>
      <IonIcon
        icon={chevronForward}
        aria-hidden="true"
        style={{ fontSize: 20, flex: 'none', color: cssColor(kSlate400()) }}
      />
      <IonRippleEffect />
    </button>
  );
}

/**
 * The sheet of the shell's "More" button: the destinations without a tab of their own, and
 * sign-out. Open it with `sheetRoute`.
 */
export function MoreSheet() {
  const navigator = useNavigator();
  // Called for the re-render and not for its value: the slate and surface colours are functions
  // read during render, so a sheet that is open while the theme changes has to render again to
  // pick up the new ones.
  useThemeMode();
  // The array order is the order on screen. `key` serves as the React key and as the end of the
  // row's test id, so it must be unique, and renaming one breaks the tests that look it up. The
  // pages are opened with empty props, so a page that requires props does not fit in here.
  const rows: readonly {
    key: string;
    icon: string;
    title: string;
    subtitle: string;
    accent: number;
    page: LazyPage<object>;
  }[] = [
    {
      key: 'profile',
      icon: person,
      title: 'Profile',
      subtitle: 'View & edit your account',
      accent: 0xff0f8a3e,
      page: pages.profile,
    },
    {
      key: 'vehicles',
      icon: car,
      title: 'Vehicles',
      subtitle: 'Manage your registered vehicles',
      accent: 0xff0a6b2f,
      page: pages.vehicles,
    },
    {
      key: 'history',
      icon: _historyIcon,
      title: 'Trip History',
      subtitle: 'View past routes',
      accent: 0xff0f4c33,
      page: pages.history,
    },
    {
      key: 'mileage',
      icon: _parkingIcon,
      title: 'Mileage & Parking',
      subtitle: 'Distance & parked time',
      accent: 0xff0f8a3e,
      page: pages.mileage,
    },
    {
      key: 'geofence',
      icon: _radarIcon,
      title: 'Safe Zone',
      subtitle: 'Manage geofence alerts',
      accent: 0xff9a3412,
      page: pages.geofence,
    },
    {
      key: 'subscription',
      icon: card,
      title: 'Renew Subscription',
      subtitle: 'M-Pesa payment',
      accent: 0xffc05617,
      page: pages.subscription,
    },
    {
      key: 'transactions',
      icon: receipt,
      title: 'Transactions',
      subtitle: 'Payments, purchases & receipts',
      accent: 0xffea580c,
      page: pages.transactions,
    },
    {
      key: 'referrals',
      icon: gift,
      title: 'Refer & earn',
      subtitle: _referEarnSub(),
      accent: 0xff0f8a3e,
      page: pages.referrals,
    },
  ];

  // The bottom padding adds the device's safe area to the usual 12 pixels, which keeps the
  // sign-out button clear of the system's gesture bar. Where the variable is not set, it adds 0.
  return (
    <div
      data-testid="more_sheet"
      style={{
        background: cssColor(kSurface()),
        borderTopLeftRadius: 28,
        borderTopRightRadius: 28,
        boxShadow: `0 -4px 24px ${cssColor(withOpacity(0xff000000, 0.15))}`,
        padding: '12px 20px calc(12px + var(--ion-safe-area-bottom, 0px))',
      }}
    >
      <div
        style={{
          width: 40,
          height: 4,
          borderRadius: 2,
          background: cssColor(kSlate200()),
          margin: '0 auto 16px',
        }}
      />
      <div
        style={{
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 0.8,
          color: cssColor(kSlate400()),
          marginBottom: 12,
        }}
      >
        More options
      </div>
      {rows.map((row) => (
        <_MoreItem
          key={row.key}
          icon={row.icon}
          title={row.title}
          subtitle={row.subtitle}
          accent={row.accent}
          onTap={() => _push(navigator, row.page)}
          testId={`more_sheet.item.${row.key}`}
        />
      ))}
      <div style={{ height: 20, display: 'flex', alignItems: 'center' }}>
        <div style={{ flex: 1, height: 1, background: cssColor(kSlate200()) }} />
      </div>
      <button
        type="button"
        className="ion-activatable"
        data-testid="more_sheet.sign_out"
        onClick={() => void _signOut(navigator)}
        style={{
          position: 'relative',
          overflow: 'hidden',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          padding: 14,
          border: 'none',
          borderRadius: 16,
          background: cssColor(_kSignOutFill),
          color: cssColor(_kSignOutRed),
          fontFamily: 'inherit',
          cursor: 'pointer',
        }}
      >
        <IonIcon icon={logOutOutline} aria-hidden="true" style={{ fontSize: 22 }} />
        <span style={{ marginLeft: 14, fontSize: 15, fontWeight: 700 }}>Sign out</span>
        <IonRippleEffect />
      </button>
      <div style={{ height: 8 }} />
    </div>
  );
}
