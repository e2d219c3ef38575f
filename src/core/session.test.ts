/*
 * Runs `Session.end` once with a removal that succeeds and once with one that throws, and checks
 * which session is in force around it. The current session is static and carries over between
 * tests, so each test reads its own starting point.
 */
import { describe, expect, it } from 'vitest';
import { Session, SessionEndedError } from '@/core/session';

describe('Session', () => {
  it('ends for work begun before and while the account is removed, not for work begun after', async () => {
    const before = Session.current;
    let during: Session | undefined;
    await Session.end(async () => {
      during = Session.current;
      expect(() => before.check()).toThrow(SessionEndedError);
    });
    // The replacement is made in the `finally` of `end`, so the callback still saw the old object.
    expect(during).toBe(before);
    const after = Session.current;
    expect(after).not.toBe(before);
    expect(after.ended).toBe(false);
    expect(() => after.check()).not.toThrow();
  });

  it('starts the next session also when removing the account fails', async () => {
    const before = Session.current;
    await expect(
      Session.end(async () => {
        throw new Error('cookie store never set up');
      }),
    ).rejects.toThrow('cookie store never set up');
    expect(before.ended).toBe(true);
    expect(Session.current.ended).toBe(false);
  });
});
