/*
 * Shows the customer's vehicles as a growing list of cards, with ways to add, edit, delete, track
 * and renew. One state object per open page holds the paged list and the free trackers; it passes
 * the list's changes on to its own listeners, which redraws the page. Opening, refreshing,
 * retrying, saving and deleting all go through the full load, which starts again from page 1,
 * while the timer repeats only the load of page 1. Further pages are asked for by the spinner row
 * at the list's end when it comes into view. Loads can outlast the page, so the state checks after
 * each wait whether it is still mounted.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { add, car, locate, refreshOutline } from 'ionicons/icons';
import { ForegroundReload } from '@/core/foreground_reload';
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import { cssColor, kBrandFg } from '@/core/theme';
import { useThemeMode } from '@/core/theme_controller';
import { VehiclePages } from '@/core/vehicle_pages';
import { type AvailableTracker, deleteVehicle, fetchAvailableTrackers } from '@/core/vehicles_repo';
import type { Vehicle } from '@/models/models';
// The shell owns the map hand-off for now; it moves below the screens with the tab pages' work.
import { MapTab } from '@/screens/routes';
import { openPage, pages } from '@/screens/routes';
import {
  AppSpinner,
  CenteredSpinner,
  EmptyState,
  IconButton,
  ScreenHeroHeader,
} from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { type Navigator, sheetRoute, useNavigator } from '@/widgets/page_stack';
import { PullToRefresh } from '@/widgets/pull_to_refresh';
import { VehicleCard } from '@/widgets/vehicle_card';
import { VehicleForm, trackerLabel } from '@/widgets/vehicle_form';
import { ErrorBanner, StaleDataBanner } from '@/widgets/banners';
import { confirmDialog } from '@/widgets/dialogs';

const _kReloadMs = 30_000;
const _kGreen = 0xff0f8a3e;
const _white = 0xffffffff;

/** The page's state while it is open: the paged list, the free trackers, the full-load flag. */
class _VehiclesScreenState extends ChangeNotifier {
  readonly list = new VehiclePages();
  private _available: readonly AvailableTracker[] = [];
  /**
   * True from the start because the first drawing comes before `start` runs; with false it would
   * briefly show "No vehicles yet".
   */
  private _loading = true;
  // Ticks and returns refresh page 1 only, and only while no further page is appended.
  private readonly _timer = new ForegroundReload(() => void this._loadVehicles(), _kReloadMs);
  /**
   * Set between `start` and `dispose`. Code that resumes after an await must check it before it
   * changes state or shows a message.
   */
  private _mounted = false;
  /**
   * The functions that end the subscriptions made in `start`.
   */
  private _stops: (() => void)[] = [];

  get available(): readonly AvailableTracker[] {
    return this._available;
  }
  get loading(): boolean {
    return this._loading;
  }

  /**
   * The order matters: `_load` gives up after its wait unless `_mounted` is set, and the list must
   * be listened to before it begins to change.
   */
  start(): void {
    this._mounted = true;
    this._stops = [this.list.addListener(() => this.notifyListeners())];
    void this._load();
    this._timer.start();
  }

  /**
   * Does not cancel a tracker request or deletion still running; those find `_mounted` false when
   * they resume and drop their result.
   */
  dispose(): void {
    this._mounted = false;
    for (const stop of this._stops) stop();
    this._stops = [];
    this._timer.stop();
    this.list.dispose();
  }

  /** From page 1 again: both lists, joined. Never fails. */
  readonly _load = async (): Promise<void> => {
    this._loading = true;
    // This reset is what sets a full load apart from a timer tick. Without it page 1 would not be
    // asked again once a further page is appended.
    this.list.resetToFirstPage();
    this.notifyListeners();
    // Both run at the same time and neither is meant to reject: `_loadAvailable` catches its own
    // failure, and the list reports one through its `error`.
    await Promise.all([this._loadVehicles(), this._loadAvailable()]);
    if (!this._mounted) return;
    this._loading = false;
    this.notifyListeners();
  };

  /**
   * Shared by the full load and the timer. A tick normally finds `_loading` false and so leaves
   * the flag alone.
   */
  private async _loadVehicles(): Promise<void> {
    await this.list.loadFirstPage();
    // A failed page 1 also ends the full load's spinner.
    if (this._mounted && this.list.error !== undefined && this._loading) {
      // `_load` clears the flag only when both requests have ended. Without this step an empty
      // page would keep its spinner, and hide the error and Retry, until the tracker request was
      // done too.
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

  /**
   * A field and not a method, so it can be handed over as a callback without losing `this`.
   */
  readonly _loadMore = (): void => void this.list.loadMore();

  /**
   * Without `editing` the form adds a new vehicle.
   */
  _openForm(navigator: Navigator, editing?: Vehicle): void {
    const trackerId = editing?.trackerId;
    // A vehicle's own tracker is in use and so not among the free ones; its id and label are
    // passed separately for the form to show. A missing model or IMEI becomes empty text.
    const label =
      trackerId !== undefined && editing !== undefined
        ? trackerLabel(editing.model ?? '', editing.imei ?? '')
        : undefined;
    void navigator.push(
      sheetRoute(() => (
        <VehicleForm
          editing={editing}
          availableTrackers={this._available}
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

  /**
   * Asks, deletes, reloads, then reports, in that order. The server's answer decides what the list
   * shows; the card is not taken out here.
   */
  async _delete(navigator: Navigator, vehicle: Vehicle): Promise<void> {
    const name = `"${vehicle.displayName}"`;
    const yes = await confirmDialog(
      navigator,
      `Remove ${name} permanently? This cannot be undone.`,
      'Delete vehicle?',
    );
    // The page may have been closed while the dialog was open; then nothing is deleted, even after
    // a yes.
    if (!yes || !this._mounted) return;
    try {
      await deleteVehicle(vehicle.id);
    } catch (err) {
      if (this._mounted) {
        void showFloatingMessage(`Delete failed: ${friendlyError(err)}`, { danger: true });
      }
      // Nothing was removed, so there is no reload and no success message.
      return;
    }
    // Awaited so that the list is up to date when the message appears. A failed reload does not
    // hold the message back, since the deletion itself went through.
    await this._load();
    if (this._mounted) void showFloatingMessage(`${name} deleted`);
  }
}

/**
 * The spinner row at the list's end: asks for the next page whenever it is drawn while in view
 * (and, without a way to tell what is in view, whenever it is drawn).
 */
function LoadingRow({ onShown }: { onShown: () => void }) {
  const row = useRef<HTMLDivElement>(null);
  // The observer below is created once and would otherwise keep calling the `onShown` of the first
  // drawing.
  const latest = useRef(onShown);
  // No dependency list, so this runs after every drawing. It may call `onShown` many times for the
  // same page; holding back repeats, such as those soon after a failure, is left to the list.
  useEffect(() => {
    latest.current = onShown;
    const element = row.current;
    if (element === null) return;
    // Measured at each drawing: rows appended above may just have pushed this one out of view.
    const box = element.getBoundingClientRect();
    // Any overlap with the window counts. In a window 800 high, a row whose top is at 780 asks for
    // the next page and one at 900 does not.
    const inView =
      typeof IntersectionObserver === 'undefined' ||
      (box.bottom > 0 && box.top < window.innerHeight);
    if (inView) onShown();
  });
  // Covers scrolling, which moves the row into view without a redraw. One observer serves the row
  // until it is removed.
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
  // The spinner, the error and the empty state each require that no vehicle is held, so a failed
  // reload never replaces cards that are still there. The spinner is tested first, ahead of an
  // error.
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
  // The bottom padding of 96 lets the last card scroll clear of the add button, which takes up 20
  // + 52 = 72 from the bottom, before any safe area.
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
          onTrack={(trackerId) => MapTab.show(navigator, { trackerId })}
          onRenew={() => void openPage(navigator, pages.subscription, {})}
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
  // Built once by the initializer function and kept across redraws, so the list and the timer live
  // as long as the page does.
  const [state] = useState(() => new _VehiclesScreenState());
  useNotifier(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Counts the vehicles loaded so far, not all in the account: with 34 in total the header says 30
  // until page 2 arrives.
  const n = state.list.vehicles.length;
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
          <IconButton
            key="trackers"
            icon={locate}
            label="My trackers"
            onClick={() => void openPage(navigator, pages.trackers, {})}
            testId="vehicles.my_trackers"
          />,
          <IconButton
            key="refresh"
            icon={refreshOutline}
            label="Refresh"
            onClick={() => void state._load()}
            testId="vehicles.refresh"
          />,
        ]}
      />
      <PullToRefresh
        onRefresh={() => state._load()}
        indicatorColor={kBrandFg()}
        style={{ flex: 1 }}
        testId="vehicles.content"
        refresherTestId="vehicles.refresher"
      >
        <VehiclesBody state={state} navigator={navigator} />
      </PullToRefresh>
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
