import { Capacitor } from '@capacitor/core';
import { type Clock, FakeClock, systemClock } from './clock';
import {
  CapacitorCrashReporter,
  ConsoleCrashReporter,
  type CrashReporter,
  FakeCrashReporter,
} from './crash_reporting';
import { CapacitorPreferencesStore, FakePreferencesStore, type PreferencesStore } from './preferences';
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
}

/** The same set with the in-memory fakes, typed so tests can drive them. */
export interface FakePlatform extends Platform {
  readonly clock: FakeClock;
  readonly preferences: FakePreferencesStore;
  readonly secureStore: FakeSecureStore;
  readonly crash: FakeCrashReporter;
}

function _nativePlatform(): Platform {
  return {
    clock: systemClock,
    preferences: new CapacitorPreferencesStore(),
    secureStore: new CapacitorSecureStore(),
    crash: new CapacitorCrashReporter(),
  };
}

function _webPlatform(): Platform {
  return {
    clock: systemClock,
    preferences: new CapacitorPreferencesStore(),
    secureStore: new WebCryptoSecureStore(),
    crash: new ConsoleCrashReporter(),
  };
}

export function createFakePlatform(): FakePlatform {
  return {
    clock: new FakeClock(),
    preferences: new FakePreferencesStore(),
    secureStore: new FakeSecureStore(),
    crash: new FakeCrashReporter(),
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
