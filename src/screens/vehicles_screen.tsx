import { type CSSProperties, useEffect, useRef, useState } from 'react';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
} from '@ionic/react';
import {
  add,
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
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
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
import { useThemeMode } from '@/core/theme_controller';
import { VehiclePages } from '@/core/vehicle_pages';
import { type AvailableTracker, deleteVehicle, fetchAvailableTrackers } from '@/core/vehicles_repo';
import type { Vehicle } from '@/models/models';
import { platform } from '@/platform';
// The shell owns the map hand-off for now; it moves below the screens with the tab pages' work.
import { MapTab } from '@/screens/main_shell';
import { openPage, pages } from '@/screens/routes';
import {
  AppSpinner,
  CardTile,
  CenteredSpinner,
  EmptyState,
  ErrorBanner,
  type Icon,
  ScreenHeroHeader,
  StaleDataBanner,
  SubStatusBadge,
  SubscriptionCountdownBox,
  confirmDialog,
} from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { vehicleTypeIcon } from '@/widgets/map_pin';
import { type Navigator, sheetRoute, useNavigator } from '@/widgets/page_stack';
import { VehicleForm, trackerLabel } from '@/widgets/vehicle_form';

const _kReloadMs = 30_000;
const _kGreen = 0xff0f8a3e;
const _white = 0xffffffff;

/** The page's state while it is open: the paged list, the free trackers, the full-load flag. */
class _VehiclesScreenState extends ChangeNotifier {
  readonly list = new VehiclePages();
  private _available: readonly AvailableTracker[] = [];
  private _loading = true;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _mounted = false;
  private _stops: (() => void)[] = [];

  get available(): readonly AvailableTracker[] {
    return this._available;
  }
  get loading(): boolean {
    return this._loading;
  }

  start(): void {
    this._mounted = true;
    const events = platform().appEvents;
    this._stops = [
      this.list.addListener(() => this.notifyListeners()),
      events.onPause(() => this._onPause()),
      events.onResume(() => this._onResume()),
    ];
    void this._load();
    this._startTimer();
  }

  dispose(): void {
    this._mounted = false;
    for (const stop of this._stops) stop();
    this._stops = [];
    clearInterval(this._timer);
    this._timer = undefined;
    this.list.dispose();
  }

  /** From page 1 again: both lists, joined. Never fails. */
  readonly _load = async (): Promise<void> => {
    this._loading = true;
    this.list.resetToFirstPage();
    this.notifyListeners();
    await Promise.all([this._loadVehicles(), this._loadAvailable()]);
    if (!this._mounted) return;
    this._loading = false;
    this.notifyListeners();
  };

  private async _loadVehicles(): Promise<void> {
    await this.list.loadFirstPage();
    // A failed page 1 also ends the full load's spinner.
    if (this._mounted && this.list.error !== undefined && this._loading) {
      this._loading = false;
      this.notifyListeners();
    }
  }

  /** The trackers no vehicle uses; a failure keeps what was there. */
  readonly _loadAvailable = async (): Promise<void> => {
    try {
      const trackers = await fetchAvailableTrackers();
      if (!this._mounted) return;
      this._available = trackers;
      this.notifyListeners();
    } catch {
      // The form offers the trackers known from before.
    }
  };

  private _startTimer(): void {
    clearInterval(this._timer);
    this._timer = setInterval(() => void this._loadVehicles(), _kReloadMs);
  }

  private _onPause(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  private _onResume(): void {
    if (this._timer !== undefined) return;
    void this._loadVehicles();
    this._startTimer();
  }

  readonly _loadMore = (): void => void this.list.loadMore();

  _openForm(navigator: Navigator, editing?: Vehicle): void {
    const trackerId = editing?.trackerId;
    const label =
      trackerId !== undefined && editing !== undefined
        ? trackerLabel(editing.model ?? '', editing.imei ?? '')
        : undefined;
    const available = this._available;
    void navigator.push(
      sheetRoute(() => (
        <VehicleForm
          editing={editing}
          availableTrackers={available}
          currentTrackerId={trackerId}
          currentTrackerLabel={label}
          onSaved={() => {
            void this._load();
            void this._loadAvailable();
          }}
        />
      )),
    );
  }

  async _delete(navigator: Navigator, vehicle: Vehicle): Promise<void> {
    const name = `"${vehicle.displayName}"`;
    const yes = await confirmDialog(
      navigator,
      `Remove ${name} permanently? This cannot be undone.`,
      'Delete vehicle?',
    );
    if (!yes || !this._mounted) return;
    try {
      await deleteVehicle(vehicle.id);
    } catch (err) {
      if (this._mounted) {
        void showFloatingMessage(`Delete failed: ${friendlyError(err)}`, { danger: true });
      }
      return;
    }
    await this._load();
    if (this._mounted) void showFloatingMessage(`${name} deleted`);
  }
}

/** A vehicle type's name for the card: boda_boda gives Boda boda. */
function _cap(text: string): string {
  if (text === '') return '';
  return text.charAt(0).toUpperCase() + text.slice(1).replaceAll('_', ' ');
}

/** The icon of a stored type, compared exactly: anything not in the table is a car. */
function _vehicleIcon(type: string): Icon {
  if (type === '' || type !== type.trim().toLowerCase()) return car;
  return vehicleTypeIcon(type) ?? car;
}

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

function _batteryPill(pct: number) {
  if (pct >= 50) return <_StatPill icon={batteryFull} label={`${pct}%`} color={_kGreen} />;
  if (pct >= 20) return <_StatPill icon={batteryHalf} label={`${pct}%`} color={0xffea580c} />;
  return <_StatPill icon={batteryDead} label={`${pct}%`} color={kDanger} />;
}

function _Details({ vehicle }: { vehicle: Vehicle }) {
  const live = vehicle.isActive;
  const noFix = vehicle.latitude === undefined || vehicle.longitude === undefined;
  const pills = [];
  if (live && noFix) {
    pills.push(<_StatPill key="m" icon={locate} label="No signal yet" color={kSlate400()} />);
  } else if (live) {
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
  if (live && vehicle.batteryPct !== undefined)
    pills.push(<span key="b">{_batteryPill(vehicle.batteryPct)}</span>);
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

function CardMenu({ onEdit, onDelete }: { onEdit: () => void; onDelete: () => void }) {
  const [open, setOpen] = useState(false);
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

// File-private like the parts above; named without the underscore because React's hook rules
// know components by their capital letter.

/** One vehicle; its expanded flag belongs to its place in the list (no identity key). */
function VehicleCard({
  vehicle,
  onEdit,
  onDelete,
}: {
  vehicle: Vehicle;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const navigator = useNavigator();
  const [expanded, setExpanded] = useState(false);
  const live = vehicle.isActive;
  const linked = vehicle.trackerId !== undefined && vehicle.trackerId !== '';
  const second = [vehicle.plateNumber, _cap(vehicle.vehicleType)]
    .filter((p) => p !== '')
    .join(' · ');
  const trackerId = vehicle.trackerId;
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
                  onClick={() => MapTab.show(navigator, { trackerId })}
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
                onClick={() => void openPage(navigator, pages.subscription, {})}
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

/**
 * The spinner row at the list's end: asks for the next page whenever it is drawn while in view
 * (and, without a way to tell what is in view, whenever it is drawn).
 */
function LoadingRow({ onShown }: { onShown: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  const latest = useRef(onShown);
  useEffect(() => {
    latest.current = onShown;
    const element = row.current;
    if (element === null) return;
    // Measured at each drawing: rows appended above may just have pushed this one out of view.
    const box = element.getBoundingClientRect();
    const inView =
      typeof IntersectionObserver === 'undefined' ||
      (box.bottom > 0 && box.top < window.innerHeight);
    if (inView) onShown();
  });
  useEffect(() => {
    const element = row.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) latest.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={row}
      data-testid="vehicles.loading_row"
      style={{ display: 'flex', justifyContent: 'center', padding: 16 }}
    >
      <AppSpinner size={22} />
    </div>
  );
}

function VehiclesBody({ state, navigator }: { state: _VehiclesScreenState; navigator: Navigator }) {
  const list = state.list;
  const vehicles = list.vehicles;
  const error = list.error;
  if (state.loading && vehicles.length === 0) return <CenteredSpinner />;
  if (error !== undefined && vehicles.length === 0) {
    return (
      <div style={{ padding: 16 }}>
        <ErrorBanner message={error} />
        <button
          type="button"
          className="q-filled-button ion-activatable"
          data-testid="vehicles.retry"
          onClick={() => void state._load()}
        >
          Retry
          <IonRippleEffect />
        </button>
      </div>
    );
  }
  if (vehicles.length === 0) {
    return (
      <EmptyState
        title="No vehicles yet"
        icon={car}
        subtitle="Tap + Add Vehicle below to get started."
      />
    );
  }
  return (
    <div
      data-testid="vehicles.list"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '16px 16px 96px' }}
    >
      {list.stale ? (
        <StaleDataBanner cachedAt={list.cachedAt} onRefresh={() => void state._load()} />
      ) : null}
      {vehicles.map((vehicle, i) => (
        <VehicleCard
          // Cards carry no identity: a card's expanded flag stays with its place in the list.
          key={i}
          vehicle={vehicle}
          onEdit={() => state._openForm(navigator, vehicle)}
          onDelete={() => void state._delete(navigator, vehicle)}
        />
      ))}
      {list.hasMore ? <LoadingRow onShown={state._loadMore} /> : null}
    </div>
  );
}

/** The customer's vehicles, each with its linked tracker, paged 30 at a time. */
export function VehiclesScreen() {
  const navigator = useNavigator();
  useThemeMode();
  const [state] = useState(() => new _VehiclesScreenState());
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const n = state.list.vehicles.length;
  const headerButton = (icon: Icon, label: string, onClick: () => void, testId: string) => (
    <button
      type="button"
      className="q-icon-button ion-activatable"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: 24 }} />
      <IonRippleEffect type="unbounded" />
    </button>
  );
  return (
    <div
      data-testid="vehicles_screen"
      data-page="VehiclesScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--q-slate-50)',
      }}
    >
      <ScreenHeroHeader
        title="My Vehicles"
        icon={car}
        showBack
        subtitle={
          n === 0
            ? 'Vehicles linked to your account'
            : `${n} vehicle${n === 1 ? '' : 's'} registered`
        }
        actions={[
          headerButton(
            locate,
            'My trackers',
            () => void openPage(navigator, pages.trackers, {}),
            'vehicles.my_trackers',
          ),
          headerButton(refreshOutline, 'Refresh', () => void state._load(), 'vehicles.refresh'),
        ]}
      />
      <IonContent
        data-testid="vehicles.content"
        // Ionic's component variables are not in React's style type.
        style={{ flex: 1, '--background': 'transparent' } as CSSProperties}
      >
        <IonRefresher
          slot="fixed"
          data-testid="vehicles.refresher"
          style={{ '--color': cssColor(kBrandFg()) } as CSSProperties}
          onIonRefresh={(event) => {
            void state._load().finally(() => void event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <VehiclesBody state={state} navigator={navigator} />
      </IonContent>
      <button
        type="button"
        className="ion-activatable"
        data-testid="vehicles.add"
        onClick={() => state._openForm(navigator)}
        style={{
          position: 'absolute',
          right: 16,
          bottom: 'calc(20px + var(--ion-safe-area-bottom, 0px))',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 52,
          padding: '0 20px',
          border: 'none',
          borderRadius: 16,
          background: cssColor(_kGreen),
          color: cssColor(_white),
          fontFamily: 'inherit',
          fontSize: 15,
          fontWeight: 700,
          boxShadow: '0 6px 18px rgba(0, 0, 0, 0.25)',
          cursor: 'pointer',
        }}
      >
        <IonIcon icon={add} aria-hidden="true" style={{ fontSize: 22 }} />
        Add Vehicle
        <IonRippleEffect />
      </button>
    </div>
  );
}
