// The live navigation page's card and bottom panel, and the texts the card shows.
import { IonIcon } from '@ionic/react';
import { location as placeIcon, map as mapIcon } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { GeoPoint, distanceKm, initialBearing } from '@/core/geo';
import {
  cssColor,
  kBrand,
  kBrandFg,
  kRenewFg,
  kSlate400,
  kSlate500,
  kSlate900,
  kSurface,
  kWarning,
} from '@/core/theme';
import { fixedPoint, roundHalfAwayFromZero } from '@/core/utils';
import type { LocationFix } from '@/platform/location';
import { AppSpinner } from '@/widgets/common';

/** Within this many km the phone is at the vehicle: no road route, the camera goes close. */
export const kArrivedKm = 0.05;

/** Why the phone's own position is missing, as the card tells it. */
export type LocateIssue = 'none' | 'serviceOff' | 'permDenied' | 'permDeniedForever' | 'failed';

/**
 * Keyed by each issue except 'none', so a new LocateIssue without a row here fails to compile. The
 * button text is only a label: whichever it says, the press runs the same fixIssue.
 */
const _kIssueRows: Readonly<
  Record<Exclude<LocateIssue, 'none'>, { text: string; button: string }>
> = {
  serviceOff: { text: 'Turn on Location to track live.', button: 'Open' },
  permDenied: { text: 'Location permission needed to track live.', button: 'Retry' },
  permDeniedForever: {
    text: 'Location permission denied — allow it in Settings.',
    button: 'Open',
  },
  failed: { text: "Couldn't get your location — check GPS signal.", button: 'Retry' },
};

/**
 * Clockwise from north in steps of 45 degrees; _directionWord indexes by position, so the order
 * must stay.
 */
const _kDirections = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;

// ---------------------------------------------------------------------------------------------
// Texts

function _directionWord(bearing: number): string {
  // Adding half a step centres each sector on its direction, and the modulo wraps the last half
  // sector back to north. 100 gives 122.5 / 45, index 2, "E"; 350 gives 372.5 / 45, index 8, which
  // wraps to 0, "N". Expects a bearing in degrees that is not negative, since a negative index
  // finds no word and falls back to "N".
  return _kDirections[Math.floor((bearing + 22.5) / 45) % 8] ?? 'N';
}

/**
 * A distance for the card. Below 1 km a position whose accuracy is coarse next to the distance
 * shows a rounded "~" figure, so the customer does not read a precision the phone lacks.
 */
function _fmtDist(accuracy: number | undefined, km: number): string {
  // From 1 km up the accuracy is not looked at, so a kilometre figure never carries the "~".
  if (km >= 1) return `${fixedPoint(km, 2)} km`;
  const m = km * 1000;
  // Both limits must be passed: more than 15 m, and more than 30% of the distance. With an
  // accuracy of 20 m, 50 m counts as coarse (20 > 15) and reads "~50 m", but 100 m does not (20 <
  // 30) and reads "100 m".
  if (accuracy !== undefined && accuracy > 15 && accuracy > 0.3 * m) {
    const n = roundHalfAwayFromZero(m / 10) * 10;
    // Under 5 m the rounding to tens gives 0, which is shown as 10: 3 m reads "~10 m", not "~0 m".
    return `~${n === 0 ? 10 : n} m`;
  }
  return `${roundHalfAwayFromZero(m)} m`;
}

/**
 * Rounds only from one minute up: 0.4 reads "< 1 min" and 12.5 reads "~13 min".
 */
function _fmtEta(minutes: number): string {
  return minutes < 1 ? '< 1 min' : `~${roundHalfAwayFromZero(minutes)} min`;
}

/**
 * The road text wins over the arrival text, but _cardTexts never passes both flags as true. With
 * neither set, the line says that a route is still being looked for.
 */
function _statusLine(byRoad: boolean, arrived: boolean, accuracy: number): string {
  const base = byRoad
    ? 'By road — live, updates as you move'
    : arrived
      ? "You're right there — live, updates as you move"
      : 'Straight-line — finding a road route…';
  // This limit is separate from the 15 m in _fmtDist. At 18 m accuracy and 40 m distance the
  // heading reads "~40 m" while the status line adds no GPS note.
  return accuracy > 20 ? `${base} · GPS accurate to ±${roundHalfAwayFromZero(accuracy)}m` : base;
}

interface _CardTexts {
  /**
   * Kept as a number because it also turns the arrow; the heading holds only its compass word.
   */
  readonly bearing: number;
  readonly heading: string;
  /**
   * Undefined leaves the time badge out.
   */
  readonly eta: string | undefined;
  readonly status: string;
}

function _cardTexts(
  phone: LocationFix,
  destLat: number,
  destLng: number,
  routeKm: number | undefined,
  routeMinutes: number | undefined,
): _CardTexts {
  // Measured even when a road route is known, because arrival is judged by the straight line.
  const straight = distanceKm(
    new GeoPoint(phone.latitude, phone.longitude),
    new GeoPoint(destLat, destLng),
  );
  const arrived = straight <= kArrivedKm;
  // Arrival overrules a route that is still held: at 0.03 km straight with a routeKm of 0.4, the
  // card shows 30 m and no ETA, provided the accuracy is fine enough.
  const byRoad = routeKm !== undefined && !arrived;
  const shownKm = byRoad ? routeKm : straight;
  // Points straight at the destination even when the distance is by road, so "head NE" is no turn
  // instruction.
  const bearing = initialBearing(
    new GeoPoint(phone.latitude, phone.longitude),
    new GeoPoint(destLat, destLng),
  );
  return {
    bearing,
    heading: `${_fmtDist(phone.accuracy, shownKm)} away · head ${_directionWord(bearing)}`,
    eta: byRoad && routeMinutes !== undefined ? _fmtEta(routeMinutes) : undefined,
    status: _statusLine(byRoad, arrived, phone.accuracy),
  };
}

/** What the card reads of the page, and the fix it offers for a location issue. */
export interface NavigationCardState {
  readonly locating: boolean;
  readonly issue: LocateIssue;
  readonly phone: LocationFix | undefined;
  readonly routeKm: number | undefined;
  /**
   * May be missing while routeKm is set; the road distance then shows without a time.
   */
  readonly routeMinutes: number | undefined;
  readonly address: string | undefined;
  /**
   * Gets no argument, so the implementer must work out from its own state which issue to fix.
   */
  fixIssue(): void;
}

// ---------------------------------------------------------------------------------------------
// View

/** The card over the map: locating, a location issue with its fix, or distance and heading. */
export function NavigationCard({
  state,
  destLat,
  destLng,
}: {
  state: NavigationCardState;
  destLat: number;
  destLng: number;
}) {
  // The order sets what wins: locating hides an issue, and an issue hides a position that is
  // already known. If none of the three applies, content stays undefined and the card is drawn
  // empty.
  let content;
  if (state.locating) {
    content = (
      <div data-testid="live_nav.locating" style={_rowStyle}>
        <AppSpinner size={18} color={kBrand} />
        <span style={{ fontSize: 13, color: cssColor(kSlate500()) }}>
          Getting your live location…
        </span>
      </div>
    );
  } else if (state.issue !== 'none') {
    const row = _kIssueRows[state.issue];
    content = (
      <div data-testid="live_nav.issue" data-issue={state.issue} style={_rowStyle}>
        <IonIcon
          icon={_kLocationOffIcon}
          aria-hidden="true"
          style={{ fontSize: 18, flex: 'none', color: cssColor(kWarning) }}
        />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 12,
            fontWeight: 500,
            color: cssColor(kRenewFg()),
          }}
        >
          {row.text}
        </span>
        <button
          type="button"
          className="q-text-button"
          data-testid="live_nav.issue_button"
          onClick={() => state.fixIssue()}
          style={{ color: cssColor(kWarning), fontWeight: 700, flex: 'none' }}
        >
          {row.button}
        </button>
      </div>
    );
  } else if (state.phone) {
    const texts = _cardTexts(state.phone, destLat, destLng, state.routeKm, state.routeMinutes);
    content = (
      <div data-testid="live_nav.tracking" style={_rowStyle}>
        <svg
          data-testid="live_nav.arrow"
          data-bearing={texts.bearing}
          width={26}
          height={26}
          viewBox="0 0 24 24"
          aria-hidden="true"
          style={{ flex: 'none', transform: `rotate(${texts.bearing}deg)` }}
        >
          <path d="M12 2 19.5 21 12 17 4.5 21Z" fill={cssColor(kBrandFg())} />
        </svg>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span
              data-testid="live_nav.heading"
              style={_oneLine({ fontSize: 14, fontWeight: 800, color: cssColor(kSlate900()) })}
            >
              {texts.heading}
            </span>
            {texts.eta !== undefined ? (
              <span
                data-testid="live_nav.eta"
                style={{
                  flex: 'none',
                  padding: '2px 8px',
                  borderRadius: 999,
                  background: cssColor(0xffe8f5ee),
                  color: cssColor(kBrand),
                  fontSize: 11,
                  fontWeight: 800,
                }}
              >
                {texts.eta}
              </span>
            ) : null}
          </div>
          <div
            data-testid="live_nav.status"
            style={{ marginTop: 2, fontSize: 11, color: cssColor(kSlate400()) }}
          >
            {texts.status}
          </div>
          {state.address !== undefined ? (
            <div
              style={{ marginTop: 3, display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}
            >
              <IonIcon
                icon={placeIcon}
                aria-hidden="true"
                style={{ fontSize: 11, flex: 'none', color: cssColor(kSlate400()) }}
              />
              <span
                data-testid="live_nav.address"
                style={_oneLine({ fontSize: 11, fontWeight: 600, color: cssColor(kSlate500()) })}
              >
                {state.address}
              </span>
            </div>
          ) : null}
        </div>
        <span
          aria-hidden="true"
          style={{
            flex: 'none',
            width: 8,
            height: 8,
            borderRadius: 4,
            background: cssColor(kBrand),
          }}
        />
      </div>
    );
  }
  // Placed absolutely, so it is laid out against the nearest positioned ancestor and takes no room
  // from the map.
  return (
    <div
      data-testid="live_nav.card"
      style={{
        position: 'absolute',
        top: 12,
        left: 12,
        right: 12,
        padding: '12px 14px',
        borderRadius: 18,
        background: cssColor(kSurface()),
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.12)',
      }}
    >
      {content}
    </div>
  );
}

/**
 * Declared below the component that uses it, which works because it is read only at render, after
 * the module has loaded.
 */
const _rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12 };

/** A text of the card kept to one line, cut with an ellipsis. */
function _oneLine(text: CSSProperties): CSSProperties {
  // A flex item won't shrink below its text without the zero minimum width, and the ellipsis would
  // not appear. The caller's styles are spread last, so they can override these.
  return {
    minWidth: 0,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    ...text,
  };
}

// A location pin struck through, in the icon set's filled manner.
const _kLocationOffIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M256 48c-79 0-144 61-144 140 0 28 9 55 22 80l213 213c51-77 93-157 93-213 0-79-65-140-144-140Zm0 96a48 48 0 1 1 0 96 48 48 0 0 1 0-96Z'/>" +
  "<path d='M147 320c33 60 78 120 96 143a16 16 0 0 0 26 0l12-16Z'/>" +
  "<path d='M64 64 448 448' fill='none' stroke='currentColor' stroke-width='40' stroke-linecap='round'/>" +
  '</svg>';

/** The way out to turn-by-turn directions in Google Maps. */
export function NavigationBottomPanel({
  enabled,
  onOpen,
}: {
  /**
   * False both disables the button, so that a tap doesn't reach onOpen, and fades it.
   */
  enabled: boolean;
  onOpen: () => void;
}) {
  // The bottom padding adds the device's safe area to the usual 16px, keeping the button clear of
  // a home indicator; where there is no inset it adds 0px.
  return (
    <div
      data-testid="live_nav.bottom_panel"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: '14px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
        borderTopLeftRadius: 22,
        borderTopRightRadius: 22,
        background: cssColor(kSurface()),
        boxShadow: '0 -4px 14px rgba(0, 0, 0, 0.08)',
      }}
    >
      <div style={{ fontSize: 12, fontWeight: 600, color: cssColor(kSlate400()) }}>
        Prefer turn-by-turn directions instead?
      </div>
      <button
        type="button"
        className="q-outlined-button"
        data-testid="live_nav.google_maps"
        disabled={!enabled}
        onClick={onOpen}
        style={{ marginTop: 10, gap: 8, opacity: enabled ? 1 : 0.45 }}
      >
        <IonIcon icon={mapIcon} aria-hidden="true" style={{ fontSize: 20 }} />
        Google Maps
      </button>
    </div>
  );
}
