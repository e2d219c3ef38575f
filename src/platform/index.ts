/*
 * Gathers the services that depend on the device into one set and hands that set to callers. The
 * set lives in a single module variable, which `platform()` fills on first use with either the
 * Capacitor-backed or the browser-backed implementations. `installPlatform()` writes the same
 * variable, so a set installed before the first read keeps the real ones from being built. Test
 * code gets its set from `createFakePlatform()`, installs it, and reaches it again with the fakes'
 * own types through `fakePlatform()`, which recognises it by a symbol key and not by its contents.
 */
import { Capacitor } from '@capacitor/core';
import { type AppEvents, BrowserAppEvents, CapacitorAppEvents, FakeAppEvents } from './app_events';
import {
  type BiometricAuthenticator,
  CapacitorBiometricAuthenticator,
  FakeBiometricAuthenticator,
  UnavailableBiometricAuthenticator,
} from './biometric';
import {
  BrowserTextClipboard,
  CapacitorTextClipboard,
  FakeTextClipboard,
  type TextClipboard,
} from './clipboard';
import { type Clock, FakeClock, systemClock } from './clock';
import {
  CapacitorCrashReporter,
  ConsoleCrashReporter,
  type CrashReporter,
  FakeCrashReporter,
} from './crash_reporting';
import { CapacitorTemporaryFiles, MemoryTemporaryFiles, type TemporaryFiles } from './files';
import type { HttpTransport } from './http';
import { FetchHttpTransport } from './http_fetch';
import { XhrHttpTransport } from './http_xhr';
import { NativeHttpTransport } from './http_native';
import {
  BrowserLauncherBadge,
  CapacitorLauncherBadge,
  FakeLauncherBadge,
  type LauncherBadge,
} from './launcher_badge';
import {
  BrowserDeviceLocation,
  CapacitorDeviceLocation,
  type DeviceLocation,
  FakeDeviceLocation,
} from './location';
import {
  BrowserLocalNotifier,
  CapacitorLocalNotifier,
  FakeLocalNotifier,
  type LocalNotifier,
} from './local_notifications';
import { type MapEngine, MapLibreMapEngine } from './map_engine';
import { FakeMapEngine } from './map_engine_fake';
import {
  BrowserPushMessaging,
  CapacitorPushMessaging,
  FakePushMessaging,
  type PushMessaging,
} from './push_messaging';
import {
  CapacitorPreferencesStore,
  FakePreferencesStore,
  type PreferencesStore,
  WebPreferencesStore,
} from './preferences';
import {
  BrowserScreenOrientation,
  CapacitorScreenOrientation,
  FakeScreenOrientation,
  type ScreenOrientationLock,
} from './screen_orientation';
import {
  BrowserSaveFileDialog,
  CapacitorSaveFileDialog,
  FakeSaveFileDialog,
  type SaveFileDialog,
} from './save_dialog';
import {
  CapacitorSecureStore,
  FakeSecureStore,
  type SecureKeyValueStore,
  WebCryptoSecureStore,
} from './secure_store';
import {
  BrowserShareSheet,
  CapacitorShareSheet,
  FakeShareSheet,
  type ShareSheet,
} from './share_sheet';
import {
  BrowserStatusBar,
  CapacitorStatusBar,
  FakeStatusBar,
  type SystemStatusBar,
} from './status_bar';
import {
  BrowserUrlLauncher,
  CapacitorUrlLauncher,
  FakeUrlLauncher,
  type UrlLauncher,
} from './url_launcher';

/** Every platform interface the app reaches, chosen once per process. */
export interface Platform {
  readonly clock: Clock;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureKeyValueStore;
  readonly crash: CrashReporter;
  readonly biometric: BiometricAuthenticator;
  /**
   * The one member that `FakePlatform` does not narrow. A fake set whose transport was swapped for
   * another `HttpTransport` therefore still has the type `FakePlatform`.
   */
  readonly http: HttpTransport;
  readonly appEvents: AppEvents;
  readonly mapEngine: MapEngine;
  readonly urls: UrlLauncher;
  readonly clipboard: TextClipboard;
  readonly statusBar: SystemStatusBar;
  readonly orientation: ScreenOrientationLock;
  readonly push: PushMessaging;
  readonly localNotifications: LocalNotifier;
  readonly launcherBadge: LauncherBadge;
  readonly location: DeviceLocation;
  readonly temporaryFiles: TemporaryFiles;
  readonly shareSheet: ShareSheet;
  readonly saveDialog: SaveFileDialog;
}

/** The same set with the in-memory fakes, typed so tests can drive them. */
export interface FakePlatform extends Platform {
  readonly clock: FakeClock;
  readonly preferences: FakePreferencesStore;
  readonly secureStore: FakeSecureStore;
  readonly crash: FakeCrashReporter;
  readonly biometric: FakeBiometricAuthenticator;
  readonly appEvents: FakeAppEvents;
  readonly mapEngine: FakeMapEngine;
  readonly urls: FakeUrlLauncher;
  readonly clipboard: FakeTextClipboard;
  readonly statusBar: FakeStatusBar;
  readonly orientation: FakeScreenOrientation;
  readonly push: FakePushMessaging;
  readonly localNotifications: FakeLocalNotifier;
  readonly launcherBadge: FakeLauncherBadge;
  readonly location: FakeDeviceLocation;
  /**
   * Not a class made for tests: the web build uses the same in-memory implementation.
   */
  readonly temporaryFiles: MemoryTemporaryFiles;
  readonly shareSheet: FakeShareSheet;
  readonly saveDialog: FakeSaveFileDialog;
}

/**
 * Builds new objects on each call, so it must run only through `platform()`, which keeps the
 * result. A second set would have its own state, such as the tap handler and listener that
 * `CapacitorLocalNotifier` holds in its fields.
 */
function _nativePlatform(): Platform {
  return {
    clock: systemClock,
    preferences: new CapacitorPreferencesStore(),
    secureStore: new CapacitorSecureStore(),
    crash: new CapacitorCrashReporter(),
    biometric: new CapacitorBiometricAuthenticator(),
    http: new NativeHttpTransport(),
    appEvents: new CapacitorAppEvents(),
    mapEngine: new MapLibreMapEngine(),
    urls: new CapacitorUrlLauncher(),
    clipboard: new CapacitorTextClipboard(),
    statusBar: new CapacitorStatusBar(),
    orientation: new CapacitorScreenOrientation(),
    push: new CapacitorPushMessaging(),
    localNotifications: new CapacitorLocalNotifier(),
    launcherBadge: new CapacitorLauncherBadge(),
    location: new CapacitorDeviceLocation(),
    temporaryFiles: new CapacitorTemporaryFiles(),
    shareSheet: new CapacitorShareSheet(),
    saveDialog: new CapacitorSaveFileDialog(),
  };
}

function _webPlatform(): Platform {
  // Created ahead of the set because two members need the same instance: the set exposes it and
  // the share sheet receives it. Constructing one for each would leave the share sheet working on
  // a different object from the one callers write to.
  const temporaryFiles = new MemoryTemporaryFiles();
  return {
    clock: systemClock,
    preferences: new WebPreferencesStore(),
    secureStore: new WebCryptoSecureStore(),
    crash: new ConsoleCrashReporter(),
    biometric: new UnavailableBiometricAuthenticator(),
    http: new XhrHttpTransport(new FetchHttpTransport()),
    appEvents: new BrowserAppEvents(),
    mapEngine: new MapLibreMapEngine(),
    urls: new BrowserUrlLauncher(),
    clipboard: new BrowserTextClipboard(),
    statusBar: new BrowserStatusBar(),
    orientation: new BrowserScreenOrientation(),
    push: new BrowserPushMessaging(),
    localNotifications: new BrowserLocalNotifier(),
    launcherBadge: new BrowserLauncherBadge(),
    location: new BrowserDeviceLocation(),
    temporaryFiles,
    shareSheet: new BrowserShareSheet(temporaryFiles),
    saveDialog: new BrowserSaveFileDialog(),
  };
}

// Marks the sets `createFakePlatform` makes. An own enumerable key, so a set spread into a new
// one to swap its transport (`{ ...createFakePlatform(), http }`) stays marked.
const _kFakeSet = Symbol('fake platform set');

/**
 * Makes a new set with fresh fakes on each call, so counts and recorded calls do not carry over
 * from one set to the next. It installs nothing: `platform()` goes on answering as before until
 * the result is passed to `installPlatform()`.
 */
export function createFakePlatform(): FakePlatform {
  const fakes: FakePlatform = {
    clock: new FakeClock(),
    preferences: new FakePreferencesStore(),
    secureStore: new FakeSecureStore(),
    crash: new FakeCrashReporter(),
    biometric: new FakeBiometricAuthenticator(),
    // The global fetch, so MSW answers unit tests.
    http: new FetchHttpTransport(),
    appEvents: new FakeAppEvents(),
    mapEngine: new FakeMapEngine(),
    urls: new FakeUrlLauncher(),
    clipboard: new FakeTextClipboard(),
    statusBar: new FakeStatusBar(),
    orientation: new FakeScreenOrientation(),
    push: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifier(),
    launcherBadge: new FakeLauncherBadge(),
    location: new FakeDeviceLocation(),
    temporaryFiles: new MemoryTemporaryFiles(),
    shareSheet: new FakeShareSheet(),
    saveDialog: new FakeSaveFileDialog(),
  };
  // `Object.assign` adds the mark to `fakes` itself and returns that same object. The key is not
  // declared in `FakePlatform`, so the mark can be seen only at run time, by `_isFakeSet`.
  return Object.assign(fakes, { [_kFakeSet]: true });
}

/**
 * Looks for the mark alone and does not check the members. TypeScript then treats the whole set as
 * `FakePlatform`, so code that spreads a marked set and replaces a member other than `http` must
 * put a fake of the same type there.
 */
function _isFakeSet(set: Platform): set is FakePlatform {
  return _kFakeSet in set;
}

/**
 * Undefined until the first `platform()` or `installPlatform()` call, whichever comes first.
 */
let _current: Platform | undefined;

/** The platform of this process: Android's plugins in the app, browser APIs in the web build. */
export function platform(): Platform {
  // The right side runs only while nothing is installed, so the native check is made at most once
  // unless the variable is reset. With a fake set in place, neither the check nor the real
  // constructors run.
  _current ??= Capacitor.isNativePlatform() ? _nativePlatform() : _webPlatform();
  return _current;
}

/** Replaces the platform (tests install fakes before any service is created). */
export function installPlatform(next: Platform): void {
  // Takes effect for later `platform()` calls only. An object that took a service from the former
  // set and kept it goes on using that one, which is why the order of installing matters.
  _current = next;
}

/** The installed fake set, for tests to drive; throws when the installed platform is not one. */
export function fakePlatform(): FakePlatform {
  // Reads the variable directly, because calling `platform()` here would build and keep a real set
  // as a side effect. The undefined test has to come first: `in` throws a TypeError on undefined.
  if (_current === undefined || !_isFakeSet(_current)) {
    throw new Error(
      'The installed platform is not the fake set: install createFakePlatform() first ' +
        "(the unit tests' setup does).",
    );
  }
  return _current;
}
