import { Capacitor } from '@capacitor/core';
import { type Clock, FakeClock, systemClock } from './clock';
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
}

/** The same set with the in-memory fakes, typed so tests can drive them. */
export interface FakePlatform extends Platform {
  readonly clock: FakeClock;
  readonly preferences: FakePreferencesStore;
  readonly secureStore: FakeSecureStore;
}

function _nativePlatform(): Platform {
  return {
    clock: systemClock,
    preferences: new CapacitorPreferencesStore(),
    secureStore: new CapacitorSecureStore(),
  };
}

function _webPlatform(): Platform {
  return {
    clock: systemClock,
    preferences: new CapacitorPreferencesStore(),
    secureStore: new WebCryptoSecureStore(),
  };
}

export function createFakePlatform(): FakePlatform {
  return {
    clock: new FakeClock(),
    preferences: new FakePreferencesStore(),
    secureStore: new FakeSecureStore(),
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
