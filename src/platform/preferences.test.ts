/*
 * Checks the web store from both ends of its key prefix: some cases plant a raw localStorage entry
 * and read it through the store, others write through the store and look at the raw entry. The
 * page's localStorage outlives a case, so it is emptied before each one. The failing case uses no
 * real storage and passes its own getter instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { WebPreferencesStore } from '@/platform/preferences';

describe('WebPreferencesStore', () => {
  let store: WebPreferencesStore;

  beforeEach(() => {
    localStorage.clear();
    store = new WebPreferencesStore();
  });

  // Earlier web builds saved through the preferences plugin: its keys and texts must still read.
  it.each<[string, string, boolean | undefined]>([
    ['"true"', 'true', true],
    ['"false"', 'false', false],
    ['another text', 'yes', undefined],
  ])('reads a flag the plugin saved as %s', async (_label, text, expected) => {
    localStorage.setItem('CapacitorStorage.remember_me', text);
    expect(await store.getBool('remember_me')).toBe(expected);
  });

  it('writes where the plugin reads, and removes', async () => {
    await store.setBool('theme_is_dark', true);
    await store.setString('company', 'Quorvel Ltd');
    expect(localStorage.getItem('CapacitorStorage.theme_is_dark')).toBe('true');
    expect(await store.getString('company')).toBe('Quorvel Ltd');

    await store.remove('theme_is_dark');
    expect(localStorage.getItem('CapacitorStorage.theme_is_dark')).toBeNull();
    expect(await store.getBool('theme_is_dark')).toBeUndefined();
    expect(await store.getString('never_set')).toBeUndefined();
  });

  it('raises a failing storage as a rejected read or write', async () => {
    // The getter throws when a method calls it, not while the store is built; the async methods
    // turn that throw into a rejection.
    const failing = new WebPreferencesStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(failing.getBool('remember_me')).rejects.toThrow('insecure');
    await expect(failing.setBool('remember_me', true)).rejects.toThrow('insecure');
  });
});
