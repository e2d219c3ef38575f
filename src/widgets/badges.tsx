// Alert types with their icons and colours, subscription badges and countdowns.
import { IonIcon } from '@ionic/react';
import {
  calendarOutline,
  car,
  hourglass,
  informationCircleOutline,
  key,
  location,
  shield,
  speedometer,
  warning,
  wifi,
} from 'ionicons/icons';
import {
  cssColor,
  kBrand,
  kDanger,
  kSlate100,
  kSlate400,
  kSlate500,
  kSlate700,
  kWarning,
  withOpacity,
} from '@/core/theme';
import { formatDayMonthYear, roundHalfAwayFromZero } from '@/core/utils';
import type { SubStatus } from '@/models/models';
import type { Icon } from '@/widgets/common';

const _white = 0xffffffff;

/**
 * Wraps shapes in an SVG data URL with a 512 by 512 view box, the coordinate space used by the
 * shapes drawn below. The body goes in unescaped, so it must already be valid markup; its
 * attributes use single quotes like the wrapper's.
 */
function _svgIcon(body: string): Icon {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;
}

/**
 * Takes the markup between the end of the opening `<svg ...>` tag and the last `</svg>`, so `<svg
 * viewBox='...'><path/></svg>` yields `<path/>`. The icon must be a data URL holding readable SVG
 * text, with no ">" inside an attribute of its opening tag. Attributes of that tag are lost, so
 * the source has to be drawn for the same 512 view box.
 */
function _svgBody(icon: Icon): string {
  return icon.slice(icon.indexOf('>', icon.indexOf('<svg')) + 1, icon.lastIndexOf('</svg>'));
}

// A diagonal stroke through an icon, with a gap cut around it so the stroke reads on any shape.
function _struckThrough(icon: Icon): Icon {
  // One path serves twice: 96 wide in black it cuts the icon through the mask, where white keeps
  // and black hides, and 36 wide it is drawn as the visible stroke. That leaves a gap of (96 - 36)
  // / 2 = 30 units on either side.
  const slash = 'M72 72 440 440';
  return _svgIcon(
    `<mask id='q-strike'><rect width='512' height='512' fill='white'/>` +
      `<path d='${slash}' stroke='black' stroke-width='96' stroke-linecap='round'/></mask>` +
      `<g mask='url(#q-strike)'>${_svgBody(icon)}</g>` +
      `<path d='${slash}' fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round'/>`,
  );
}

/** An icon with a diagonal stroke through it: Wi-Fi off, location off. */
export function struckThroughIcon(icon: Icon): Icon {
  return _struckThrough(icon);
}

/**
 * Stroke attributes shared by the line-drawn icons; `currentColor` lets them take the text colour
 * of the element they are shown in.
 */
const _round = `fill='none' stroke='currentColor' stroke-width='36' stroke-linecap='round'`;

/**
 * `textLength` fits the word to 472 units whichever of the listed fonts is used. Centred on 256,
 * it runs from 20 to 492 and stays inside the view box.
 */
const _sosIcon = _svgIcon(
  `<text x='256' y='338' text-anchor='middle' textLength='472' lengthAdjust='spacingAndGlyphs' ` +
    `font-family='Inter, Arial, sans-serif' font-size='236' font-weight='800' fill='currentColor'>SOS</text>`,
);

/**
 * The waves mirror each other around the phone's centre at x = 256: 112 and 400 are both 144 away,
 * 48 and 464 both 208.
 */
const _vibratingPhoneIcon = _svgIcon(
  `<rect x='176' y='80' width='160' height='352' rx='32' ${_round}/>` +
    `<path d='M112 176v160M48 216v80M400 176v160M464 216v80' ${_round}/>`,
);

const _pinShape =
  'M256 32c-88 0-160 69-160 153 0 40 18 94 54 159 29 52 63 100 80 123a32 32 0 0 0 51 0c17-23 ' +
  '51-71 80-123 36-65 55-119 55-159 0-84-72-153-160-153Z';

/**
 * The plus is a hole, not a drawn shape: black strokes in the mask hide that part of the pin, so
 * the background shows through. Both strokes cross at (256, 184), in the round head of the pin.
 */
const _pinWithPlusIcon = _svgIcon(
  `<mask id='q-plus'><rect width='512' height='512' fill='white'/>` +
    `<path d='M256 128v112M200 184h112' stroke='black' stroke-width='40' stroke-linecap='round'/></mask>` +
    `<path d='${_pinShape}' fill='currentColor' mask='url(#q-plus)'/>`,
);

/**
 * The exclamation mark, a short line with a dot under it, stands at x = 231, the middle of a case
 * that starts at 31 and is 400 wide.
 */
const _batteryAlertIcon = _svgIcon(
  `<rect x='31' y='144' width='400' height='224' rx='46' ${_round}/>` +
    `<path d='M479 219v74' ${_round}/><path d='M231 200v64' ${_round}/>` +
    `<circle cx='231' cy='314' r='22' fill='currentColor'/>`,
);

/**
 * The body ends in a half circle of radius 120 that starts at y = 216, so its lowest point is 336,
 * exactly where the cord begins.
 */
const _plugIcon = _svgIcon(
  `<path d='M192 48v96M320 48v96' ${_round}/>` +
    `<path d='M136 144h240v72a120 120 0 0 1-240 0Z' fill='currentColor'/>` +
    `<path d='M256 336v128' ${_round}/>`,
);

// ---------------------------------------------------------------------------------------------
// Alert types, subscription badges and countdowns

export interface AlertTypeCfg {
  readonly label: string;
  readonly icon: Icon;
  readonly color: number;
  readonly bg: number;
}

/**
 * Keys must be in lower case, because `alertTypeCfg` lower-cases the type before looking it up; a
 * key with a capital would not be found. The colours here are fixed numbers and stay the same in
 * both modes.
 */
const _alertTypes: Readonly<Record<string, AlertTypeCfg>> = {
  theft: { label: 'Theft Alert', icon: shield, color: 0xffdc2626, bg: 0xfffee2e2 },
  tamper: { label: 'Tamper Alert', icon: warning, color: 0xffea580c, bg: 0xffffedd5 },
  vibration: { label: 'Vibration', icon: _vibratingPhoneIcon, color: 0xfff97316, bg: 0xfffff7ed },
  sos: { label: 'SOS', icon: _sosIcon, color: 0xffdc2626, bg: 0xfffee2e2 },
  geofence_exit: {
    label: 'Geofence Exit',
    icon: _struckThrough(location),
    color: 0xff9a3412,
    bg: 0xffffedd5,
  },
  geofence_enter: {
    label: 'Geofence Enter',
    icon: _pinWithPlusIcon,
    color: 0xff059669,
    bg: 0xffd1fae5,
  },
  low_battery: { label: 'Low Battery', icon: _batteryAlertIcon, color: 0xffc2410c, bg: 0xffffedd5 },
  speeding: { label: 'Speeding', icon: speedometer, color: 0xffea580c, bg: 0xffffedd5 },
  power_failure: {
    label: 'Power Cut',
    icon: _struckThrough(_plugIcon),
    color: 0xffdc2626,
    bg: 0xfffee2e2,
  },
  offline: {
    label: 'Device Offline',
    icon: _struckThrough(wifi),
    color: 0xff64748b,
    bg: 0xfff1f5f9,
  },
  back_online: { label: 'Back Online', icon: wifi, color: 0xff059669, bg: 0xffd1fae5 },
  subscription_grace: {
    label: 'Subscription Expiring',
    icon: hourglass,
    color: 0xff7c3aed,
    bg: 0xffede9fe,
  },
  movement_start: { label: 'Vehicle Moving', icon: car, color: 0xff2563eb, bg: 0xffdbeafe },
  ignition_on: { label: 'Ignition On', icon: key, color: 0xffe11d48, bg: 0xffffe4e6 },
};

/** The label, icon and colours of an alert type; an unknown type is shown by its own name. */
export function alertTypeCfg(type: string): AlertTypeCfg {
  const lower = type.toLowerCase();
  // Only own keys count, so a type named "constructor" does not pick up a member of the object
  // prototype.
  if (Object.hasOwn(_alertTypes, lower)) {
    const found = _alertTypes[lower];
    if (found !== undefined) return found;
  }
  // The label is built from the text as given, not from the lower-cased key: "Door_Open" becomes
  // "Door Open". The object is new on each call and reads the slate colours then, so a result kept
  // across a mode change holds the old ones.
  return {
    label: type.replaceAll('_', ' '),
    icon: informationCircleOutline,
    color: kSlate500(),
    bg: kSlate100(),
  };
}

/** Red for critical, orange for warning, brand green for everything else. */
export function severityColor(severity: string): number {
  // Case is ignored but blanks are not trimmed, so " critical" falls through to the brand colour,
  // as an empty text does.
  const lower = severity.toLowerCase();
  if (lower === 'critical') return kDanger;
  if (lower === 'warning') return kWarning;
  return kBrand;
}

function _subStatusLook(status: SubStatus): {
  label: string;
  dot: number;
  text: number;
  pill: number;
} {
  // There is no default branch, so the type checker can point here when a status is added to
  // `SubStatus`. Only "none" reads its colours from the theme at call time; the other looks are
  // fixed.
  switch (status) {
    case 'active':
      return { label: 'Active', dot: 0xff10b981, text: 0xff065f46, pill: 0xffd1fae5 };
    case 'grace':
      return { label: 'Grace', dot: 0xffea580c, text: 0xff9a3412, pill: 0xffffedd5 };
    case 'expired':
      return { label: 'Expired', dot: 0xffef4444, text: 0xff991b1b, pill: 0xfffee2e2 };
    case 'none':
      return { label: 'No plan', dot: kSlate400(), text: kSlate500(), pill: kSlate100() };
  }
}

/** The subscription pill of a tracker; an active plan may show its days left ("Active · 12d"). */
export function SubStatusBadge({
  status,
  daysLeft,
  showDays,
}: {
  status: SubStatus;
  daysLeft: number;
  showDays: boolean;
}) {
  const look = _subStatusLook(status);
  // With 12 days an active plan reads "Active · 12d"; with 0 days it falls back to plain "Active".
  // The other statuses ignore both `daysLeft` and `showDays`.
  const label =
    status === 'active' && daysLeft > 0 && showDays ? `Active · ${daysLeft}d` : look.label;
  return (
    <span
      data-testid="common.sub_status_badge"
      data-status={status}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: '4px 10px',
        borderRadius: 999,
        background: cssColor(look.pill),
      }}
    >
      <span
        style={{
          width: 6,
          height: 6,
          borderRadius: '50%',
          background: cssColor(look.dot),
          flex: 'none',
        }}
      />
      <span style={{ marginLeft: 5, fontSize: 11, fontWeight: 700, color: cssColor(look.text) }}>
        {label}
      </span>
    </span>
  );
}

/**
 * The order of the tests matters, as the first match wins: 1 or less is red, 2 and 3 are orange, 4
 * and up take the brand colour. The bar and the box around it both use this, which keeps their
 * tints alike.
 */
function _levelColor(daysLeft: number): number {
  if (daysLeft <= 1) return kDanger;
  if (daysLeft <= 3) return kWarning;
  return kBrand;
}

/** The days left of a plan as words, a percentage and a bar coloured by how close the end is. */
export function CountdownBar({
  daysLeft,
  totalDays,
  grace,
}: {
  daysLeft: number;
  totalDays: number;
  grace: boolean;
}) {
  // A total of zero or less gives an empty bar instead of a division by zero. Otherwise the share
  // is clamped to 0..1: 45 of 30 days would be 1.5 and is held at a full bar, and a negative count
  // at an empty one.
  const fraction = totalDays <= 0 ? 0 : Math.min(1, Math.max(0, daysLeft / totalDays));
  // Rounded for the text and `aria-valuenow` only: 5 of 40 days reads 13%, while the fill keeps
  // its exact width of 12.5%.
  const percent = roundHalfAwayFromZero(fraction * 100);
  // On the last day the wording has no grace mark, even when `grace` is set.
  const days =
    daysLeft === 0
      ? 'Expires today!'
      : `${daysLeft} day${daysLeft === 1 ? '' : 's'} remaining${grace ? ' (grace)' : ''}`;
  const level = _levelColor(daysLeft);
  // The words take the warning colours only in the last three days; before that they stay slate
  // while the bar is in the brand colour.
  const textColor = daysLeft > 3 ? kSlate500() : level;
  return (
    <div data-testid="common.countdown_bar">
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span
          data-testid="common.countdown_days"
          style={{ fontSize: 11, fontWeight: 600, color: cssColor(textColor) }}
        >
          {days}
        </span>
        <span
          data-testid="common.countdown_percent"
          style={{ fontSize: 11, color: cssColor(kSlate400()) }}
        >
          {`${percent}%`}
        </span>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={{
          marginTop: 4,
          height: 6,
          borderRadius: 999,
          overflow: 'hidden',
          background: cssColor(kSlate100()),
        }}
      >
        <div
          data-testid="common.countdown_fill"
          style={{
            width: `${fraction * 100}%`,
            height: '100%',
            borderRadius: 999,
            background: cssColor(level),
          }}
        />
      </div>
    </div>
  );
}

/** A `CountdownBar` in a frame tinted by the same urgency, with the expiry date under it. */
export function SubscriptionCountdownBox({
  daysLeft,
  totalDays,
  grace,
  expiresAt,
}: {
  daysLeft: number;
  totalDays: number;
  grace: boolean;
  /**
   * Left out or empty, the expiry row is not drawn at all.
   */
  expiresAt?: string;
}) {
  // Worked out from the same `daysLeft` that is passed on to the bar, so frame and fill agree; it
  // is thinned to 6 % for the background and 22 % for the border.
  const level = _levelColor(daysLeft);
  return (
    <div
      data-testid="common.countdown_box"
      style={{
        borderRadius: 12,
        padding: 10,
        background: cssColor(withOpacity(level, 0.06)),
        border: `1px solid ${cssColor(withOpacity(level, 0.22))}`,
      }}
    >
      <CountdownBar daysLeft={daysLeft} totalDays={totalDays} grace={grace} />
      {expiresAt !== undefined && expiresAt !== '' ? (
        <div style={{ marginTop: 8, display: 'flex', alignItems: 'center' }}>
          <IonIcon
            icon={calendarOutline}
            aria-hidden="true"
            style={{ fontSize: 12, flex: 'none', color: cssColor(kSlate500()) }}
          />
          <span
            data-testid="common.countdown_expiry"
            style={{ marginLeft: 5, fontSize: 11, fontWeight: 600, color: cssColor(kSlate700()) }}
          >
            {`Expires on ${formatDayMonthYear(expiresAt)}`}
          </span>
        </div>
      ) : null}
    </div>
  );
}
