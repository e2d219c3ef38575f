/*
 * Checks the Android and browser location adapters against hand-driven fakes of the APIs beneath
 * them. The Android adapter receives its plugin and launcher through the constructor, while the
 * browser adapter reads the global `navigator`, which is stubbed for a test and restored
 * afterwards. In the stream tests, the adapter registers its callbacks with the fake, the test
 * fires them by hand, and a recorder collects what reaches the listener. No timers or real
 * positions are involved, so each fix or error arrives synchronously when the test sends it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AppLauncherPluginApi,
  BrowserDeviceLocation,
  CapacitorDeviceLocation,
  type GeolocationPluginApi,
  type LocationError,
  type LocationFix,
  type LocationListener,
} from './location';

// One metre of latitude in degrees on the app's sphere.
const kMetre = 180 / (Math.PI * 6_371_000);

/**
 * The listener pushes into the same arrays that are returned, so a test can destructure them
 * before the stream starts and still see later entries.
 */
function recorder() {
  const fixes: LocationFix[] = [];
  const errors: LocationError[] = [];
  const listener: LocationListener = {
    onPosition: (fix) => fixes.push(fix),
    onError: (error) => errors.push(error),
  };
  return { fixes, errors, listener };
}

/**
 * Gives the error a string `code` property, which is what the adapter reads to choose the error
 * kind; the message plays no part in that choice.
 */
function pluginError(code: string): Error {
  return Object.assign(new Error(`plugin ${code}`), { code });
}

type PermState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
/**
 * Taken from the adapter's own plugin type, so a change in the callback's signature shows up here
 * as a type error.
 */
type WatchCallback = Parameters<GeolocationPluginApi['watchPosition']>[1];

/** The Geolocation plugin as a test drives it. */
class FakePlugin implements GeolocationPluginApi {
  status: { location: PermState; coarseLocation: PermState } = {
    location: 'prompt',
    coarseLocation: 'prompt',
  };
  /**
   * The state the customer's answer leaves behind; while undefined, asking changes nothing.
   */
  afterRequest: { location: PermState; coarseLocation: PermState } | undefined;
  /**
   * While set, the permission calls and `watchPosition` reject with it. `clearWatch` ignores it.
   */
  rejectWith: Error | undefined;
  callback: WatchCallback | undefined;
  watchOptions: unknown;
  readonly cleared: string[] = [];
  readonly requested: unknown[] = [];

  async checkPermissions() {
    if (this.rejectWith) throw this.rejectWith;
    return this.status;
  }

  async requestPermissions(permissions?: unknown) {
    if (this.rejectWith) throw this.rejectWith;
    this.requested.push(permissions);
    // Stored as the current status as well as returned, so a later `checkPermissions` gives the
    // same answer as the dialog did.
    if (this.afterRequest) this.status = this.afterRequest;
    return this.status;
  }

  async watchPosition(options: unknown, callback: WatchCallback) {
    if (this.rejectWith) throw this.rejectWith;
    this.watchOptions = options;
    this.callback = callback;
    // The id that `cancel()` has to hand back to `clearWatch`.
    return 'watch-7';
  }

  /**
   * Only records the id and leaves `callback` in place. A delivery after the cancel therefore
   * still reaches the adapter, whose own `cancelled` flag has to drop it.
   */
  async clearWatch({ id }: { id: string }) {
    this.cleared.push(id);
  }

  /**
   * The adapter copies latitude, longitude and accuracy; the null fields are there to satisfy the
   * plugin's type. Before a watch has started there is no callback and the call does nothing.
   */
  deliver(lat: number, lng: number, accuracy = 5): void {
    const coords = {
      latitude: lat,
      longitude: lng,
      accuracy,
      altitude: null,
      altitudeAccuracy: null,
      speed: null,
      heading: null,
      magneticHeading: null,
      trueHeading: null,
      headingAccuracy: null,
      course: null,
    };
    this.callback?.({ timestamp: 0, coords }, undefined);
  }

  /**
   * A null position sends the adapter down its error branch, which builds a `LocationError` from
   * the second argument.
   */
  fail(code: string): void {
    this.callback?.(null, pluginError(code));
  }
}

describe('CapacitorDeviceLocation', () => {
  // `completed` is the plugin's answer to whether the page opened, and `urls` keeps the action
  // names in call order.
  const launcher = (completed: boolean) => {
    const urls: string[] = [];
    const api: AppLauncherPluginApi = {
      openUrl: async ({ url }) => {
        urls.push(url);
        return { completed };
      },
    };
    return { api, urls };
  };

  // Either column being "granted" is enough. Otherwise the location column alone decides: "denied"
  // becomes `deniedForever`, and both prompt states become `denied`, which may be asked again.
  it.each<[PermState, PermState, string]>([
    ['granted', 'granted', 'granted'],
    // Approximate location only is still a position.
    ['denied', 'granted', 'granted'],
    ['prompt', 'prompt', 'denied'],
    ['prompt-with-rationale', 'prompt-with-rationale', 'denied'],
    // Capacitor keeps "denied" only once the system will no longer ask.
    ['denied', 'denied', 'deniedForever'],
  ])('reads location %s / coarse %s as %s', async (location, coarseLocation, expected) => {
    const plugin = new FakePlugin();
    plugin.status = { location, coarseLocation };
    await expect(new CapacitorDeviceLocation(plugin).checkPermission()).resolves.toBe(expected);
  });

  it('asks for precise location and answers what the customer chose', async () => {
    const plugin = new FakePlugin();
    plugin.afterRequest = { location: 'denied', coarseLocation: 'denied' };
    const answer = await new CapacitorDeviceLocation(plugin).requestPermission();
    expect(answer).toBe('deniedForever');
    expect(plugin.requested).toEqual([{ permissions: ['location'] }]);
  });

  it('tells location switched off from other plugin failures', async () => {
    const plugin = new FakePlugin();
    const location = new CapacitorDeviceLocation(plugin);
    // The permission is still "prompt" here. The adapter concludes that location is on from the
    // call succeeding, whatever status it returns.
    await expect(location.isServiceEnabled()).resolves.toBe(true);
    plugin.rejectWith = pluginError('OS-PLUG-GLOC-0007');
    await expect(location.isServiceEnabled()).resolves.toBe(false);
    // A code the adapter has no special case for: it must not be read as switched off, so it is
    // thrown, with kind `unavailable` because a code is present.
    plugin.rejectWith = pluginError('OS-PLUG-GLOC-0018');
    await expect(location.isServiceEnabled()).rejects.toMatchObject({
      name: 'LocationError',
      kind: 'unavailable',
    });
  });

  it('watches at high accuracy and passes a fix only after a move of 3 m', async () => {
    const plugin = new FakePlugin();
    const { fixes, listener } = recorder();
    await new CapacitorDeviceLocation(plugin).watchPosition(listener);
    // Without both intervals the plugin sends at most one fix per 5 s, whatever the phone moved.
    expect(plugin.watchOptions).toEqual({
      enableHighAccuracy: true,
      interval: 1000,
      minimumUpdateInterval: 1000,
    });

    plugin.deliver(-1.29, 36.82, 8);
    plugin.deliver(-1.29 + 2 * kMetre, 36.82, 4);
    // 3.5 m from the last fix passed, though only 1.5 m from the one filtered out.
    plugin.deliver(-1.29 + 3.5 * kMetre, 36.82, 4);
    // 5 m from the start but only 1.5 m from the fix passed at 3.5 m, so it is dropped. Measured
    // against the first fix it would have passed.
    plugin.deliver(-1.29 + 5 * kMetre, 36.82, 4);
    expect(fixes).toEqual([
      { latitude: -1.29, longitude: 36.82, accuracy: 8 },
      { latitude: -1.29 + 3.5 * kMetre, longitude: 36.82, accuracy: 4 },
    ]);
  });

  it.each([
    ['OS-PLUG-GLOC-0007', 'serviceOff'],
    ['OS-PLUG-GLOC-0009', 'serviceOff'],
    ['OS-PLUG-GLOC-0017', 'serviceOff'],
    ['OS-PLUG-GLOC-0003', 'permissionDenied'],
    ['OS-PLUG-GLOC-0010', 'timeout'],
    ['OS-PLUG-GLOC-0002', 'unavailable'],
  ])('reports the stream error %s as %s and keeps the stream', async (code, kind) => {
    const plugin = new FakePlugin();
    const { fixes, errors, listener } = recorder();
    await new CapacitorDeviceLocation(plugin).watchPosition(listener);
    plugin.fail(code);
    // A fix sent after the error shows that the adapter neither cancelled the watch nor closed the
    // stream. It is the first fix, so the distance filter lets it through.
    plugin.deliver(-1.29, 36.82);
    expect(errors.map((e) => e.kind)).toEqual([kind]);
    expect(fixes).toHaveLength(1);
  });

  it('clears its watch on cancel and drops what the plugin still sends', async () => {
    const plugin = new FakePlugin();
    const { fixes, listener } = recorder();
    const watch = await new CapacitorDeviceLocation(plugin).watchPosition(listener);
    await watch.cancel();
    plugin.deliver(-1.29, 36.82);
    expect(plugin.cleared).toEqual(['watch-7']);
    expect(fixes).toEqual([]);
  });

  it('opens the location settings and the list of apps by their actions', async () => {
    const { api, urls } = launcher(true);
    const location = new CapacitorDeviceLocation(new FakePlugin(), api);
    await expect(location.openLocationSettings()).resolves.toBe(true);
    await expect(location.openAppSettings()).resolves.toBe(true);
    expect(urls).toEqual([
      'android.settings.LOCATION_SOURCE_SETTINGS',
      'android.settings.MANAGE_APPLICATIONS_SETTINGS',
    ]);
    // The launcher answers without throwing but reports that nothing opened; the adapter must pass
    // that on as false.
    const refused = new CapacitorDeviceLocation(new FakePlugin(), launcher(false).api);
    await expect(refused.openLocationSettings()).resolves.toBe(false);
    await expect(refused.openAppSettings()).resolves.toBe(false);
  });
});

describe('BrowserDeviceLocation', () => {
  // The stubbed `navigator` is global, so without this it would still be in place for whatever
  // test runs next.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  type Success = (p: { coords: { latitude: number; longitude: number; accuracy: number } }) => void;
  type Failure = (e: { code: number; message: string }) => void;

  /** The browser's geolocation and Permissions API as a test drives them. */
  function stubBrowser(opts: { state?: PermissionState; noPermissionsApi?: boolean } = {}) {
    const browser: {
      state: PermissionState;
      currentAnswer?: { code: number };
      stateAfterAsking?: PermissionState;
      success?: Success;
      failure?: Failure;
      watchOptions?: unknown;
      cleared: number[];
    } = { state: opts.state ?? 'prompt', cleared: [] };
    const geolocation = {
      getCurrentPosition(ok: Success, fail: Failure) {
        // Changed before either callback fires, because the adapter queries the permission state
        // only after this read has settled.
        if (browser.stateAfterAsking) browser.state = browser.stateAfterAsking;
        if (browser.currentAnswer) fail({ ...browser.currentAnswer, message: 'refused' });
        else ok({ coords: { latitude: 0, longitude: 0, accuracy: 1 } });
      },
      watchPosition(ok: Success, fail: Failure, options: unknown) {
        browser.success = ok;
        browser.failure = fail;
        browser.watchOptions = options;
        return 42;
      },
      clearWatch(id: number) {
        browser.cleared.push(id);
      },
    };
    // Reads `browser.state` at the time of the query, so a state changed by asking is what the
    // adapter sees next.
    const permissions = { query: async () => ({ state: browser.state }) };
    // Leaving `permissions` out makes the adapter's optional chain give undefined, the same as a
    // browser that lacks that API.
    vi.stubGlobal('navigator', {
      geolocation,
      ...(opts.noPermissionsApi ? {} : { permissions }),
    });
    return browser;
  }

  it.each<[PermissionState | undefined, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    // A blocked site is not asked again by the browser.
    ['denied', 'deniedForever'],
    [undefined, 'denied'],
  ])('reads the permission %s as %s', async (state, expected) => {
    stubBrowser(state === undefined ? { noPermissionsApi: true } : { state });
    await expect(new BrowserDeviceLocation().checkPermission()).resolves.toBe(expected);
  });

  // Blocked and dismissed both fail with code 1, so the error cannot tell them apart. The state
  // queried afterwards does: "denied" gives `deniedForever`, while "prompt" gives `denied` and
  // leaves room to ask again.
  it.each<[string, { code: number } | undefined, PermissionState, string]>([
    ['allowed', undefined, 'granted', 'granted'],
    ['blocked', { code: 1 }, 'denied', 'deniedForever'],
    ['dismissed', { code: 1 }, 'prompt', 'denied'],
  ])('asks through one read: %s gives %s', async (_name, answer, after, expected) => {
    const browser = stubBrowser();
    browser.currentAnswer = answer;
    browser.stateAfterAsking = after;
    await expect(new BrowserDeviceLocation().requestPermission()).resolves.toBe(expected);
  });

  it('without the Permissions API, a read that is not refused counts as a grant', async () => {
    const browser = stubBrowser({ noPermissionsApi: true });
    // Code 3 is a timeout: the read failed, but not for lack of permission, so it counts as a
    // grant. Code 1 below is a refusal, and with no state to consult it gives `denied`, not
    // `deniedForever`.
    browser.currentAnswer = { code: 3 };
    await expect(new BrowserDeviceLocation().requestPermission()).resolves.toBe('granted');
    browser.currentAnswer = { code: 1 };
    await expect(new BrowserDeviceLocation().requestPermission()).resolves.toBe('denied');
  });

  it('watches at high accuracy with the 3 m filter, maps errors and clears on cancel', async () => {
    const browser = stubBrowser({ state: 'granted' });
    const { fixes, errors, listener } = recorder();
    const watch = await new BrowserDeviceLocation().watchPosition(listener);
    expect(browser.watchOptions).toMatchObject({ enableHighAccuracy: true });
    const at = (lat: number) => ({ coords: { latitude: lat, longitude: 36.82, accuracy: 12 } });
    browser.success?.(at(-1.29));
    // 2.9 m is under the limit and dropped. The next fix is 3.1 m from the first, which is still
    // the last one passed, so it goes through although it is only 0.2 m from this one.
    browser.success?.(at(-1.29 + 2.9 * kMetre));
    browser.success?.(at(-1.29 + 3.1 * kMetre));
    for (const code of [1, 2, 3]) browser.failure?.({ code, message: 'x' });
    expect(fixes.map((f) => f.latitude)).toEqual([-1.29, -1.29 + 3.1 * kMetre]);
    expect(errors.map((e) => e.kind)).toEqual(['permissionDenied', 'unavailable', 'timeout']);

    await watch.cancel();
    // About 1.1 km from the last fix, so the distance filter would let it pass; only the cancelled
    // flag can keep it from the listener.
    browser.success?.(at(-1.28));
    expect(browser.cleared).toEqual([42]);
    expect(fixes).toHaveLength(2);
  });

  it('cannot open any settings page', async () => {
    stubBrowser();
    const location = new BrowserDeviceLocation();
    await expect(location.openLocationSettings()).resolves.toBe(false);
    await expect(location.openAppSettings()).resolves.toBe(false);
  });
});
