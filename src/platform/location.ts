// The phone's own position: whether location is switched on, the permission to read it, a stream
// of fixes at the best accuracy, and the system pages where the customer turns either back on.
// Android goes through the Geolocation plugin, the web build through the browser's geolocation;
// both hand out our own fix and error types and apply the same 3 m distance filter.
import { AppLauncher } from '@capacitor/app-launcher';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import { FakeGate } from './fake_gate';

/** One position of the phone. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres (the radius of likely positions). */
  readonly accuracy: number;
}

/**
 * `denied` may be asked again (also: never asked yet); `deniedForever` only the system settings
 * can change.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export type LocationErrorKind =
  /** Location is switched off on the phone, or the customer refused to switch it on. */
  | 'serviceOff'
  | 'permissionDenied'
  /** No fix could be had (no signal, no provider). */
  | 'unavailable'
  | 'timeout'
  | 'other';

export class LocationError extends Error {
  override readonly name = 'LocationError';

  constructor(
    readonly kind: LocationErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface LocationListener {
  onPosition(fix: LocationFix): void;
  /** The stream stays open: a later fix may still arrive. */
  onError(error: LocationError): void;
}

/** A running position stream. */
export interface LocationWatch {
  /** Stops the stream; no fix arrives once this has completed. */
  cancel(): Promise<void>;
}

export interface DeviceLocation {
  /** Whether location is switched on in the phone's settings. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the customer (the system's dialog) and answers what they chose. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Fixes at the best accuracy the phone has, each after a move of at least
   * `kLocationDistanceFilterMeters` from the one delivered before.
   */
  watchPosition(listener: LocationListener): Promise<LocationWatch>;
  /** The system's location settings; false when this platform cannot open them. */
  openLocationSettings(): Promise<boolean>;
  /**
   * This app's page in the system settings (its permissions), or the nearest page this platform
   * can open; false when it cannot open any.
   */
  openAppSettings(): Promise<boolean>;
}

/** A phone at rest brings no fixes: a new one only after a move of this many metres. */
export const kLocationDistanceFilterMeters = 3;

/** Great-circle metres on the app's sphere; the filter needs no more precision than this. */
function _metersBetween(a: LocationFix, b: LocationFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  const clamped = Math.min(1, Math.max(0, h));
  return 2 * 6_371_000 * Math.atan2(Math.sqrt(clamped), Math.sqrt(1 - clamped));
}

/** Passes the first fix and then each one at least the filter distance from the last passed. */
class _DistanceFilter {
  private _last: LocationFix | undefined;

  pass(fix: LocationFix): boolean {
    if (this._last && _metersBetween(this._last, fix) < kLocationDistanceFilterMeters) {
      return false;
    }
    this._last = fix;
    return true;
  }
}

function _fix(latitude: number, longitude: number, accuracy: number): LocationFix {
  return { latitude, longitude, accuracy };
}

// ---------------------------------------------------------------------------------------------
// Android

/** The parts of the Geolocation plugin used here, so tests can hand in their own. */
export type GeolocationPluginApi = Pick<
  typeof GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'watchPosition' | 'clearWatch'
>;

export type AppLauncherPluginApi = Pick<typeof AppLauncher, 'openUrl'>;

// The plugin's error codes (its Android errors table) that this adapter tells apart.
const _kCodeServiceOff = 'OS-PLUG-GLOC-0007';
const _kCodeEnableRefused = 'OS-PLUG-GLOC-0009';
const _kCodeNetworkAndLocationOff = 'OS-PLUG-GLOC-0017';
const _kCodePermissionDenied = 'OS-PLUG-GLOC-0003';
const _kCodeTimeout = 'OS-PLUG-GLOC-0010';

function _codeOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null || !('code' in err)) return undefined;
  const code = err.code;
  return typeof code === 'string' ? code : undefined;
}

function _pluginError(err: unknown): LocationError {
  const code = _codeOf(err);
  const message = err instanceof Error ? err.message : String(err);
  const kind: LocationErrorKind =
    code === _kCodeServiceOff ||
    code === _kCodeEnableRefused ||
    code === _kCodeNetworkAndLocationOff
      ? 'serviceOff'
      : code === _kCodePermissionDenied
        ? 'permissionDenied'
        : code === _kCodeTimeout
          ? 'timeout'
          : code === undefined
            ? 'other'
            : 'unavailable';
  return new LocationError(kind, message, { cause: err });
}

type _PluginPermissionState = Awaited<ReturnType<GeolocationPluginApi['checkPermissions']>>;

/**
 * Android's states as Capacitor keeps them: "prompt" before the first question,
 * "prompt-with-rationale" after a refusal that may be asked again, "denied" once the system
 * will no longer show the dialog. Approximate location alone is a grant too: it still gives a
 * position (with a wider accuracy ring).
 */
function _permissionOf(status: _PluginPermissionState): LocationPermission {
  if (status.location === 'granted' || status.coarseLocation === 'granted') return 'granted';
  return status.location === 'denied' ? 'deniedForever' : 'denied';
}

/**
 * How often Android's fused provider is asked for a fix while a stream runs. Left at the
 * plugin's defaults (one every 10 s, at most one per 5 s) a phone carried towards its vehicle
 * would jump 15 to 150 m between fixes, and the distance filter above would never be what
 * decides; asked every second, a fix comes once the phone has moved 3 m, as on the web build.
 * The cost is the GPS running at its full rate, which the best accuracy asks for anyway, and
 * only while a page holds a stream (none in the background).
 */
const _kAndroidFixIntervalMs = 1000;

/**
 * Android: the Geolocation plugin. It has no call that reports whether location is switched
 * on; its permission calls fail with their own code when it is off, which is read here. It
 * opens no settings page either: the app-launcher plugin starts an activity by its action name
 * when the text it is given is neither an address nor a package, which reaches the location
 * settings. The app's own page needs its package as the intent's data, which no installed
 * plugin can send, so `openAppSettings` opens the system's list of apps, one tap from it.
 */
export class CapacitorDeviceLocation implements DeviceLocation {
  constructor(
    private readonly _plugin: GeolocationPluginApi = GeolocationPlugin,
    private readonly _launcher: AppLauncherPluginApi = AppLauncher,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    try {
      await this._plugin.checkPermissions();
      return true;
    } catch (err) {
      if (_codeOf(err) === _kCodeServiceOff) return false;
      throw _pluginError(err);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return _permissionOf(await this._plugin.checkPermissions());
    } catch (err) {
      throw _pluginError(err);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      // The precise alias asks for fine and coarse location together.
      return _permissionOf(await this._plugin.requestPermissions({ permissions: ['location'] }));
    } catch (err) {
      throw _pluginError(err);
    }
  }

  async watchPosition(listener: LocationListener): Promise<LocationWatch> {
    const filter = new _DistanceFilter();
    let cancelled = false;
    let id: string;
    try {
      const options = {
        enableHighAccuracy: true,
        interval: _kAndroidFixIntervalMs,
        minimumUpdateInterval: _kAndroidFixIntervalMs,
      };
      id = await this._plugin.watchPosition(options, (position, err) => {
        if (cancelled) return;
        if (position) {
          const { latitude, longitude, accuracy } = position.coords;
          const fix = _fix(latitude, longitude, accuracy);
          if (filter.pass(fix)) listener.onPosition(fix);
        } else {
          listener.onError(_pluginError(err ?? new Error('No position.')));
        }
      });
    } catch (err) {
      throw _pluginError(err);
    }
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        try {
          await this._plugin.clearWatch({ id });
        } catch {
          // A watch the plugin no longer knows is stopped as far as this app cares.
        }
      },
    };
  }

  openLocationSettings(): Promise<boolean> {
    return this._openSettings('android.settings.LOCATION_SOURCE_SETTINGS');
  }

  openAppSettings(): Promise<boolean> {
    return this._openSettings('android.settings.MANAGE_APPLICATIONS_SETTINGS');
  }

  private async _openSettings(action: string): Promise<boolean> {
    try {
      return (await this._launcher.openUrl({ url: action })).completed;
    } catch {
      return false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Web build

const _kPermissionDenied = 1;
const _kPositionUnavailable = 2;
const _kTimeout = 3;

function _browserError(err: GeolocationPositionError): LocationError {
  const kind: LocationErrorKind =
    err.code === _kPermissionDenied
      ? 'permissionDenied'
      : err.code === _kPositionUnavailable
        ? 'unavailable'
        : err.code === _kTimeout
          ? 'timeout'
          : 'other';
  return new LocationError(kind, err.message, { cause: err });
}

/**
 * The web build: the browser's geolocation and, where it exists, the Permissions API. A browser
 * has no location switch of its own (an operating system's switch shows as an unavailable
 * position) and no settings page that a page may open.
 */
export class BrowserDeviceLocation implements DeviceLocation {
  private get _geo(): Geolocation {
    const geo = globalThis.navigator?.geolocation;
    if (!geo) throw new LocationError('unavailable', 'This browser has no geolocation.');
    return geo;
  }

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  /** The Permissions API's word; undefined where the browser has none. */
  private async _queryState(): Promise<PermissionState | undefined> {
    try {
      const status = await globalThis.navigator?.permissions?.query({ name: 'geolocation' });
      return status?.state;
    } catch {
      return undefined;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this._queryState();
    // A blocked site stays blocked until the customer changes the browser's site settings.
    if (state === 'denied') return 'deniedForever';
    return state === 'granted' ? 'granted' : 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    const geo = this._geo;
    // A browser asks when a page first reads the position; one read is the question.
    const refused = await new Promise<boolean>((resolve) => {
      geo.getCurrentPosition(
        () => resolve(false),
        (err) => resolve(err.code === _kPermissionDenied),
        { maximumAge: Infinity },
      );
    });
    const state = await this._queryState();
    if (state === 'denied') return 'deniedForever';
    if (state === 'granted') return 'granted';
    if (state === 'prompt') return 'denied';
    return refused ? 'denied' : 'granted';
  }

  async watchPosition(listener: LocationListener): Promise<LocationWatch> {
    const geo = this._geo;
    const filter = new _DistanceFilter();
    let cancelled = false;
    const id = geo.watchPosition(
      (position) => {
        if (cancelled) return;
        const { latitude, longitude, accuracy } = position.coords;
        const fix = _fix(latitude, longitude, accuracy);
        if (filter.pass(fix)) listener.onPosition(fix);
      },
      (err) => {
        if (!cancelled) listener.onError(_browserError(err));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return {
      cancel: async () => {
        cancelled = true;
        geo.clearWatch(id);
      },
    };
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Fake for tests

export type FakeLocationCall =
  | 'isServiceEnabled'
  | 'checkPermission'
  | 'requestPermission'
  | 'watchPosition'
  | 'cancel'
  | 'openLocationSettings'
  | 'openAppSettings';

/**
 * A phone that tests drive: switch location off, refuse the permission (once or for ever), move
 * the phone, break the stream, fail a call, hold calls. Fixes pass the same distance filter as
 * on a phone.
 */
export class FakeDeviceLocation implements DeviceLocation {
  serviceEnabled = true;
  permission: LocationPermission = 'denied';
  /** What the customer answers the next permission dialogs. */
  requestAnswer: LocationPermission = 'granted';
  /** Calls that fail with a platform error of kind `other`. */
  readonly failing = new Set<FakeLocationCall>();
  /** False: the settings pages cannot be opened (as in a browser). */
  canOpenSettings = true;
  readonly calls: FakeLocationCall[] = [];
  readonly openedSettings: ('location' | 'app')[] = [];

  private readonly _watches = new Set<{ listener: LocationListener; filter: _DistanceFilter }>();
  private readonly _gate = new FakeGate();

  /** Open streams (a page that forgets to cancel shows here). */
  get activeWatches(): number {
    return this._watches.size;
  }

  /** How often a given call was made. */
  count(call: FakeLocationCall): number {
    return this.calls.filter((c) => c === call).length;
  }

  /** Every call waits until the returned function is called. */
  hold(): () => void {
    return this._gate.hold();
  }

  /** The phone is now at this place; open streams get the fix unless it is within the filter. */
  moveTo(latitude: number, longitude: number, accuracy = 5): void {
    const fix = _fix(latitude, longitude, accuracy);
    for (const watch of [...this._watches]) {
      if (watch.filter.pass(fix)) watch.listener.onPosition(fix);
    }
  }

  /** Every open stream reports an error and stays open. */
  failStream(kind: LocationErrorKind = 'unavailable'): void {
    for (const watch of [...this._watches]) {
      watch.listener.onError(new LocationError(kind, 'The position stream failed.'));
    }
  }

  private async _enter(call: FakeLocationCall): Promise<void> {
    this.calls.push(call);
    await this._gate.pass();
    if (this.failing.has(call)) throw new LocationError('other', `${call} failed`);
  }

  async isServiceEnabled(): Promise<boolean> {
    await this._enter('isServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    await this._enter('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    await this._enter('requestPermission');
    this.permission = this.requestAnswer;
    return this.permission;
  }

  async watchPosition(listener: LocationListener): Promise<LocationWatch> {
    await this._enter('watchPosition');
    const watch = { listener, filter: new _DistanceFilter() };
    this._watches.add(watch);
    return {
      cancel: async () => {
        this._watches.delete(watch);
        await this._enter('cancel');
      },
    };
  }

  async openLocationSettings(): Promise<boolean> {
    await this._enter('openLocationSettings');
    if (this.canOpenSettings) this.openedSettings.push('location');
    return this.canOpenSettings;
  }

  async openAppSettings(): Promise<boolean> {
    await this._enter('openAppSettings');
    if (this.canOpenSettings) this.openedSettings.push('app');
    return this.canOpenSettings;
  }
}
