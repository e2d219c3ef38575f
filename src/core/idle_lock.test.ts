/*
 * Covers the stored "lock when inactive" setting and the decision to lock, using an in-memory
 * preferences store and a plain object in place of the auth service. Each test builds its own
 * IdleLock, so no setting carries over between them. The setting takes effect only after init or
 * setEnabled, which is why the locking cases call init first.
 */
import { describe, expect, it } from 'vitest';
import { UserProfile } from '@/core/auth_service';
import { IdleLock } from '@/core/idle_lock';
import { FakePreferencesStore } from '@/platform/preferences';

const someone = new UserProfile({
  fullName: 'Wanjiku Kamau',
  phone: '0712345678',
  termsAccepted: true,
  mustChangePassword: false,
});

function lock(opts: { stored?: boolean; user?: UserProfile; biometricEnabled?: boolean } = {}) {
  const preferences = new FakePreferencesStore();
  // Leaving the key out differs from storing false: it exercises the default for a phone where the
  // setting was never saved.
  if (opts.stored !== undefined) preferences.values.set('idle_lock_enabled', opts.stored);
  const auth = { user: opts.user, biometricEnabled: opts.biometricEnabled ?? false };
  // Passing auth also keeps init from registering its sign-out hook on the shared AuthService.
  return { idleLock: new IdleLock({ preferences, auth }), preferences };
}

describe('IdleLock', () => {
  it.each([
    [undefined, false],
    [true, true],
    [false, false],
  ])('reads the stored setting %s as %s', async (stored, enabled) => {
    const { idleLock } = lock({ stored });
    await idleLock.init();
    expect(idleLock.enabled).toBe(enabled);
  });

  it('raises a failing read', async () => {
    const { idleLock, preferences } = lock();
    preferences.failReads = true;
    await expect(idleLock.init()).rejects.toThrow();
  });

  it('applies a new setting before the write finishes, and keeps it for the next start', async () => {
    const { idleLock, preferences } = lock();
    const written = idleLock.setEnabled(true);
    // Checked before awaiting: setEnabled changes the field synchronously, ahead of its first
    // await, so a screen reading it straight away sees the new value.
    expect(idleLock.enabled).toBe(true);
    await written;
    expect(preferences.values.get('idle_lock_enabled')).toBe(true);
  });

  // The first two rows pin the limit, which is inclusive: 299,999 ms stays open and 300,000 ms
  // locks. The last three are away for an hour and each lack one condition, showing that time
  // alone is not enough.
  it.each([
    {
      when: 'away 299 s',
      away: 299_999,
      enabled: true,
      user: someone,
      fingerprint: true,
      locks: false,
    },
    {
      when: 'away 300 s',
      away: 300_000,
      enabled: true,
      user: someone,
      fingerprint: true,
      locks: true,
    },
    {
      when: 'away an hour',
      away: 3_600_000,
      enabled: true,
      user: someone,
      fingerprint: true,
      locks: true,
    },
    {
      when: 'the setting off',
      away: 3_600_000,
      enabled: false,
      user: someone,
      fingerprint: true,
      locks: false,
    },
    {
      when: 'nobody signed in',
      away: 3_600_000,
      enabled: true,
      user: undefined,
      fingerprint: true,
      locks: false,
    },
    {
      when: 'fingerprint sign-in off',
      away: 3_600_000,
      enabled: true,
      user: someone,
      fingerprint: false,
      locks: false,
    },
  ])('$when: locks $locks', async ({ away, enabled, user, fingerprint, locks }) => {
    const { idleLock } = lock({ stored: enabled, user, biometricEnabled: fingerprint });
    await idleLock.init();
    expect(idleLock.shouldLock(away)).toBe(locks);
  });
});
