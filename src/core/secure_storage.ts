import { platform } from '@/platform';
import type { SecureKeyValueStore } from '@/platform/secure_store';

let _store: SecureKeyValueStore | undefined;

/**
 * The one holder of the encrypted key-value store handle. The adapter behind it keeps the
 * plugin's own defaults (file, key prefix, ciphers) and never wipes a store it cannot decrypt,
 * so cached data and sign-in cookies survive app updates.
 */
export const SecureStorage = {
  /** Taken from the platform on first use, so tests can install a fake platform first. */
  get store(): SecureKeyValueStore {
    _store ??= platform().secureStore;
    return _store;
  },
};
