/*
 * Takes the overlay through pauses, resumes, unlock presses and back keys on the fake platform,
 * and checks after each whether the lock view is drawn. Time moves by hand on the fake clock
 * between a pause and a resume, so a stay of minutes needs no waiting. The fakes and the IdleLock
 * singleton are shared by the tests, so the hook before each test sets the clock, the prompt
 * answer, the recorded reasons and the setting again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, UserProfile } from '@/core/auth_service';
import { IdleLock } from '@/core/idle_lock';
import { fakePlatform } from '@/platform';
import { AppLockOverlay } from '@/widgets/app_lock_overlay';
import { NavigatorProbe, stackNavigator } from '@/test/page_harness';
import { AppRoute, PageStack, dialogRoute } from '@/widgets/page_stack';

// The setup file installs the fakes.
const fakes = fakePlatform();
const kMinute = 60_000;

/**
 * Replaces two getters of the AuthService singleton with spies; restoreAllMocks in afterEach puts
 * the real ones back.
 */
function signIn(): void {
  vi.spyOn(AuthService.instance, 'user', 'get').mockReturnValue(
    new UserProfile({
      fullName: 'Wanjiku Kamau',
      phone: '0712345678',
      termsAccepted: true,
      mustChangePassword: false,
    }),
  );
  vi.spyOn(AuthService.instance, 'biometricEnabled', 'get').mockReturnValue(true);
}

function showApp() {
  return render(
    <AppLockOverlay>
      <PageStack
        initialRoute={
          new AppRoute(() => (
            <>
              <NavigatorProbe />
              <div data-testid="page.first" />
            </>
          ))
        }
      />
    </AppLockOverlay>,
  );
}

/**
 * The clock moves only between the two events, so the overlay measures exactly `ms` from its pause
 * to its resume.
 */
function awayFor(ms: number): void {
  act(() => fakes.appEvents.pause());
  fakes.clock.advance(ms);
  act(() => fakes.appEvents.resume());
}

function lockScreen(): HTMLElement | null {
  return screen.queryByTestId('app_lock.screen');
}

/**
 * The async act waits for the prompt's promise, so the lock state is already settled when the
 * caller checks it.
 */
async function pressUnlock(): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByTestId('app_lock.unlock'));
  });
}

beforeEach(async () => {
  fakes.clock.set(new Date('2026-03-02T08:00:00Z'));
  fakes.biometric.reasons.length = 0;
  fakes.biometric.answer = 'pass';
  // Set again for each test because one of them turns the setting off on the shared singleton.
  await IdleLock.instance.setEnabled(true);
  signIn();
});

afterEach(() => {
  vi.restoreAllMocks();
  fakes.clock.follow();
});

describe('AppLockOverlay', () => {
  it('locks after 300 s in the background, not after 299 s', () => {
    showApp();
    // One millisecond short of 300 000. The resume clears the pause time, so this stay is not
    // added to the next one.
    awayFor(299_999);
    expect(lockScreen()).toBeNull();
    awayFor(300_000);
    expect(lockScreen()).toBeInTheDocument();
    expect(screen.getByText('Quorvel is locked')).toBeInTheDocument();
    expect(screen.getByText('Verify your fingerprint to continue')).toBeInTheDocument();
  });

  it('counts from the first of two pauses', () => {
    showApp();
    act(() => fakes.appEvents.pause());
    fakes.clock.advance(2 * kMinute);
    // The screen turned off later, while the app was already in the background.
    act(() => fakes.appEvents.pause());
    // 2 + 3 minutes make the 300 000 ms that lock; counted from the second pause it would be 180
    // 000 ms and no lock.
    fakes.clock.advance(3 * kMinute);
    act(() => fakes.appEvents.resume());
    expect(lockScreen()).toBeInTheDocument();
  });

  it('ignores a resume without a pause, and a second resume after a short stay', () => {
    showApp();
    fakes.clock.advance(10 * kMinute);
    act(() => fakes.appEvents.resume());
    expect(lockScreen()).toBeNull();
    awayFor(kMinute);
    // The resume inside awayFor has used up the pause, so these ten minutes in the foreground
    // count for nothing.
    fakes.clock.advance(10 * kMinute);
    act(() => fakes.appEvents.resume());
    expect(lockScreen()).toBeNull();
  });

  it('does not lock when the setting is off', async () => {
    await IdleLock.instance.setEnabled(false);
    showApp();
    awayFor(60 * kMinute);
    expect(lockScreen()).toBeNull();
  });

  it('unlocks with a passed fingerprint prompt, and stays locked when it is cancelled', async () => {
    showApp();
    awayFor(5 * kMinute);
    fakes.biometric.answerNext('fail');
    await pressUnlock();
    expect(lockScreen()).toBeInTheDocument();
    fakes.biometric.answerNext('throw');
    await pressUnlock();
    expect(lockScreen()).toBeInTheDocument();
    // No answer is queued for this third press, so the 'pass' set in beforeEach applies.
    await pressUnlock();
    expect(lockScreen()).toBeNull();
    expect(fakes.biometric.reasons).toEqual(['Unlock Quorvel', 'Unlock Quorvel', 'Unlock Quorvel']);
    expect(screen.getByTestId('page.first')).toBeInTheDocument();
  });

  it('covers an open dialog and swallows the back key while locked', async () => {
    // Only the two timeout functions are faked; promises run as usual, which pressUnlock depends
    // on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      showApp();
      act(() => {
        void stackNavigator().push(dialogRoute(() => <div data-testid="page.dialog" />));
      });
      act(() => vi.advanceTimersByTime(200));
      awayFor(5 * kMinute);
      const lock = lockScreen();
      expect(lock).toBeInTheDocument();
      // The pages and the dialog stay where they are, out of reach under the lock.
      const dialog = screen.getByTestId('page.dialog');
      expect(dialog.closest('[inert]')).not.toBeNull();
      expect(lock?.closest('[inert]')).toBeNull();

      act(() => fakes.appEvents.pressBack());
      act(() => vi.advanceTimersByTime(200));
      expect(screen.getByTestId('page.dialog')).toBeInTheDocument();

      await pressUnlock();
      // The same key now closes the dialog, which shows that the earlier press was held back by
      // the lock and not simply without effect.
      act(() => fakes.appEvents.pressBack());
      act(() => vi.advanceTimersByTime(200));
      expect(screen.queryByTestId('page.dialog')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
