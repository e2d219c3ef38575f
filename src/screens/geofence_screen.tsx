// The "Safe Zones" page: the account's zones (one per tracker at most) as cards that open onto a
// small map of the zone, with the actions to add, edit and delete one. Adding and editing happen
// in the editor page, after whose every change this list loads again.
import { IonIcon } from '@ionic/react';
import { chevronDown, chevronUp, createOutline, trashOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import {
  cssColor,
  kBrand,
  kDanger,
  kSlate100,
  kSlate400,
  kSlate500,
  kSlate900,
  withOpacity,
} from '@/core/theme';
import {
  deleteZone,
  fetchMyZones,
  fetchZoneTrackerOptions,
  type TrackerOpt,
} from '@/core/zones_repo';
import type { Geofence } from '@/models/models';
import { pageRoute, pages } from '@/screens/routes';
import { AppMap, MapCamera } from '@/widgets/app_map';
import {
  CardTile,
  CenteredSpinner,
  EmptyState,
  IconButton,
  IconTile,
  MapAttributionBadge,
  ScreenHeroHeader,
} from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { type Navigator, useNavigator } from '@/widgets/page_stack';
import { kBrandIndicator, PullToRefresh } from '@/widgets/pull_to_refresh';
import {
  addLocationIcon,
  formatRadius,
  kZoneColor,
  radarIcon,
  zoneCenter,
  zonePinMarker,
  zoneRing,
} from '@/widgets/zone_parts';
import { confirmDialog } from '@/widgets/dialogs';
import { ErrorBanner, StaleDataBanner } from '@/widgets/banners';

const _kWhite = 0xffffffff;

/**
 * Example: 0 gives the prompt, 1 gives "1 zone configured", 2 gives "2 zones configured". The
 * prompt also stands during a first load and after a failed one, since the count is 0 then too.
 */
function _subtitle(count: number): string {
  if (count === 0) return 'Get alerted when a tracker leaves an area';
  return `${count} zone${count === 1 ? '' : 's'} configured`;
}

/**
 * Holds what the page shows and runs its requests. The view reads the fields directly, so a change
 * appears only after notifyListeners. The zones are replaced only by an answer that arrives, never
 * edited in place, and a failure leaves them alone. Each method that waits checks afterwards
 * whether the page is still open before it touches the fields, the page stack or the message.
 */
class _GeofenceScreenState extends ChangeNotifier {
  _zones: readonly Geofence[] = [];
  _loading = true;
  _error: string | undefined;
  /**
   * Set together with the time below from one result, so the banner and its date describe the same
   * answer.
   */
  _stale = false;
  _cachedAt: Date | undefined;

  /**
   * False once the page is closed; work still under way then drops its outcome.
   */
  private _shown = false;
  /**
   * Stays true for the life of the object, so the first load is started once even if the effect
   * runs again.
   */
  private _started = false;
  /** A tap on "Set Safe Zone" or "Edit" while the tracker list is fetched opens nothing more. */
  private _opening = false;

  open(): void {
    // Set before the early return: when the page is closed and opened again while the first load
    // is running, no second request goes out, but the answer of the running one is accepted again.
    this._shown = true;
    if (this._started) return;
    this._started = true;
    void this._load();
  }

  close(): void {
    // Running requests are not cancelled; their results are ignored on arrival.
    this._shown = false;
  }

  /** Never fails. A reload over a shown list keeps it on screen until the answer comes. */
  async _load(): Promise<void> {
    // With nothing listed there is nothing to keep, so an earlier error is wiped and the spinner
    // returns. With two zones on screen this step is skipped and the cards stay.
    if (this._zones.length === 0) {
      this._loading = true;
      this._error = undefined;
      this.notifyListeners();
    }
    try {
      const { result, zones } = await fetchMyZones();
      // Leaves without notifying, as nobody is looking at a closed page.
      if (!this._shown) return;
      this._zones = zones;
      this._loading = false;
      this._error = undefined;
      // A saved copy used in place of a live answer also arrives here as a success; only this flag
      // tells the two apart.
      this._stale = result.stale;
      this._cachedAt = result.cachedAt;
    } catch (err) {
      if (!this._shown) return;
      // The zones and the stale mark keep their earlier values. If zones are listed the view goes
      // on showing them, and the error is displayed only when the list is empty.
      this._error = friendlyError(err);
      this._loading = false;
    }
    // Reached after success and failure alike, so the spinner ends in both cases.
    this.notifyListeners();
  }

  /**
   * Fetches the trackers first and only then pushes the editor, because the editor receives them
   * as an argument. Without an existing zone the editor is opened to add one.
   */
  async _openEditor(navigator: Navigator, existing?: Geofence): Promise<void> {
    if (this._opening) return;
    // Set before the first await, so a second tap made right after the first already finds it true
    // and returns.
    this._opening = true;
    let trackers: readonly TrackerOpt[] = [];
    let loadFailed = false;
    try {
      trackers = await fetchZoneTrackerOptions();
    } catch {
      // A failed fetch does not stop the editor from opening: it gets an empty list and the flag,
      // which tells "could not be fetched" apart from "has no trackers".
      loadFailed = true;
    } finally {
      // Released as soon as the fetch ends, in either outcome; otherwise one failure would block
      // both buttons for good.
      this._opening = false;
    }
    // The user may have left during the fetch, and an editor must not then appear over another
    // page.
    if (!this._shown) return;
    // Coming back from the editor does not reload by itself; the list loads again only when the
    // editor calls onSaved.
    await navigator.push(
      pageRoute(
        pages.setZone,
        { trackers, existing, onSaved: () => void this._load(), loadFailed },
        { fullscreenDialog: true },
      ),
    );
  }

  /**
   * Nothing is removed locally. After the service confirms, the list is fetched again, so of two
   * cards both stay until the answer with one zone arrives. When the last zone goes, the answer is
   * empty and the page turns to its empty state.
   */
  async _delete(navigator: Navigator, zone: Geofence): Promise<void> {
    const yes = await confirmDialog(navigator, `Remove "${zone.name}"?`, 'Delete safe zone?');
    if (!yes) return;
    try {
      // Zones are addressed by their tracker here, not by their own id.
      await deleteZone(zone.trackerId);
      // Not awaited: the load handles its own errors, so the catch below speaks only for the
      // deletion.
      void this._load();
    } catch (err) {
      // A refusal that arrives after the page is closed is dropped without a message.
      if (this._shown) void showFloatingMessage(friendlyError(err), { danger: true });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// View

/** The safe zones of the customer's trackers. */
export function GeofenceScreen() {
  // The initialiser function runs once, so the same state object serves every render; creating it
  // directly in the body would lose the list.
  const [state] = useState(() => new _GeofenceScreenState());
  useNotifier(state);
  const navigator = useNavigator();

  useEffect(() => {
    // Loading starts after the first render, which already shows the spinner because the state
    // begins as loading.
    state.open();
    return () => state.close();
  }, [state]);

  const zones = state._zones;
  let body: ReactNode;
  // The order of these branches matters, and each of the first three needs an empty list. Zones
  // that are present therefore win over loading and error: two zones and a failed reload still
  // give the list.
  if (state._loading && zones.length === 0) {
    body = <CenteredSpinner />;
  } else if (state._error !== undefined && zones.length === 0) {
    body = (
      <div style={{ padding: 16 }}>
        <ErrorBanner message={state._error} />
      </div>
    );
  } else if (zones.length === 0) {
    body = (
      <EmptyState
        title="No safe zones"
        icon={radarIcon}
        subtitle={'Tap "Set Safe Zone" to configure a geofence for your trackers.'}
      />
    );
  } else {
    // Cards are keyed by tracker id, so a card that is open stays open when a reload brings the
    // same tracker back. This relies on there being one zone per tracker, as two would share a
    // key.
    body = (
      <PullToRefresh
        onRefresh={() => state._load()}
        indicatorStyle={kBrandIndicator}
        testId="geofence.list"
        refresherTestId="geofence.refresher"
      >
        {/* The end of the list stays clear of the floating button. */}
        <div style={{ padding: '16px 16px 96px' }}>
          {state._stale ? (
            <StaleDataBanner cachedAt={state._cachedAt} onRefresh={() => void state._load()} />
          ) : null}
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {zones.map((zone) => (
              <GeofenceCard
                key={zone.trackerId}
                geofence={zone}
                onEdit={() => void state._openEditor(navigator, zone)}
                onDelete={() => void state._delete(navigator, zone)}
              />
            ))}
          </div>
        </div>
      </PullToRefresh>
    );
  }

  // The header and the add button stand outside the changing body, so they remain while it loads,
  // fails or is empty. The zero minimum height lets the body shrink to the space left, so that a
  // long list scrolls inside it.
  return (
    <div data-testid="geofence_screen" data-page="GeofenceScreen" style={_pageStyle}>
      <ScreenHeroHeader
        title="Safe Zones"
        subtitle={_subtitle(zones.length)}
        icon={radarIcon}
        showBack
      />
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>{body}</div>
      <button
        type="button"
        className="ion-activatable"
        data-testid="geofence.add"
        onClick={() => void state._openEditor(navigator)}
        style={_fabStyle}
      >
        <IonIcon icon={addLocationIcon} aria-hidden="true" style={{ fontSize: 22 }} />
        <span style={{ marginLeft: 8 }}>Set Safe Zone</span>
      </button>
    </div>
  );
}

/** One zone; its map preview exists only while the card is open, so closed cards hold no engine. */
function GeofenceCard({
  geofence,
  onDelete,
  onEdit,
}: {
  geofence: Geofence;
  onDelete: () => void;
  onEdit: () => void;
}) {
  // Kept in the card, not in the page state, so several cards can be open at once, each with its
  // own map.
  const [expanded, setExpanded] = useState(false);
  const toggle = () => setExpanded((open) => !open);
  // Uses || so that an empty string falls through like a missing value: a blank name with an IMEI
  // shows the IMEI, and both blank show the dots.
  const vehicle = geofence.vehicleName || geofence.imei || '...';
  // The header button and the icon buttons are siblings, not nested, so a tap on Edit or Delete
  // does not also open the card.
  return (
    <div data-testid="geofence.card" data-tracker-id={geofence.trackerId}>
      <CardTile padding={0}>
        <div style={{ display: 'flex', alignItems: 'center', padding: '12px 8px 12px 14px' }}>
          <button
            type="button"
            data-testid="geofence.card.header"
            aria-expanded={expanded}
            onClick={toggle}
            style={_headerButtonStyle}
          >
            <IconTile
              size={44}
              radius={12}
              background={withOpacity(kZoneColor, 0.12)}
              icon={radarIcon}
              iconSize={22}
              iconColor={kZoneColor}
            />
            <div style={{ marginLeft: 12, minWidth: 0, textAlign: 'left' }}>
              <div
                data-testid="geofence.card.name"
                style={{ fontSize: 15, fontWeight: 700, color: cssColor(kSlate900()) }}
              >
                {geofence.name}
              </div>
              <div
                data-testid="geofence.card.detail"
                style={{ marginTop: 2, fontSize: 12.5, color: cssColor(kSlate500()) }}
              >
                {`${vehicle} · ${formatRadius(geofence.radiusMeters, { suffix: ' radius' })}`}
              </div>
              {geofence.isAuto ? (
                <span
                  data-testid="geofence.card.auto"
                  style={{
                    display: 'inline-block',
                    marginTop: 6,
                    padding: '2px 8px',
                    borderRadius: 999,
                    background: cssColor(withOpacity(kZoneColor, 0.12)),
                    color: cssColor(kZoneColor),
                    fontSize: 11,
                    fontWeight: 600,
                  }}
                >
                  Auto-detected · tap edit to change
                </span>
              ) : null}
            </div>
          </button>
          <IconButton
            {..._cardButton}
            icon={createOutline}
            label="Edit"
            color={kBrand}
            onClick={onEdit}
            testId="geofence.card.edit"
          />
          <IconButton
            {..._cardButton}
            icon={trashOutline}
            label="Delete"
            color={kDanger}
            onClick={onDelete}
            testId="geofence.card.delete"
          />
          <IconButton
            {..._cardButton}
            icon={expanded ? chevronUp : chevronDown}
            label={expanded ? 'Hide map' : 'Show map'}
            color={kSlate400()}
            onClick={toggle}
            testId="geofence.card.chevron"
          />
        </div>
        {expanded ? <_ZonePreview geofence={geofence} /> : null}
      </CardTile>
    </div>
  );
}

/**
 * Mounted when the card opens and unmounted when it closes, which ends the life of its map. The
 * map takes no gestures, and the badge over it lets pointer events through.
 */
function _ZonePreview({ geofence }: { geofence: Geofence }) {
  // One centre feeds the camera, the pin and the ring, so the three cannot drift apart. A stored
  // longitude of 190 comes out as -170.
  const center = zoneCenter(geofence.centerLat, geofence.centerLng);
  return (
    <>
      <hr className="q-divider" style={{ background: cssColor(kSlate100()) }} />
      <div
        data-testid="geofence.card.preview"
        style={{ position: 'relative', height: 170, overflow: 'hidden' }}
      >
        <AppMap
          initialCamera={new MapCamera({ target: center, zoom: 14 })}
          markers={[zonePinMarker(center, 28)]}
          fills={[zoneRing(center, geofence.radiusMeters)]}
          interactive={false}
        />
        <div style={{ position: 'absolute', left: 8, bottom: 8, pointerEvents: 'none' }}>
          <MapAttributionBadge />
        </div>
      </div>
    </>
  );
}

/** A card's buttons: smaller than a header's, and without its ripple. */
const _cardButton = { size: 40, iconSize: 21, ripple: false } as const;

/**
 * Being positioned, the page is also the frame against which the floating button is placed.
 */
const _pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--q-slate-50)',
};

/**
 * The zero minimum width lets long names shrink within the row instead of pushing the icon buttons
 * out of the card.
 */
const _headerButtonStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  padding: 0,
  border: 'none',
  background: 'transparent',
  fontFamily: 'inherit',
  cursor: 'pointer',
};

/**
 * The bottom offset adds the device's safe area: an inset of 34px gives 50px, and a missing one
 * gives 16px. With no inset, a button at its minimum height reaches 16 + 56 = 72px up, which the
 * list's 96px end padding clears by 24px. Raising the height or offset means raising that padding
 * too.
 */
const _fabStyle: CSSProperties = {
  position: 'absolute',
  right: 16,
  bottom: 'calc(16px + var(--ion-safe-area-bottom, 0px))',
  display: 'flex',
  alignItems: 'center',
  minHeight: 56,
  padding: '0 20px',
  border: 'none',
  borderRadius: 16,
  background: cssColor(kBrand),
  color: cssColor(_kWhite),
  fontFamily: 'inherit',
  fontSize: 15,
  fontWeight: 700,
  boxShadow: '0 6px 16px rgba(0, 0, 0, 0.22)',
  cursor: 'pointer',
};
