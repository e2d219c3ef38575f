// The safe-zone editor: the customer picks a tracker, places the zone's centre by tapping the
// map, names it, sets its radius, and saves or removes the tracker's zone. It never closes
// itself; the page behind it reloads its list after every change through `onSaved`.
import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { friendlyError } from '@/core/api_client';
import { ChangeNotifier, useNotifier } from '@/core/change_notifier';
import type { GeoPoint } from '@/core/geo';
import {
  cssColor,
  kBrand,
  kDanger,
  kSlate200,
  kSlate300,
  kSlate500,
  kSlate900,
  kSurface,
} from '@/core/theme';
import { roundHalfAwayFromZero } from '@/core/utils';
import { deleteZone, fetchTrackerZone, saveZone, type TrackerOpt } from '@/core/zones_repo';
import type { Geofence } from '@/models/models';
import { AppMap, MapCamera } from '@/widgets/app_map';
import { AppSpinner, gradientAppBar, MapAttributionBadge, SectionHeader } from '@/widgets/common';
import { showFloatingMessage } from '@/widgets/floating_message';
import { type Navigator, useNavigator } from '@/widgets/page_stack';
import { formatRadius, zoneCenter, zonePinMarker, zoneRing } from '@/widgets/zone_parts';
import { confirmDialog } from '@/widgets/dialogs';
import { ErrorBanner, SuccessBanner } from '@/widgets/banners';

/**
 * Built by the same helper as a stored zone's centre, so both kinds of centre have the same form.
 */
const _kDefaultCenter = zoneCenter(-1.286389, 36.817223);
const _kDefaultRadius = 300;
const _kDefaultName = 'Home';
/**
 * Both limits feed the clamp and the slider's ends. The "50 m" and "5 km" labels under the slider
 * are fixed text and have to be changed along with them.
 */
const _kMinRadius = 50;
const _kMaxRadius = 5000;
/**
 * Counted in visible characters, not in UTF-16 units; see the segmenter below.
 */
const _kMaxNameLength = 40;
const _kAmberText = 0xff92400e;
const _kAmberFill = 0xfffef3c7;
const _kWhite = 0xffffffff;

const _kNoTrackersLoaded = "Couldn't load your trackers — check your connection and try again.";
const _kNoTrackers = 'Add a tracker first to set a safe zone.';
/**
 * The 100 m named here has to agree with the radius check that decides whether the warning is
 * drawn.
 */
const _kSmallRadius =
  'A zone this small may trigger "left safe zone" alerts even while parked normally — ordinary ' +
  'GPS accuracy can be off by up to 100 m. 100 m or more is recommended.';

/**
 * Stored zones may lie outside the slider's range: 20 becomes 50 and 8000 becomes 5000, while 400
 * stays as it is.
 */
function _clampRadius(meters: number): number {
  return Math.min(_kMaxRadius, Math.max(_kMinRadius, meters));
}

/**
 * Splits text into what a reader sees as single characters. An emoji made of several code points
 * counts once and is never cut in half.
 */
const _graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Like a length-limited field on the phone: a full field ignores more input, a paste is cut. */
function _limitName(next: string, previous: string): string {
  // Measured on the whole new text, since an input event gives the full value and not just the
  // keys typed.
  const chars = Array.from(_graphemes.segment(next), (s) => s.segment);
  if (chars.length <= _kMaxNameLength) return next;
  // With 40 characters present and a 41st typed in the middle, cutting the end would push out the
  // last character, so the old text is kept. A field holding 10 characters that receives 45 gets
  // the first 40 instead.
  if (Array.from(_graphemes.segment(previous)).length === _kMaxNameLength) return previous;
  return chars.slice(0, _kMaxNameLength).join('');
}

export interface SetZoneScreenProps {
  /** The trackers offered as chips, in the answer's order; may be empty. */
  readonly trackers: readonly TrackerOpt[];
  /** The zone being edited; undefined for a new one. */
  readonly existing: Geofence | undefined;
  /** After every successful save or removal, also when the editor has closed meanwhile. */
  readonly onSaved: () => void;
  /** The tracker list could not be fetched; only the no-tracker message depends on it. */
  readonly loadFailed: boolean;
}

/**
 * Holds the form and the progress of its requests, apart from the drawing. The view reads the
 * fields directly, so a change becomes visible only after notifyListeners; new code that sets a
 * field has to end with that call. Requests are not cancelled, so whatever follows an await must
 * first check that the page is still shown, and a load must also check that it is still the
 * latest.
 */
class _SetZoneScreenState extends ChangeNotifier {
  /**
   * The tracker that loads, saves and removals act on. Without any tracker nothing is selected,
   * and open, _save and _remove each check for that before sending.
   */
  _selectedId: string;
  _center: GeoPoint;
  /**
   * Stays within 50 to 5000, because constructor, load and slider clamp it and the default lies
   * inside. A loaded value such as 125 is not rounded to the slider's steps of 10.
   */
  _radius: number;
  /**
   * The text just as typed, spaces included; trimming happens only for the request.
   */
  _nameText: string;
  _loadingZone = false;
  /** Why the selected tracker's zone could not be loaded; Save stays off until a load succeeds. */
  _zoneError: string | undefined;
  _saving = false;
  _removing = false;
  /**
   * Shows the success banner. The next load, save or removal clears it, so it does not stand
   * beside a newer result.
   */
  _saved = false;
  /**
   * Failure of the last save or removal, shown above the buttons. A failed load has its own field
   * because it replaces the map and blocks Save.
   */
  _error: string | undefined;

  private readonly _props: SetZoneScreenProps;
  /** Raised by every zone load: only the latest one may change the form. */
  private _loadSeq = 0;
  /**
   * False once the page is gone. Late answers then leave the form alone, though a finished save or
   * removal still calls onSaved.
   */
  private _shown = false;
  /**
   * Not reset by close: React may run an effect, clean it up and run it again, and the second open
   * must not start another load.
   */
  private _started = false;

  constructor(props: SetZoneScreenProps) {
    super();
    this._props = props;
    const existing = props.existing;
    // An edited zone decides the tracker even when another one is first in the list.
    this._selectedId = existing?.trackerId ?? props.trackers[0]?.trackerId ?? '';
    this._center = existing ? zoneCenter(existing.centerLat, existing.centerLng) : _kDefaultCenter;
    this._radius = _clampRadius(existing?.radiusMeters ?? _kDefaultRadius);
    this._nameText = existing?.name ?? _kDefaultName;
  }

  get trackers(): readonly TrackerOpt[] {
    return this._props.trackers;
  }

  /** Save would otherwise store the defaults, or write under a tracker whose zone is not shown. */
  get canSave(): boolean {
    // The missing tracker is deliberately not part of this: the button stays enabled so that _save
    // can explain what is lacking.
    return !this._saving && !this._removing && !this._loadingZone && this._zoneError === undefined;
  }

  get canRemove(): boolean {
    // A failed load does not block removal, unlike saving. Deleting needs only the tracker's id,
    // and a successful delete also clears the load error.
    return !this._saving && !this._removing && !this._loadingZone;
  }

  /** The page is shown; the first showing of a new zone loads the selected tracker's zone. */
  open(): void {
    // Set before the early return, so a page that was closed and opened again accepts answers once
    // more.
    this._shown = true;
    if (this._started) return;
    this._started = true;
    // An existing zone has already filled the form in the constructor, so it needs no request.
    if (this._props.existing === undefined && this._selectedId !== '') {
      void this._loadForTracker(this._selectedId);
    }
  }

  close(): void {
    this._shown = false;
  }

  _pickTracker(trackerId: string): void {
    // Tapping the selected chip again must not reload, as that would throw away unsaved edits.
    if (trackerId === this._selectedId) return;
    // Changed before the load begins, whose first notification then shows the new chip and the
    // spinner together.
    this._selectedId = trackerId;
    void this._loadForTracker(trackerId);
  }

  /** Fills the form from the tracker's stored zone, or the defaults when it has none. */
  async _loadForTracker(trackerId: string): Promise<void> {
    // Taken before the await. If trk-a gets 1 and trk-b then gets 2, the answer for trk-a finds 1
    // against 2 and is dropped, whichever arrives first.
    const seq = ++this._loadSeq;
    this._loadingZone = true;
    this._zoneError = undefined;
    this._error = undefined;
    this._saved = false;
    // The spinner takes the map's place; the map built when the load ends starts on the loaded
    // centre at zoom 13, which is where a camera move would have taken the old one.
    this.notifyListeners();
    // A function and not a stored value, because the answer has to be judged at the moment it
    // arrives.
    const current = () => this._shown && seq === this._loadSeq;
    try {
      const zone = await fetchTrackerZone(trackerId);
      // Leaves _loadingZone untouched on purpose: the newer load owns that flag, and clearing it
      // here would enable Save too early.
      if (!current()) return;
      // Null stands for a tracker without a zone, which is a normal start for a new one and leaves
      // Save enabled.
      if (zone === null) {
        this._resetToDefaults();
      } else {
        this._center = zone.center;
        this._radius = _clampRadius(zone.radiusMeters);
        this._nameText = zone.name ?? _kDefaultName;
      }
      this._loadingZone = false;
      this.notifyListeners();
    } catch (err) {
      if (!current()) return;
      // Clears the values of the tracker selected before, so they do not remain under the new one.
      // The error set next keeps these defaults from being saved.
      this._resetToDefaults();
      this._zoneError = friendlyError(err);
      this._loadingZone = false;
      this.notifyListeners();
    }
  }

  _retryZoneLoad(): void {
    if (this._selectedId !== '') void this._loadForTracker(this._selectedId);
  }

  _onMapTap(point: GeoPoint): void {
    // Pin, ring and the saved coordinates all come from this one field, so the tap needs to change
    // nothing else.
    this._center = point;
    this.notifyListeners();
  }

  /** The slider's value in steps of 10 m. */
  _onSlider(value: number): void {
    // Rounds to tens first and clamps last, so the result cannot leave the range: 1234 gives
    // 123.4, then 123, then 1230.
    this._radius = _clampRadius(roundHalfAwayFromZero(value / 10) * 10);
    this.notifyListeners();
  }

  _onNameInput(next: string): void {
    const text = _limitName(next, this._nameText);
    // When the limit rejects the input there is nothing to redraw; React itself puts the
    // controlled field back to its old text.
    if (text === this._nameText) return;
    this._nameText = text;
    this.notifyListeners();
  }

  async _save(): Promise<void> {
    // Comes before the canSave check and needs no request: an empty list gets the message for a
    // failed fetch or for having no trackers, depending on loadFailed.
    if (this._selectedId === '') {
      void showFloatingMessage(this._props.loadFailed ? _kNoTrackersLoaded : _kNoTrackers, {
        danger: true,
      });
      return;
    }
    if (!this.canSave) return;
    // Raised before the first await, so a second click finds canSave false and does not send the
    // zone twice.
    this._saving = true;
    this._error = undefined;
    this._saved = false;
    this.notifyListeners();
    // Only the copy that is sent is trimmed. A field of blanks is stored as Home but keeps its
    // blanks on screen.
    const name = this._nameText.trim();
    try {
      // The values are read when the call is made, so typing or tapping during the request does
      // not alter what is stored.
      await saveZone(this._selectedId, {
        name: name === '' ? _kDefaultName : name,
        centerLat: this._center.latitude,
        centerLng: this._center.longitude,
        radiusMeters: this._radius,
      });
      if (this._shown) this._saved = true;
      // Outside the shown check, because the list behind the editor is outdated even if the
      // customer has already left.
      this._props.onSaved();
    } catch (err) {
      if (this._shown) this._error = friendlyError(err);
    } finally {
      // Runs after success and failure alike, so the button cannot stay on its spinner. The result
      // set above and the lowered flag are drawn in one update.
      if (this._shown) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }

  async _remove(navigator: Navigator): Promise<void> {
    // The button is also enabled without a tracker; the click then ends here, before a dialog
    // opens.
    if (this._selectedId === '' || !this.canRemove) return;
    const yes = await confirmDialog(
      navigator,
      'The geofence for this tracker will be deleted.',
      'Remove safe zone?',
      { confirmLabel: 'Remove' },
    );
    // Checked again because the dialog may have been open for a while: the page can have closed,
    // or a load or save begun, since the first check.
    if (!yes || !this._shown || !this.canRemove) return;
    this._removing = true;
    this._error = undefined;
    this._saved = false;
    this.notifyListeners();
    try {
      await deleteZone(this._selectedId);
      // Reached only if the delete succeeded. After a failure the form keeps its values and just
      // the error is added.
      if (this._shown) {
        // The camera stays: the pin and the ring move to the default centre in the same view.
        this._resetToDefaults();
        // The tracker now has no zone, which is what the form shows: saving is safe again.
        this._zoneError = undefined;
      }
      this._props.onSaved();
    } catch (err) {
      if (this._shown) this._error = friendlyError(err);
    } finally {
      if (this._shown) {
        this._removing = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Does not notify by itself. Callers still have flags to settle, and announcing early would draw
   * the defaults beside an outdated loading or error state.
   */
  private _resetToDefaults(): void {
    this._center = _kDefaultCenter;
    this._radius = _kDefaultRadius;
    this._nameText = _kDefaultName;
  }
}

// ---------------------------------------------------------------------------------------------
// View

/** The safe-zone editor, opened as a full-screen dialog page. */
export function SetZoneScreen(props: SetZoneScreenProps) {
  // The initialiser runs once for a mounted page, so the state keeps the props of the first
  // render; a tracker list or callback passed later is not picked up by an open editor.
  const [state] = useState(() => new _SetZoneScreenState(props));
  // The one subscription for the whole page. _MapBox receives the same state object at each
  // render, so wrapping it in memo would stop it from following changes.
  useNotifier(state);
  const navigator = useNavigator();

  // The state object does not change, so this follows mounting and unmounting. The load starts
  // here and not in the constructor, which keeps rendering free of requests.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  // Swaps the label for a spinner while that button's own request runs; the other button is
  // disabled but keeps its label.
  const busy = (on: boolean, color: number, label: string) =>
    on ? <AppSpinner size={20} color={color} testId="set_zone.button_spinner" /> : label;

  return (
    <div data-testid="set_zone_screen" data-page="SetZoneScreen" style={_pageStyle}>
      {gradientAppBar('Set Safe Zone')}
      <div style={_scrollStyle}>
        {state.trackers.length > 0 ? (
          <>
            <SectionHeader title="Safe zone for" />
            <div data-testid="set_zone.chips" style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {state.trackers.map((t) => (
                <_TrackerChip
                  key={t.trackerId}
                  option={t}
                  selected={t.trackerId === state._selectedId}
                  onTap={() => state._pickTracker(t.trackerId)}
                />
              ))}
            </div>
            <div style={{ height: 16 }} />
          </>
        ) : null}
        <SectionHeader title="Tap map to place pin" />
        <_MapBox state={state} />
        <div style={{ height: 16 }} />
        <SectionHeader title="Zone name" />
        <div
          className="q-auth-field"
          style={
            {
              '--q-field-border': cssColor(kSlate300()),
              '--q-field-focus': cssColor(kBrand),
              background: cssColor(kSurface()),
            } as CSSProperties // Custom properties for the focus border in styles.css.
          }
        >
          <input
            data-testid="set_zone.name"
            aria-label="Zone name"
            value={state._nameText}
            placeholder="e.g. Home, Work"
            onChange={(event) => state._onNameInput(event.target.value)}
            style={{ ..._inputStyle, color: cssColor(kSlate900()) }}
          />
        </div>
        <div style={{ height: 16 }} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <SectionHeader title="Radius" />
          <span
            data-testid="set_zone.radius_pill"
            style={{
              padding: '4px 12px',
              borderRadius: 999,
              background: cssColor(0x1a0f8a3e),
              color: cssColor(kBrand),
              fontSize: 13,
              fontWeight: 700,
            }}
          >
            {formatRadius(state._radius)}
          </span>
        </div>
        <input
          type="range"
          data-testid="set_zone.radius_slider"
          aria-label="Radius"
          min={_kMinRadius}
          max={_kMaxRadius}
          step={10}
          value={_clampRadius(state._radius)}
          onChange={(event) => state._onSlider(Number(event.target.value))}
          style={{ width: '100%', margin: '8px 0 0', accentColor: cssColor(kBrand) }}
        />
        <div style={{ ..._rangeEndsStyle, color: cssColor(kSlate500()) }}>
          <span>50 m</span>
          <span>5 km</span>
        </div>
        {state._radius < 100 ? (
          <div data-testid="set_zone.small_radius_warning" style={_warningStyle}>
            <IonIcon
              icon={warning}
              aria-hidden="true"
              style={{ fontSize: 18, flex: 'none', color: cssColor(_kAmberText) }}
            />
            <span style={{ marginLeft: 10 }}>{_kSmallRadius}</span>
          </div>
        ) : null}
        <div style={{ height: 12 }} />
        {state._error !== undefined ? <ErrorBanner message={state._error} /> : null}
        {state._saved ? <SuccessBanner message="Safe zone saved!" /> : null}
        <div style={{ height: 8 }} />
        <button
          type="button"
          className="q-filled-button"
          data-testid="set_zone.save"
          disabled={!state.canSave}
          onClick={() => void state._save()}
        >
          {busy(state._saving, _kWhite, 'Save Safe Zone')}
        </button>
        <div style={{ height: 12 }} />
        <button
          type="button"
          className="q-outlined-button"
          data-testid="set_zone.remove"
          disabled={!state.canRemove}
          onClick={() => void state._remove(navigator)}
          style={{
            borderColor: cssColor(kDanger),
            color: cssColor(kDanger),
            opacity: state.canRemove ? 1 : 0.5,
          }}
        >
          {busy(state._removing, kDanger, 'Remove Safe Zone')}
        </button>
      </div>
    </div>
  );
}

/**
 * Keeps no selection of its own: the parent compares ids, so one change of _selectedId updates the
 * old and the new chip together.
 */
function _TrackerChip({
  option,
  selected,
  onTap,
}: {
  option: TrackerOpt;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="q-chip"
      data-testid="set_zone.chip"
      data-tracker-id={option.trackerId}
      data-selected={String(selected)}
      aria-pressed={selected}
      onClick={onTap}
      style={{
        border: 'none',
        padding: '8px 14px',
        fontFamily: 'inherit',
        fontSize: 13,
        cursor: 'pointer',
        background: selected ? cssColor(kBrand) : undefined,
        color: selected ? cssColor(_kWhite) : undefined,
        transition: 'background-color 180ms, color 180ms',
      }}
    >
      {option.label}
    </button>
  );
}

/**
 * Draws the spinner, the load error or the map, in that order of precedence. Loading and error
 * take the map out of the tree, which is why a finished load starts with a fresh view.
 */
function _MapBox({ state }: { state: _SetZoneScreenState }) {
  let content: ReactNode;
  if (state._loadingZone) {
    content = (
      <div
        data-testid="set_zone.map_loading"
        style={{
          ..._fill,
          background: cssColor(kSlate200()),
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <AppSpinner size={32} />
      </div>
    );
  } else if (state._zoneError !== undefined) {
    // Retry stands where the map would be, so no pin can be placed on a form whose zone is
    // unknown.
    content = (
      <div
        data-testid="set_zone.zone_error"
        style={{
          ..._fill,
          background: cssColor(kSlate200()),
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          padding: 16,
        }}
      >
        <ErrorBanner message={state._zoneError} />
        <button
          type="button"
          className="q-filled-button q-filled-button-compact"
          data-testid="set_zone.zone_retry"
          onClick={() => state._retryZoneLoad()}
          style={{ alignSelf: 'center', minHeight: 40, padding: '10px 24px' }}
        >
          Retry
        </button>
      </div>
    );
  } else {
    // One centre serves camera, pin and ring, so the ring cannot part from its pin. The hint and
    // the attribution ignore pointer events, letting taps on them through to the map.
    const center = state._center;
    content = (
      <>
        <AppMap
          initialCamera={new MapCamera({ target: center, zoom: 13 })}
          markers={[zonePinMarker(center, 32)]}
          fills={[zoneRing(center, state._radius)]}
          interactive
          onTap={(point) => state._onMapTap(point)}
        />
        <span
          data-testid="set_zone.map_hint"
          style={{
            position: 'absolute',
            left: 10,
            top: 10,
            padding: '4px 10px',
            borderRadius: 8,
            background: 'rgba(0, 0, 0, 0.55)',
            color: '#ffffff',
            fontSize: 11,
            fontWeight: 600,
            pointerEvents: 'none',
          }}
        >
          Tap to move pin
        </span>
        <div style={{ position: 'absolute', left: 8, bottom: 8, pointerEvents: 'none' }}>
          <MapAttributionBadge />
        </div>
      </>
    );
  }
  // The relative position anchors the panels laid over this box, and the fixed height keeps the
  // fields below from jumping when spinner, error and map replace each other. The centre is
  // exposed in all three states.
  return (
    <div
      data-testid="set_zone.map"
      data-center={`${state._center.latitude},${state._center.longitude}`}
      style={{ position: 'relative', height: 260, borderRadius: 16, overflow: 'hidden' }}
    >
      {content}
    </div>
  );
}

const _pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: 'var(--q-slate-50)',
};

/**
 * Without minHeight 0 a flex child does not shrink below its content, and the page would overflow
 * instead of scrolling here. paddingBottom has to follow padding to override it; with no keyboard
 * inset it comes to 24px.
 */
const _scrollStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  padding: '16px 20px',
  // Where the browser reports the on-screen keyboard's height, the fields stay reachable above it.
  paddingBottom: 'calc(24px + env(keyboard-inset-height, 0px))',
};

/**
 * Covers the nearest positioned ancestor, which is the map box for both the spinner and the error
 * panel.
 */
const _fill: CSSProperties = { position: 'absolute', inset: 0, boxSizing: 'border-box' };

/**
 * The input has no border or outline because the wrapper around it draws the frame. minWidth 0
 * lets it shrink below the browser's default input width on narrow screens.
 */
const _inputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 'none',
  outline: 'none',
  background: 'transparent',
  padding: '14px 16px',
  fontSize: 14,
  fontFamily: 'inherit',
};

/**
 * The text colour is added where this is used: kSlate500 is a function called at each render,
 * while this object is built once when the module loads.
 */
const _rangeEndsStyle: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  fontSize: 11,
};

/**
 * Can hold its colours here because both are fixed constants and not looked up from the theme
 * during rendering.
 */
const _warningStyle: CSSProperties = {
  marginTop: 12,
  padding: 12,
  borderRadius: 12,
  display: 'flex',
  alignItems: 'flex-start',
  background: cssColor(_kAmberFill),
  color: cssColor(_kAmberText),
  fontSize: 12.5,
  lineHeight: 1.45,
};
