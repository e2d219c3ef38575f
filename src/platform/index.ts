import { Capacitor } from '@capacitor/core';
import { type AppEvents, BrowserAppEvents, CapacitorAppEvents, FakeAppEvents } from './app_events';
import {
  type BiometricAuthenticator,
  CapacitorBiometricAuthenticator,
  FakeBiometricAuthenticator,
  UnavailableBiometricAuthenticator,
} from './biometric';
import { type Clock, FakeClock, systemClock } from './clock';
import {
  CapacitorCrashReporter,
  ConsoleCrashReporter,
  type CrashReporter,
  FakeCrashReporter,
} from './crash_reporting';
import type { HttpTransport } from './http';
import { FetchHttpTransport } from './http_fetch';
import { NativeHttpTransport } from './http_native';
import { FakeMapEngine, type MapEngine, MapLibreMapEngine } from './map_engine';
import {
  CapacitorPreferencesStore,
  FakePreferencesStore,
  type PreferencesStore,
} from './preferences';
import {
  CapacitorSecureStore,
  FakeSecureStore,
  type SecureKeyValueStore,
  WebCryptoSecureStore,
} from './secure_store';

/** Every platform interface the app reaches, chosen once per process. */
export interface Platform {
  readonly clock: Clock;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureKeyValueStore;
  readonly crash: CrashReporter;
  readonly biometric: BiometricAuthenticator;
  readonly http: HttpTransport;
  readonly appEvents: AppEvents;
  readonly mapEngine: MapEngine;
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
}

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
  };
}

function _webPlatform(): Platform {
  return {
    clock: systemClock,
    preferences: new CapacitorPreferencesStore(),
    secureStore: new WebCryptoSecureStore(),
    crash: new ConsoleCrashReporter(),
    biometric: new UnavailableBiometricAuthenticator(),
    http: new FetchHttpTransport(),
    appEvents: new BrowserAppEvents(),
    mapEngine: new MapLibreMapEngine(),
  };
}

export function createFakePlatform(): FakePlatform {
  return {
    clock: new FakeClock(),
    preferences: new FakePreferencesStore(),
    secureStore: new FakeSecureStore(),
    crash: new FakeCrashReporter(),
    biometric: new FakeBiometricAuthenticator(),
    // The global fetch, so MSW answers unit tests.
    http: new FetchHttpTransport(),
    appEvents: new FakeAppEvents(),
    mapEngine: new FakeMapEngine(),
  };
}

let _current: Platform | undefined;

/** The platform of this process: Android's plugins in the app, browser APIs in the web build. */
export function platform(): Platform {
  _current ??= Capacitor.isNativePlatform() ? _nativePlatform() : _webPlatform();
  return _current;
}

/** Replaces the platform (tests install fakes before any service is created). */
export function installPlatform(next: Platform): void {
  _current = next;
}
