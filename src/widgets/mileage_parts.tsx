// The parts of the mileage and parking page: its formatters, the figure tiles, the parking
// event rows and the banner of a capped plan.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { chevronForward, ribbon } from 'ionicons/icons';
import { cssColor, kBrandFg, kSlate400, kSlate50, kSlate500, kSlate900 } from '@/core/theme';
import type { ParkingEvent } from '@/core/trips_repo';
import { fixedPoint, kMonthNames, parseIsoTime, roundHalfAwayFromZero, toEat } from '@/core/utils';
import { type Icon, IconTile } from '@/widgets/common';
import { parkingIcon } from '@/widgets/trip_icons';

/**
 * Both colours are shared by the icon tile of a parking row and the capped banner, so changing one
 * changes both places.
 */
const _kParkingTile = 0xfffff1e8;
const _kParkingText = 0xff9a3412;
/** 59 → "59m", 60 → "1h 0m", 1440 → "1d 0h". */
export function fmtDuration(minutes: number): string {
  // Expects whole, non-negative minutes: the number is printed as it stands here, so 59.5 would
  // read "59.5m".
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  // From a full day on the leftover minutes are dropped, not rounded: 2879 minutes are 47 whole
  // hours and read "1d 23h", though 59 minutes remain.
  if (hours >= 24) return `${Math.trunc(hours / 24)}d ${hours % 24}h`;
  return `${hours}h ${minutes % 60}m`;
}

/** "Mar 5, 2:07 PM" in Nairobi time; "—" for no time or an unreadable one. */
export function fmtTime(text: string | undefined): string {
  // A missing text skips the parser, and a text it can't read also ends up undefined, so one check
  // below covers both.
  const time = text === undefined ? undefined : parseIsoTime(text);
  if (time === undefined) return '—';
  // The shifted date carries Nairobi's clock in its UTC fields. It must be read with the getUTC
  // methods; the local getters would add the device's own zone on top.
  const eat = toEat(time);
  const hour = eat.getUTCHours();
  const minutes = String(eat.getUTCMinutes()).padStart(2, '0');
  const month = kMonthNames[eat.getUTCMonth()] ?? '';
  // Hours 0 and 12 both print as 12, and AM or PM tells them apart. 21:30 UTC on 20 December is
  // hour 0 of the 21st in Nairobi, so it reads "Dec 21, 12:30 AM".
  return `${month} ${eat.getUTCDate()}, ${hour % 12 === 0 ? 12 : hour % 12}:${minutes} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Below 1 km whole metres ("640 m"), else kilometres with two decimals ("12.35 km"). */
export function fmtDistance(km: number): string {
  // Compares the unrounded distance, so the metres can round up to 1000: 0.9996 km gives "1000 m",
  // while exactly 1 goes on to "1.00 km".
  if (km < 1) return `${roundHalfAwayFromZero(km * 1000)} m`;
  return `${fixedPoint(km, 2)} km`;
}

/** One figure: icon, the value on one line, the label under it. */
export function MileageStat({ label, value, icon }: { label: string; value: string; icon: Icon }) {
  // The zero minimum width lets the tile shrink below its text in a grid or flex parent. A long
  // value is then cut with an ellipsis, while the label may wrap to a second line before it is
  // clipped.
  return (
    <div
      data-testid="mileage.stat"
      data-label={label}
      style={{
        minWidth: 0,
        padding: 12,
        borderRadius: 14,
        background: cssColor(kSlate50()),
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: 20, color: cssColor(kBrandFg()) }}
      />
      <div
        data-testid="mileage.stat.value"
        style={{
          marginTop: 6,
          fontSize: 15,
          fontWeight: 700,
          color: cssColor(kSlate900()),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {value}
      </div>
      <div
        style={{
          marginTop: 2,
          fontSize: 11.5,
          color: cssColor(kSlate500()),
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </div>
    </div>
  );
}

/** One parking event; a tap opens its place in Maps. */
export function ParkingEventRow({ event, onTap }: { event: ParkingEvent; onTap: () => void }) {
  // The whole row is one button. Its relative position and hidden overflow keep the ripple inside
  // it, and the ripple needs the ion-activatable class on its parent. Five decimals of a degree
  // place the event to about a metre.
  return (
    <button
      type="button"
      className="ion-activatable"
      data-testid="mileage.event"
      onClick={onTap}
      style={{
        position: 'relative',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '12px 16px',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
      }}
    >
      <IconTile
        size={36}
        radius={10}
        background={_kParkingTile}
        icon={parkingIcon}
        iconSize={18}
        iconColor={_kParkingText}
      />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="mileage.event.times"
          style={{ fontSize: 13, fontWeight: 600, color: cssColor(kSlate900()) }}
        >
          {`${fmtTime(event.startTime)} → ${fmtTime(event.endTime)}`}
        </div>
        <div
          data-testid="mileage.event.place"
          style={{
            marginTop: 2,
            fontSize: 11.5,
            fontFamily: 'monospace',
            color: cssColor(kSlate500()),
          }}
        >
          {`${fixedPoint(event.latitude, 5)}, ${fixedPoint(event.longitude, 5)}`}
        </div>
      </div>
      <span
        data-testid="mileage.event.duration"
        style={{ fontSize: 13, fontWeight: 700, color: cssColor(kBrandFg()) }}
      >
        {fmtDuration(event.durationMin)}
      </span>
      <IonIcon
        icon={chevronForward}
        aria-hidden="true"
        style={{ fontSize: 16, color: cssColor(kSlate400()) }}
      />
      <IonRippleEffect />
    </button>
  );
}

/** Says that the plan caps the period, and what it is called. */
export function CappedMileageBanner({
  capHours,
  planLabel,
}: {
  /**
   * Printed unchanged before the "h": 24 reads "capped at 24h".
   */
  capHours: number;
  planLabel: string;
}) {
  // Draws whenever it is rendered, so the caller decides whether the plan is capped.
  return (
    <div
      data-testid="mileage.capped_banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 12px',
        borderRadius: 12,
        background: cssColor(_kParkingTile),
        color: cssColor(_kParkingText),
        fontSize: 12.5,
        fontWeight: 700,
      }}
    >
      <IonIcon icon={ribbon} aria-hidden="true" style={{ fontSize: 18, flex: 'none' }} />
      <span>{`${planLabel} — mileage & parking capped at ${capHours}h. Upgrade for full trip history.`}</span>
    </div>
  );
}
