// The card of one vehicle on the vehicles page: its type, names and plan, and for a linked
// vehicle its live state, countdown and the Track and renew actions.
import { type CSSProperties, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  batteryDead,
  batteryFull,
  batteryHalf,
  car,
  cardOutline,
  chevronDown,
  ellipsisVertical,
  informationCircleOutline,
  locate,
  lockClosed,
  mapOutline,
  navigate,
  pencil,
  refreshOutline,
  speedometer,
  trashOutline,
} from 'ionicons/icons';
import {
  cssColor,
  kBrandFg,
  kDanger,
  kForestFg,
  kSlate100,
  kSlate400,
  kSlate900,
  kSurface,
  withOpacity,
} from '@/core/theme';
import type { Vehicle } from '@/models/models';
import { CardTile, type Icon } from '@/widgets/common';
import { vehicleTypeIcon } from '@/widgets/map_pin';
import { SubStatusBadge, SubscriptionCountdownBox } from '@/widgets/badges';

/**
 * Marks the healthy states: a battery at 50 or more, the Moving and Parked pills, and the label of
 * the renew button while the vehicle is live.
 */
const _kGreen = 0xff0f8a3e;
const _white = 0xffffffff;

/** A vehicle type's name for the card: boda_boda gives Boda boda. */
function _cap(text: string): string {
  // An empty type stays empty, and VehicleCard relies on that to drop the part from the second
  // line instead of showing a bare separator.
  if (text === '') return '';
  // Only the first character is raised and the rest keeps its case, while every underscore after
  // it becomes a space: boda_boda splits into B and oda_boda, which gives Boda boda.
  return text.charAt(0).toUpperCase() + text.slice(1).replaceAll('_', ' ');
}

/** The icon of a stored type, compared exactly: anything not in the table is a car. */
function _vehicleIcon(type: string): Icon {
  // Only names that are already trimmed and in lower case reach the lookup. Bike differs from its
  // lower-case form bike, so it gets the car icon without being looked up, and so does a name with
  // a space at either end.
  if (type === '' || type !== type.trim().toLowerCase()) return car;
  // A well-formed name that the lookup has no icon for falls back to the car as well, so callers
  // always have something to draw.
  return vehicleTypeIcon(type) ?? car;
}

/**
 * One colour number serves both parts of the pill: full strength for icon and label, and a tenth
 * of its opacity for the background. A new pill therefore needs just one colour to stay
 * consistent.
 */
function _StatPill({ icon, label, color }: { icon: Icon; label: string; color: number }) {
  return (
    <span
      data-testid="vehicles.pill"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '4px 10px',
        borderRadius: 20,
        background: cssColor(withOpacity(color, 0.1)),
        color: cssColor(color),
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 13 }} />
      <span style={{ fontSize: 12, fontWeight: 600 }}>{label}</span>
    </span>
  );
}

/**
 * The icon is barred from shrinking, so a text that wraps on a narrow card cannot squeeze it.
 */
function _Note({ icon, text, color }: { icon: Icon; text: string; color: number }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        fontSize: 12,
        color: cssColor(color),
      }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 15, flex: 'none' }} />
      {text}
    </div>
  );
}

/**
 * The tests run from high to low, so each one needs only its lower bound: 50 is full, 49 and 20
 * are half, 19 is dead. Swapping the first two would show a charge of 80 as half. The number is
 * printed as it comes, without rounding.
 */
function _batteryPill(pct: number) {
  if (pct >= 50) return <_StatPill icon={batteryFull} label={`${pct}%`} color={_kGreen} />;
  if (pct >= 20) return <_StatPill icon={batteryHalf} label={`${pct}%`} color={0xffea580c} />;
  return <_StatPill icon={batteryDead} label={`${pct}%`} color={kDanger} />;
}

/**
 * Builds the pills first and the notes after them, with isActive deciding nearly everything: a
 * vehicle that is not live shows just the Offline pill and the renewal note, whatever position,
 * battery or speed it still carries. VehicleCard keeps this mounted while folded, so it renders
 * along with the card even when nothing of it is visible.
 */
function _Details({ vehicle }: { vehicle: Vehicle }) {
  const live = vehicle.isActive;
  // One missing coordinate is enough to count as no position. The comparison is with undefined, so
  // a latitude or longitude of 0 is still a valid fix.
  const noFix = vehicle.latitude === undefined || vehicle.longitude === undefined;
  const pills = [];
  // The missing fix is tested before movement, so a live vehicle without a position reads No
  // signal yet and not Parked.
  if (live && noFix) {
    // The three branches share the key m because exactly one of them runs. React then treats a
    // change of state as an update of the same pill, and the keys b and s stay free for the other
    // two.
    pills.push(<_StatPill key="m" icon={locate} label="No signal yet" color={kSlate400()} />);
  } else if (live) {
    // Movement has to be exactly true to read Moving; an undefined isMoving counts as Parked.
    pills.push(
      <_StatPill
        key="m"
        icon={navigate}
        label={vehicle.isMoving === true ? 'Moving' : 'Parked'}
        color={_kGreen}
      />,
    );
  } else {
    pills.push(<_StatPill key="m" icon={navigate} label="Offline" color={kSlate400()} />);
  }
  // A battery of 0 still gets its pill, since only undefined is left out. The span is there to
  // carry the list key, because _batteryPill is called as a plain function and returns an element
  // without one.
  if (live && vehicle.batteryPct !== undefined)
    pills.push(<span key="b">{_batteryPill(vehicle.batteryPct)}</span>);
  // Speed is shown only next to a reported movement, so a parked vehicle with a leftover speed
  // value shows none. The figure is rounded to whole numbers: 42.4 becomes 42 km/h.
  if (live && vehicle.isMoving === true && vehicle.speedKph !== undefined) {
    pills.push(
      <_StatPill
        key="s"
        icon={speedometer}
        label={`${Math.round(vehicle.speedKph)} km/h`}
        color={0xff0f4c33}
      />,
    );
  }
  // The countdown needs a known daysLeft, and 0 counts as known, so the last day still shows the
  // box. When totalDays is undefined, daysLeft stands in for it: 12 days left with no total is
  // passed on as 12 of 12. The waiting note and the renewal note can never appear together, as one
  // needs a live vehicle and the other a vehicle that is not.
  return (
    <div
      data-testid="vehicles.card.details"
      style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingBottom: 12 }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>{pills}</div>
      {live && noFix ? (
        <_Note
          icon={informationCircleOutline}
          text="Waiting for first GPS signal from device"
          color={kSlate400()}
        />
      ) : null}
      {live && vehicle.daysLeft !== undefined ? (
        <SubscriptionCountdownBox
          daysLeft={vehicle.daysLeft}
          totalDays={vehicle.totalDays ?? vehicle.daysLeft}
          grace={vehicle.sub === 'grace'}
          expiresAt={vehicle.expiresAt}
        />
      ) : null}
      {live ? null : (
        <_Note icon={lockClosed} text="Renew subscription to enable tracking" color={kDanger} />
      )}
    </div>
  );
}

// File-private; named without the underscore because React's hook rules know components by
// their capital letter.

/** The card's three-dot menu: Edit and Delete. */
function CardMenu({ onEdit, onDelete }: { onEdit: () => void; onDelete: () => void }) {
  // Each card holds its own flag, so the page knows nothing of an open menu.
  const [open, setOpen] = useState(false);
  // Shared by both entries. Each spreads it first and adds its own colour after, so a colour put
  // in here would be overridden.
  const item: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    width: '100%',
    padding: '12px 16px',
    border: 'none',
    background: 'transparent',
    fontFamily: 'inherit',
    fontSize: 14,
    cursor: 'pointer',
    whiteSpace: 'nowrap',
  };
  // The relative wrapper is what the menu's absolute position is measured from. While open, a
  // transparent layer covers the screen at level 10, just below the menu at 11, so a click
  // elsewhere lands on the layer and closes the menu instead of reaching the page.
  return (
    <div style={{ position: 'relative', flex: 'none' }}>
      <button
        type="button"
        className="q-icon-button ion-activatable"
        aria-label="Vehicle actions"
        aria-expanded={open}
        data-testid="vehicles.card.menu"
        onClick={() => setOpen(!open)}
        style={{ width: 36, height: 36, color: cssColor(kSlate400()) }}
      >
        <IonIcon icon={ellipsisVertical} aria-hidden="true" style={{ fontSize: 20 }} />
        <IonRippleEffect type="unbounded" />
      </button>
      {open ? (
        <>
          <div style={{ position: 'fixed', inset: 0, zIndex: 10 }} onClick={() => setOpen(false)} />
          <div
            role="menu"
            style={{
              position: 'absolute',
              right: 0,
              top: 36,
              zIndex: 11,
              minWidth: 140,
              borderRadius: 12,
              background: cssColor(kSurface()),
              boxShadow: '0 6px 24px rgba(0, 0, 0, 0.2)',
              overflow: 'hidden',
            }}
          >
            <button
              type="button"
              role="menuitem"
              data-testid="vehicles.card.edit"
              style={{ ...item, color: cssColor(kSlate900()) }}
              onClick={() => {
                // Closing comes first, so the menu does not stay open over whatever onEdit brings
                // up.
                setOpen(false);
                onEdit();
              }}
            >
              <IonIcon icon={pencil} aria-hidden="true" style={{ color: cssColor(kBrandFg()) }} />
              Edit
            </button>
            <button
              type="button"
              role="menuitem"
              data-testid="vehicles.card.delete"
              style={{ ...item, color: cssColor(kDanger) }}
              onClick={() => {
                // Same order as Edit. The callback gets no argument, so whoever supplies it must
                // already have tied it to this vehicle.
                setOpen(false);
                onDelete();
              }}
            >
              <IonIcon icon={trashOutline} aria-hidden="true" />
              Delete
            </button>
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * One vehicle of the vehicles page; its expanded flag belongs to its place in the list (the page
 * gives cards no identity key). "Track" calls `onTrack` with the tracker id.
 */
export function VehicleCard({
  vehicle,
  onEdit,
  onDelete,
  onTrack,
  onRenew,
}: {
  vehicle: Vehicle;
  onEdit: () => void;
  onDelete: () => void;
  /**
   * Reached only from the Track button, which exists for a live vehicle with a linked tracker, so
   * the id passed is never empty.
   */
  onTrack: (trackerId: string) => void;
  /**
   * Serves both wordings of the button, Renew for a live vehicle and Renew now for one that is
   * not; the callback is not told which.
   */
  onRenew: () => void;
}) {
  // Starts folded. The flag outlives a change of the vehicle's data, so a card that loses its
  // tracker and gets one again comes back as it was left.
  const [expanded, setExpanded] = useState(false);
  const live = vehicle.isActive;
  // An empty id counts as no tracker, just like undefined. Without a link the card drops the
  // chevron, the details and both buttons and shows a single note instead.
  const linked = vehicle.trackerId !== undefined && vehicle.trackerId !== '';
  // A plate KDA 456C with the type boda_boda gives KDA 456C · Boda boda. With an empty plate only
  // Boda boda is left, and with both empty the result is an empty string, which makes the card
  // omit the whole line.
  const second = [vehicle.plateNumber, _cap(vehicle.vehicleType)]
    .filter((p) => p !== '')
    .join(' · ');
  // Held in a const so that the undefined check around the Track button also narrows the type
  // inside its click handler, which runs later.
  const trackerId = vehicle.trackerId;
  // Folding hides the details without unmounting them: the grid row goes between 0fr and 1fr,
  // which can be animated where an automatic height cannot. The inner box needs its hidden
  // overflow and zero minimum height, or the row would stop at the content's height. While folded,
  // inert keeps the content out of focus and clicks. The zero minimum width around the name does a
  // similar job, letting a long name end in an ellipsis instead of pushing the badge and buttons
  // out.
  return (
    <CardTile padding={0}>
      <div
        data-testid="vehicles.card"
        data-vehicle-id={vehicle.id}
        style={{ padding: '14px 12px 0 14px' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, paddingBottom: 12 }}>
          <div
            style={{
              width: 44,
              height: 44,
              flex: 'none',
              borderRadius: 12,
              background: cssColor(live ? 0xffe8f5ee : kSlate100()),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <IonIcon
              icon={_vehicleIcon(vehicle.vehicleType)}
              aria-hidden="true"
              data-testid="vehicles.card.icon"
              style={{ fontSize: 22, color: cssColor(live ? kForestFg() : kSlate400()) }}
            />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              data-testid="vehicles.card.name"
              style={{
                fontWeight: 700,
                fontSize: 15,
                color: cssColor(kSlate900()),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {vehicle.displayName}
            </div>
            {second !== '' ? (
              <div
                data-testid="vehicles.card.second"
                style={{ marginTop: 2, fontSize: 12, color: cssColor(kSlate400()) }}
              >
                {second}
              </div>
            ) : null}
          </div>
          <SubStatusBadge status={vehicle.sub} daysLeft={vehicle.daysLeft ?? 0} showDays={false} />
          {linked ? (
            <button
              type="button"
              className="q-icon-button ion-activatable"
              aria-label={expanded ? 'Hide details' : 'Show details'}
              aria-expanded={expanded}
              data-testid="vehicles.card.expand"
              onClick={() => setExpanded(!expanded)}
              style={{ width: 32, height: 32, color: cssColor(kSlate400()) }}
            >
              <IonIcon
                icon={chevronDown}
                aria-hidden="true"
                style={{
                  fontSize: 18,
                  transform: expanded ? 'rotate(180deg)' : 'none',
                  transition: 'transform 200ms',
                }}
              />
              <IonRippleEffect type="unbounded" />
            </button>
          ) : null}
          <CardMenu onEdit={onEdit} onDelete={onDelete} />
        </div>
        <div className="q-divider" />
        {linked ? (
          <div style={{ paddingTop: 12 }}>
            {/* The details grow from nothing to their height and back over 200 ms. */}
            <div
              inert={!expanded}
              aria-hidden={expanded ? undefined : true}
              style={{
                display: 'grid',
                gridTemplateRows: expanded ? '1fr' : '0fr',
                transition: 'grid-template-rows 200ms ease-in-out',
              }}
            >
              <div style={{ overflow: 'hidden', minHeight: 0 }}>
                <_Details vehicle={vehicle} />
              </div>
            </div>
            <div style={{ display: 'flex', gap: 8, paddingBottom: 14 }}>
              {live && trackerId !== undefined ? (
                <button
                  type="button"
                  className="q-outlined-button ion-activatable"
                  data-testid="vehicles.card.track"
                  onClick={() => onTrack(trackerId)}
                  style={{
                    flex: 1,
                    minHeight: 40,
                    padding: '8px 12px',
                    gap: 6,
                    color: cssColor(kBrandFg()),
                    borderColor: cssColor(kBrandFg()),
                  }}
                >
                  <IonIcon icon={mapOutline} aria-hidden="true" />
                  Track
                  <IonRippleEffect />
                </button>
              ) : null}
              <button
                type="button"
                className="q-filled-button ion-activatable"
                data-testid="vehicles.card.renew"
                onClick={onRenew}
                style={{
                  flex: 1,
                  minHeight: 40,
                  padding: '8px 12px',
                  gap: 6,
                  background: cssColor(live ? 0xffe8f5ee : 0xffe2661c),
                  color: cssColor(live ? _kGreen : _white),
                }}
              >
                <IonIcon icon={live ? refreshOutline : cardOutline} aria-hidden="true" />
                {live ? 'Renew' : 'Renew now'}
                <IonRippleEffect />
              </button>
            </div>
          </div>
        ) : (
          <div style={{ padding: '12px 0 14px' }}>
            <_Note
              icon={informationCircleOutline}
              text="No tracker linked yet"
              color={kSlate400()}
            />
          </div>
        )}
      </div>
    </CardTile>
  );
}
