// The rows and buttons of the vehicle sheet: each row of the vehicle's state, the action buttons
// and the path switches. The sheet puts them together into its sections.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  chevronForward,
  copyOutline,
  eyeOffOutline,
  eyeOutline,
  homeOutline,
  link,
  locationOutline,
  navigateCircleOutline,
} from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useState } from 'react';
import { cssColor, kBrandFg, kSlate100, kSlate500, kSlate900, withOpacity } from '@/core/theme';
import { fixedPoint } from '@/core/utils';
import type { Vehicle } from '@/models/models';
import { useAddressLookup } from '@/widgets/address_lookup';

/**
 * Kept as a number, not a CSS string, because _tinted and _Spinner take a number and call cssColor
 * themselves. PathToggleRow and SnapToggleButton share it, so the two path controls change colour
 * together.
 */
const _kViolet = 0xff7c3aed;
const _white = 0xffffffff;
/**
 * Stands in for the coordinates while LocationRow is hidden. It is a constant, so neither the
 * digits nor their count or sign reach the page.
 */
const _kMasked = '••••••, ••••••';

// A road splitting in two: the snap-to-roads switch.
const _roadForkIcon =
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>` +
  `<path d='M256 464V304L136 152M256 304l120-152M136 232v-80h80M376 232v-80h-80' fill='none' ` +
  `stroke='currentColor' stroke-width='40' stroke-linecap='round' stroke-linejoin='round'/></svg>`;

/** A route between two stops (a dot, an S-shaped way, and a pin): the vehicle's recent path. */
export const pathRouteIcon =
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>` +
  `<circle cx='112' cy='400' r='48' fill='currentColor'/>` +
  `<path d='M160 400h168a72 72 0 0 0 0-144H184a72 72 0 0 1 0-144h136' fill='none' ` +
  `stroke='currentColor' stroke-width='36' stroke-linecap='round'/>` +
  `<path d='M400 32a64 64 0 0 0-64 64c0 48 64 112 64 112s64-64 64-112a64 64 0 0 0-64-64Z' ` +
  `fill='currentColor'/></svg>`;

/** Where a request of the sheet stands; the order is that of its life. */
export type DistanceState = 'idle' | 'loading' | 'done' | 'error';

/**
 * The radius is half of the 32 px side, which makes the button's shape a circle. flex 'none' keeps
 * it at 32 px when a long value beside it needs the room; the value wraps instead.
 */
export const sheetIconButton: CSSProperties = {
  width: 32,
  height: 32,
  padding: 0,
  border: 'none',
  borderRadius: 16,
  background: 'transparent',
  display: 'inline-grid',
  placeItems: 'center',
  cursor: 'pointer',
  flex: 'none',
};

/**
 * The Record type makes the compiler demand a text and fill pair for each kind, so a kind added to
 * the union without colours does not build.
 */
const _badgeColors: Record<'active' | 'grace' | 'expired', { text: number; fill: number }> = {
  active: { text: 0xff15803d, fill: 0xffdcfce7 },
  grace: { text: 0xff9a3412, fill: 0xffffedd5 },
  expired: { text: 0xffb91c1c, fill: 0xfffee2e2 },
};

/**
 * Shows the subscription state as a pill. The vehicle's sub is first narrowed to one of three
 * kinds, and that kind then picks both the label and the colours, so the two cannot disagree.
 */
export function SheetStatusBadge({ vehicle }: { vehicle: Vehicle }) {
  const sub = vehicle.sub;
  // Whatever is neither 'active' nor 'grace' counts as expired, a missing value included. The
  // narrowing is also what lets kind index _badgeColors below.
  const kind = sub === 'active' || sub === 'grace' ? sub : 'expired';
  const label = kind === 'active' ? 'Active' : kind === 'grace' ? 'Grace' : 'Expired';
  const colors = _badgeColors[kind];
  return (
    <span
      data-testid="map.vehicle_sheet.badge"
      style={{
        flex: 'none',
        padding: '3px 10px',
        borderRadius: 999,
        background: cssColor(colors.fill),
        color: cssColor(colors.text),
        fontSize: 11,
        fontWeight: 700,
      }}
    >
      {label}
    </span>
  );
}

/**
 * The common layout of the value rows. An empty stretching span between label and children pushes
 * the children to the right edge. With null children the icon and label still stand, and the
 * minimum height of 34, just above the 32 px icon buttons, keeps a row from growing when its eye
 * button appears.
 */
function _RowFrame({
  testId,
  icon,
  label,
  children,
}: {
  testId: string;
  icon: string;
  label: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={`map.vehicle_sheet.${testId}`}
      style={{ display: 'flex', alignItems: 'center', minHeight: 34, gap: 8 }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 15, flex: 'none', color: cssColor(kSlate500()) }}
      />
      <span style={{ fontSize: 13, color: cssColor(kSlate500()), flex: 'none' }}>{label}</span>
      <span style={{ flex: 1 }} />
      {children}
    </div>
  );
}

/**
 * A flex item does not normally shrink below its content's minimum width. minWidth 0 together with
 * overflowWrap 'anywhere' lets a long value, such as an address without spaces, break onto more
 * lines rather than push the row wider than the sheet.
 */
const _valueStyle = (color: number): CSSProperties => ({
  fontSize: 13,
  fontWeight: 600,
  color: cssColor(color),
  textAlign: 'right',
  minWidth: 0,
  overflowWrap: 'anywhere',
});

export function InfoRow({
  testId,
  icon,
  label,
  value,
  color,
}: {
  testId: string;
  icon: string;
  label: string;
  value: string;
  /**
   * Left out, the value takes kSlate900(), read at render. The fallback uses ??, so a colour
   * number of 0 would still be respected.
   */
  color?: number;
}) {
  return (
    <_RowFrame testId={testId} icon={icon} label={label}>
      <span
        data-testid={`map.vehicle_sheet.${testId}.value`}
        style={_valueStyle(color ?? kSlate900())}
      >
        {value}
      </span>
    </_RowFrame>
  );
}

/**
 * Holds no state: the row that owns `hidden` passes it in and flips it in onTap. The icon shows
 * the present state (crossed out while hidden), whereas the label names what a tap will do, so the
 * two read as opposites on purpose.
 */
function _EyeButton({ hidden, what, onTap }: { hidden: boolean; what: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={hidden ? `Show ${what}` : `Hide ${what}`}
      onClick={onTap}
      style={sheetIconButton}
    >
      <IonIcon
        icon={hidden ? eyeOffOutline : eyeOutline}
        aria-hidden="true"
        style={{ fontSize: 17, color: cssColor(kSlate500()) }}
      />
    </button>
  );
}

// The rows with a state of their own are named without the underscore only because React's hook
// rules know components by their capital letter; they stay private to this file.

export function LocationRow({
  latitude,
  longitude,
  onCopy,
}: {
  latitude: number;
  longitude: number;
  /**
   * The row passes it no coordinates, so the caller has to know which ones to copy. It works while
   * the text is masked too, and copying does not reveal the value.
   */
  onCopy: () => void;
}) {
  // Starts masked on each mount. New coordinates arriving as props do not reset it, so a revealed
  // location stays revealed while the row is mounted; a caller that wants it masked again for
  // another vehicle must remount the row, for example with a key.
  const [hidden, setHidden] = useState(true);
  const text = hidden ? _kMasked : `${fixedPoint(latitude, 5)}, ${fixedPoint(longitude, 5)}`;
  return (
    <_RowFrame testId="location" icon={locationOutline} label="Location">
      <span data-testid="map.vehicle_sheet.location.value" style={_valueStyle(kSlate900())}>
        {text}
      </span>
      <_EyeButton hidden={hidden} what="location" onTap={() => setHidden(!hidden)} />
      <button type="button" aria-label="Copy location" onClick={onCopy} style={sheetIconButton}>
        <IonIcon
          icon={copyOutline}
          aria-hidden="true"
          style={{ fontSize: 16, color: cssColor(kSlate500()) }}
        />
      </button>
    </_RowFrame>
  );
}

/**
 * Maps the request's state to the right side of the row: nothing for 'idle', a grey word for
 * 'loading' and 'error', and the figure with its eye button for 'done'. The three visible cases
 * share one test id, so a test can follow the value through the whole request.
 */
export function DistanceTodayRow({
  state,
  km,
  format,
}: {
  state: DistanceState;
  km: number | undefined;
  format: (km: number) => string;
}) {
  // Declared before the branches because hooks must run on every render in the same order. It also
  // outlives the state changes: a distance revealed once shows again without a tap after a later
  // 'loading' turns into 'done'.
  const [hidden, setHidden] = useState(true);
  let content: ReactNode = null;
  if (state === 'loading' || state === 'error') {
    content = (
      <span data-testid="map.vehicle_sheet.distance.value" style={_valueStyle(kSlate500())}>
        {state === 'loading' ? 'Calculating…' : 'Unavailable'}
      </span>
    );
  } else if (state === 'done') {
    // `format` runs only once the value is revealed. A finished request without a figure is shown
    // as format(0), not as an error.
    content = (
      <>
        <span data-testid="map.vehicle_sheet.distance.value" style={_valueStyle(kSlate900())}>
          {hidden ? '••••' : format(km ?? 0)}
        </span>
        <_EyeButton hidden={hidden} what="distance" onTap={() => setHidden(!hidden)} />
      </>
    );
  }
  return (
    <_RowFrame testId="distance" icon={navigateCircleOutline} label="Distance today">
      {content}
    </_RowFrame>
  );
}

export function AddressInfoRow({ latitude, longitude }: { latitude: number; longitude: number }) {
  // The hook owns the request; this row just draws its state. Both buttons below call the same
  // reveal() and drop its result with `void`, since the outcome comes back through `state` and
  // `address` on a later render.
  const { state, address, reveal } = useAddressLookup(latitude, longitude);

  const brand = cssColor(kBrandFg());
  let content: ReactNode;
  if (state === 'idle') {
    content = (
      <button
        type="button"
        className="q-text-link"
        data-testid="map.vehicle_sheet.address.reveal"
        onClick={() => void reveal()}
        style={{ fontSize: 13, fontWeight: 700, color: brand }}
      >
        Show address
      </button>
    );
  } else if (state === 'loading') {
    content = (
      <span data-testid="map.vehicle_sheet.address.value" style={_valueStyle(kSlate500())}>
        Looking up…
      </span>
    );
  } else if (state === 'done') {
    // A lookup that finishes without an address leaves the value blank, with no retry button.
    content = (
      <span data-testid="map.vehicle_sheet.address.value" style={_valueStyle(kSlate900())}>
        {address ?? ''}
      </span>
    );
  } else {
    // Being the final else, this takes every state not named above, which is why `content` needs
    // no starting value. The whole phrase is one button, so a tap on the grey part retries as
    // well.
    content = (
      <button
        type="button"
        className="q-text-link"
        data-testid="map.vehicle_sheet.address.retry"
        onClick={() => void reveal()}
        style={{ fontSize: 13 }}
      >
        <span style={{ color: cssColor(kSlate500()) }}>Unavailable · </span>
        <span style={{ color: brand, fontWeight: 700 }}>Retry</span>
      </button>
    );
  }
  return (
    <_RowFrame testId="address" icon={homeOutline} label="Address">
      {content}
    </_RowFrame>
  );
}

/**
 * Draws three quarters of a circle as an SVG stroke; the turning is left to the q-spinner class.
 * The outer span carries the progressbar role and keeps the size fixed inside flex rows.
 */
function _Spinner({ size, color }: { size: number; color: number }) {
  const stroke = 2;
  // A stroke is centred on its path, so the radius gives up half the stroke width to stay inside
  // the box. For size 18 that is (18 - 2) / 2 = 8, and the outer edge lies at 8 + 1 = 9, exactly
  // half the box.
  const r = (size - stroke) / 2;
  // The circumference sets the dash pattern. With r = 8 it is about 50.3, so the dash covers about
  // 37.7 and leaves 12.6 blank. The gap is a full circumference long, so no second dash can begin
  // before the path ends.
  const c = 2 * Math.PI * r;
  return (
    <span
      role="progressbar"
      aria-label="Loading"
      style={{ display: 'inline-block', width: size, height: size, lineHeight: 0, flex: 'none' }}
    >
      <svg className="q-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke={cssColor(color)}
          strokeWidth={stroke}
          strokeDasharray={`${c * 0.75} ${c}`}
        />
      </svg>
    </span>
  );
}

/**
 * Derives a faint fill and a somewhat stronger border from one colour, so a button needs a single
 * number for its look. It sets no text colour; callers add that themselves.
 */
function _tinted(color: number): CSSProperties {
  return {
    background: cssColor(withOpacity(color, 0.08)),
    border: `1px solid ${cssColor(withOpacity(color, 0.18))}`,
  };
}

/**
 * Base of the full-width buttons. The ripple effect is positioned absolutely and fills its nearest
 * positioned ancestor, hence 'relative', and 'hidden' clips it to the rounded corners. No border
 * or background is set here, so each user must add both or the browser's own button look shows
 * through.
 */
const _rowButton: CSSProperties = {
  position: 'relative',
  overflow: 'hidden',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  width: '100%',
  minHeight: 44,
  padding: '10px 12px',
  borderRadius: 14,
  fontFamily: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * `busy` changes what is drawn and announced, but does not stop taps: the button is never
 * disabled. A caller that wants taps ignored passes undefined as onTap.
 */
export function CopyLinkRow({ onTap, busy }: { onTap: (() => void) | undefined; busy: boolean }) {
  const muted = kSlate500();
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="map.vehicle_sheet.copy_link"
      aria-busy={busy}
      onClick={onTap}
      style={{
        ..._rowButton,
        marginTop: 8,
        border: `1px solid ${cssColor(kSlate100())}`,
        background: 'transparent',
        color: cssColor(kSlate900()),
      }}
    >
      <IonIcon icon={link} aria-hidden="true" style={{ fontSize: 17, color: cssColor(muted) }} />
      <span style={{ flex: 1, fontSize: 13, fontWeight: 600 }}>Copy share link</span>
      {busy ? (
        <_Spinner size={13} color={muted} />
      ) : (
        <IonIcon
          icon={copyOutline}
          aria-hidden="true"
          style={{ fontSize: 16, color: cssColor(muted) }}
        />
      )}
      <IonRippleEffect />
    </button>
  );
}

export function LiveNavRow({ onTap }: { onTap: () => void }) {
  // Set once as the button's text colour; the two icons name no colour of their own and inherit
  // it.
  const green = kBrandFg();
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="map.vehicle_sheet.live_nav"
      onClick={onTap}
      style={{ ..._rowButton, ..._tinted(green), marginTop: 8, color: cssColor(green) }}
    >
      <IonIcon
        icon={navigateCircleOutline}
        aria-hidden="true"
        style={{ fontSize: 20, flex: 'none' }}
      />
      <span style={{ flex: 1, fontSize: 13, fontWeight: 700 }}>
        In-app navigation — get live directions to this tracker
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 16, flex: 'none' }} />
      <IonRippleEffect />
    </button>
  );
}

/**
 * flex 1 with minWidth 0 lets buttons side by side in a flex row take equal widths whatever the
 * length of their labels. The icon sits in a box of fixed height 22, so swapping the 22 px icon
 * for the 18 px spinner does not move the label.
 */
export function SheetActionButton({
  testId,
  icon,
  label,
  color,
  onTap,
  busy,
}: {
  testId: string;
  icon: string;
  label: string;
  color: number;
  onTap: (() => void) | undefined;
  busy: boolean;
}) {
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid={`map.vehicle_sheet.${testId}`}
      aria-busy={busy}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: 1,
        minWidth: 0,
        padding: '10px 4px',
        borderRadius: 14,
        ..._tinted(color),
        color: cssColor(color),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 4,
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span style={{ height: 22, display: 'grid', placeItems: 'center' }}>
        {busy ? (
          <_Spinner size={18} color={color} />
        ) : (
          <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 22 }} />
        )}
      </span>
      <span style={{ fontSize: 11, fontWeight: 600 }}>{label}</span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * Loading wins over shown: while a new path is fetched over one already drawn, the row reads
 * 'Loading path…'. The row's flex 1 overrides its 100% width inside a flex row, which leaves room
 * for a fixed-width neighbour such as SnapToggleButton.
 */
export function PathToggleRow({
  shown,
  loading,
  hours,
  onTap,
}: {
  shown: boolean;
  loading: boolean;
  /**
   * Used only in the text for a shown path: 24 gives 'Showing last 24h path — tap to change'. The
   * choices named in the 'View path' text are fixed words and do not follow it.
   */
  hours: number;
  onTap: (() => void) | undefined;
}) {
  let lead: ReactNode;
  let text: string;
  if (loading) {
    lead = <_Spinner size={18} color={_kViolet} />;
    text = 'Loading path…';
  } else if (shown) {
    lead = <IonIcon icon={eyeOutline} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />;
    text = `Showing last ${hours}h path — tap to change`;
  } else {
    lead = (
      <IonIcon icon={pathRouteIcon} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
    );
    text = 'View path (last 12h/24h)';
  }
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="map.vehicle_sheet.path_row"
      onClick={onTap}
      style={{ ..._rowButton, ..._tinted(_kViolet), flex: 1, color: cssColor(_kViolet) }}
    >
      {lead}
      <span style={{ flex: 1, fontSize: 13, fontWeight: 700 }}>{text}</span>
      <IonIcon icon={chevronForward} aria-hidden="true" style={{ fontSize: 16, flex: 'none' }} />
      <IonRippleEffect />
    </button>
  );
}

/**
 * Filled with solid violet when on, tinted when off. Both looks have a 1 px border, so switching
 * does not shift the layout. `busy` replaces the icon but leaves `on` and the tap handler as they
 * are, so the switch keeps showing its setting during the work.
 */
export function SnapToggleButton({
  on,
  busy,
  onTap,
}: {
  on: boolean;
  busy: boolean;
  onTap: () => void;
}) {
  // One colour for both the icon and the spinner, so either stays readable against the solid or
  // the tinted background.
  const fore = on ? _white : _kViolet;
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="map.vehicle_sheet.snap_button"
      aria-label={on ? 'Stop snapping the path to roads' : 'Snap the path to roads'}
      aria-pressed={on}
      aria-busy={busy}
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: 'none',
        width: 44,
        padding: 0,
        borderRadius: 14,
        ...(on
          ? { background: cssColor(_kViolet), border: `1px solid ${cssColor(_kViolet)}` }
          : _tinted(_kViolet)),
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      {busy ? (
        <_Spinner size={16} color={fore} />
      ) : (
        <IonIcon
          icon={_roadForkIcon}
          aria-hidden="true"
          style={{ fontSize: 20, color: cssColor(fore) }}
        />
      )}
      <IonRippleEffect />
    </button>
  );
}
