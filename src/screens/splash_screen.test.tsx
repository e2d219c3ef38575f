/*
 * Tests how the splash starts the app's services, how long it waits for them and which page it
 * opens next. A Fixture holds one Step per service start, and servicesOf wraps these as the
 * services given to SplashScreen, so a test decides when each start succeeds or fails. Time runs
 * on fake timers and moves only through flush, which makes the 14-second bound and the 240 ms fade
 * exact. The pages after the splash are mocks sharing one test id, and nextPage reads which of
 * them is in the tree.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService, UserProfile } from '@/core/auth_service';
import { FakePreferencesStore } from '@/platform/preferences';
import { pages, postLoginScreen } from '@/screens/routes';
import { type SplashServices, SplashScreen, startAppServices } from '@/screens/splash_screen';
import { NavigatorProbe, stackNavigator } from '@/test/page_harness';
import { AppRoute, PageStack, fadeRoute } from '@/widgets/page_stack';

// The pages after the splash, as stand-ins that only say which page they are.
vi.mock('@/screens/auth/onboarding_screen', () => ({
  OnboardingScreen: () => <div data-testid="next_page" data-page="OnboardingScreen" />,
}));
vi.mock('@/screens/auth/login_screen', () => ({
  LoginScreen: () => <div data-testid="next_page" data-page="LoginScreen" />,
}));
vi.mock('@/screens/auth/change_password_gate_screen', () => ({
  ChangePasswordGateScreen: () => (
    <div data-testid="next_page" data-page="ChangePasswordGateScreen" />
  ),
}));
vi.mock('@/screens/auth/terms_gate_screen', () => ({
  TermsGateScreen: () => <div data-testid="next_page" data-page="TermsGateScreen" />,
}));
vi.mock('@/screens/main_shell', () => ({
  MainShell: () => <div data-testid="next_page" data-page="MainShell" />,
}));

/** A start that finishes only when the test says so (told before it starts, it finishes at once). */
interface Step {
  readonly fn: () => Promise<void>;
  /**
   * How often fn was called; the tests use it to prove that a service starts once, or not at all.
   */
  started: number;
  /** The first outcome told wins. */
  succeed(): void;
  fail(err?: unknown): void;
}

/**
 * Joins two events that may come in either order: the start and the told outcome. If fail is
 * called first, the outcome is kept and fn rejects as soon as it runs; if fn runs first, its
 * promise stays open until decide passes the outcome to settle.
 */
function step(name: string, log: string[]): Step {
  let outcome: { ok: true } | { ok: false; err: unknown } | undefined;
  let settle: ((o: NonNullable<typeof outcome>) => void) | undefined;
  const decide = (o: NonNullable<typeof outcome>) => {
    // Later outcomes are dropped, so a test can fail one start and then call succeedAll without
    // repairing it.
    if (outcome !== undefined) return;
    outcome = o;
    settle?.(o);
  };
  const s: Step = {
    started: 0,
    fn: () => {
      s.started++;
      // Logged when the start begins, not when it ends, so the log shows the order of the starts.
      log.push(name);
      return new Promise<void>((ok, err) => {
        settle = (o) => (o.ok ? ok() : err(o.err));
        if (outcome !== undefined) settle(outcome);
      });
    },
    succeed: () => decide({ ok: true }),
    fail: (err = new Error(`${name} failed`)) => decide({ ok: false, err }),
  };
  return s;
}

/**
 * The defaults pass both gates: terms accepted and no password change due, which leads to
 * MainShell. A test names only the field that should stop it.
 */
function profile(fields: { mustChangePassword?: boolean; termsAccepted?: boolean } = {}) {
  return new UserProfile({
    fullName: 'Wanjiku Kamau',
    phone: '0712345678',
    termsAccepted: fields.termsAccepted ?? true,
    mustChangePassword: fields.mustChangePassword ?? false,
  });
}

/** Every start held by the test, and what the account answers to the first-page questions. */
class Fixture {
  /**
   * Must stay above the steps: field initializers run from top to bottom, and each step is given
   * this array.
   */
  readonly log: string[] = [];
  readonly firebase = step('crash.start', this.log);
  readonly collection = step('crash.setCollectionEnabled', this.log);
  readonly api = step('ApiClient.init', this.log);
  readonly auth = step('AuthService.init', this.log);
  readonly companyName = step('AuthService.loadCompanyName', this.log);
  readonly cache = step('DataCache.init', this.log);
  readonly idleLock = step('IdleLock.init', this.log);
  readonly notifications = step('NotificationService.init', this.log);
  collectionArgs: boolean[] = [];
  /**
   * 'throws' makes the read reject, as a flag that cannot be read would; true and false are plain
   * answers.
   */
  seenOnboarding: boolean | 'throws' = true;
  user: UserProfile | undefined;
  biometricEnabled = false;
  fingerprintPasses: boolean | 'throws' = true;
  /**
   * One entry per fingerprint prompt, so an empty list means that the prompt was never opened.
   */
  readonly reasons: string[] = [];

  /** How the open fingerprint prompt ends; by default at once with `fingerprintPasses`. */
  fingerprintAnswer: Promise<boolean> | undefined;

  get services(): SplashServices {
    return servicesOf(this);
  }

  /**
   * Every start finishes fine in its order, but those in `pending`, which go on running; a start
   * already told to fail stays failed.
   */
  async succeedAll({ pending = [] }: { pending?: readonly Step[] } = {}): Promise<void> {
    // Finishes the starts in rounds with a flush between them, since a later service begins only
    // after the ones it depends on have ended. The company name is in none of the rounds and stays
    // open, so a test that still reaches a next page also shows that the splash does not wait for
    // it.
    const succeed = (...steps: Step[]) => {
      for (const s of steps) if (!pending.includes(s)) s.succeed();
    };
    succeed(this.firebase);
    await flush();
    succeed(this.collection, this.api);
    await flush();
    succeed(this.auth, this.cache, this.idleLock);
    await flush();
    succeed(this.notifications);
    await flush();
  }
}

/**
 * The functions and getters here look at the fixture when they are called, so a field set after
 * the services were built still counts.
 */
function servicesOf(f: Fixture): SplashServices {
  return {
    crash: {
      start: () => f.firebase.fn(),
      setCollectionEnabled: (on: boolean) => {
        f.collectionArgs.push(on);
        return f.collection.fn();
      },
    },
    apiClient: { init: () => f.api.fn() },
    auth: {
      init: () => f.auth.fn(),
      loadCompanyName: () => f.companyName.fn(),
      hasSeenOnboarding: async () => {
        if (f.seenOnboarding === 'throws') throw new Error('unreadable');
        return f.seenOnboarding;
      },
      get user() {
        return f.user;
      },
      get biometricEnabled() {
        return f.biometricEnabled;
      },
      authenticateWithBiometric: async (reason: string) => {
        f.reasons.push(reason);
        if (f.fingerprintPasses === 'throws') throw new Error('no fingerprint sensor');
        // A promise set by the test keeps the prompt open until the test resolves it; without one,
        // the plain value answers at once.
        return f.fingerprintAnswer ?? f.fingerprintPasses;
      },
    },
    dataCache: { init: () => f.cache.fn() },
    idleLock: { init: () => f.idleLock.fn() },
    notifications: { init: () => f.notifications.fn() },
  };
}

/**
 * Advances the fake clock by ms and lets waiting promises run, inside act so that React applies
 * the resulting updates before the test looks. With 0 the clock stands still and only work that is
 * already due runs.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function showSplash(services: SplashServices) {
  return render(
    <PageStack
      initialRoute={
        new AppRoute(() => (
          <>
            <NavigatorProbe />
            <SplashScreen services={services} />
          </>
        ))
      }
    />,
  );
}

/** The page the splash gave way to, or undefined while it is still the only page. */
function nextPage(): string | undefined {
  // Finds the new page as soon as it is in the tree, even while the splash is still fading out.
  // Two next pages at once would make the query throw, so a double navigation cannot pass
  // unnoticed.
  return screen.queryByTestId('next_page')?.getAttribute('data-page') ?? undefined;
}

beforeAll(async () => {
  // Load the stand-in pages once, so a test's fake clock never waits on module loading.
  await Promise.all(
    [pages.onboarding, pages.login, pages.changePasswordGate, pages.termsGate, pages.mainShell].map(
      (page) => page.load(),
    ),
  );
});

// Runs after beforeAll, so the page modules were loaded on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Also undoes the spies on the page loaders and on AuthService's user getter, which would
  // otherwise reach into later tests.
  vi.restoreAllMocks();
});

describe('start-up order', () => {
  it('starts Firebase, the REST client, the cache and the lock at once, the account after the client', async () => {
    const f = new Fixture();
    showSplash(f.services);
    await flush();
    // Only these four begin without waiting. Crash collection waits for the crash start, and the
    // account and the company name wait for the REST client.
    expect(f.log).toEqual(['crash.start', 'ApiClient.init', 'DataCache.init', 'IdleLock.init']);

    f.firebase.succeed();
    await flush();
    expect(f.collectionArgs).toEqual([true]);
    expect(f.auth.started).toBe(0);

    f.api.succeed();
    await flush();
    expect(f.log.slice(-2)).toEqual(['AuthService.init', 'AuthService.loadCompanyName']);
    // Crash start and REST client are done, but collection and the profile restore are still open.
    // The next steps finish these one by one, and only the second lets the notifications start.
    expect(f.notifications.started).toBe(0);

    f.collection.succeed();
    await flush();
    expect(f.notifications.started).toBe(0);
    f.auth.succeed();
    await flush();
    expect(f.notifications.started).toBe(1);
  });

  it('starts the account even when the REST client set-up failed', async () => {
    const f = new Fixture();
    showSplash(f.services);
    f.api.fail();
    await flush();
    expect(f.auth.started).toBe(1);
    expect(f.companyName.started).toBe(1);
  });

  it.each([
    ['Firebase', (f: Fixture) => f.firebase.fail()],
    ['crash collection', (f: Fixture) => f.collection.fail()],
    ['the REST client', (f: Fixture) => f.api.fail()],
    ['the profile restore', (f: Fixture) => f.auth.fail()],
  ])('skips the notification start when %s failed, and still goes on', async (_, failIt) => {
    const f = new Fixture();
    f.seenOnboarding = true;
    showSplash(f.services);
    // Some of these services have not started yet when they are told to fail. The step keeps that
    // outcome, and the succeedAll below cannot overwrite it.
    failIt(f);
    await flush();
    await f.succeedAll();
    expect(f.notifications.started).toBe(0);
    expect(nextPage()).toBe('LoginScreen');
  });

  it('waits for every start, the notification one included, but not for the company name', async () => {
    const f = new Fixture();
    showSplash(f.services);
    // Naming companyName only makes the intent plain, as succeedAll does not finish it in any
    // case.
    await f.succeedAll({ pending: [f.notifications, f.companyName] });
    expect(f.notifications.started).toBe(1);
    expect(nextPage()).toBeUndefined();
    f.notifications.succeed();
    await flush();
    expect(nextPage()).toBe('LoginScreen');
    expect(f.companyName.started).toBe(1);
  });

  it('waits for the others after a failing REST client set-up, then opens the sign-in page', async () => {
    const f = new Fixture();
    showSplash(f.services);
    f.api.fail();
    await f.succeedAll({ pending: [f.cache] });
    // A failed start does not end the wait: the cache is still loading.
    expect(nextPage()).toBeUndefined();
    f.cache.succeed();
    await flush();
    expect(nextPage()).toBe('LoginScreen');
  });

  it('opens onboarding after a failing REST client set-up when it was never seen', async () => {
    const f = new Fixture();
    f.seenOnboarding = false;
    showSplash(f.services);
    f.api.fail();
    await f.succeedAll();
    expect(nextPage()).toBe('OnboardingScreen');
  });
});

describe('the 14-second bound', () => {
  // The development build mounts every page twice; the start-up must still run once.
  it('starts each service once and keeps the bound when the page is mounted twice', async () => {
    const f = new Fixture();
    render(
      <StrictMode>
        <PageStack initialRoute={new AppRoute(() => <SplashScreen services={f.services} />)} />
      </StrictMode>,
    );
    // One millisecond short of the bound; the single millisecond further down completes 14,000, so
    // a bound that is too short or too long fails the test.
    await flush(13_999);
    // StrictMode runs the mount effects twice, yet each count must be 1.
    expect([f.api.started, f.cache.started, f.idleLock.started, f.firebase.started]).toEqual([
      1, 1, 1, 1,
    ]);
    expect(nextPage()).toBeUndefined();
    await flush(1);
    expect(nextPage()).toBe('LoginScreen');
  });

  it('chooses the first page 14 s after the start when the services never finish', async () => {
    const f = new Fixture();
    // Set although the auth step never finishes: the splash reads the user from the account when
    // the bound is reached, without a completed restore.
    f.user = profile();
    showSplash(f.services);
    await flush(13_999);
    expect(nextPage()).toBeUndefined();
    await flush(1);
    // The profile restore never finished, but whatever the account holds decides.
    expect(nextPage()).toBe('MainShell');
  });

  it('lets the services go on after the bound', async () => {
    const f = new Fixture();
    showSplash(f.services);
    // Crash start, collection and REST client are done, so only the profile restore still holds
    // the notifications back. Finishing it after the bound starts them while the cache and the
    // lock are still open, which shows that they do not depend on those two.
    await f.succeedAll({ pending: [f.auth, f.cache, f.idleLock] });
    await flush(14_000);
    expect(nextPage()).toBe('LoginScreen');
    f.auth.succeed();
    await flush();
    expect(f.notifications.started).toBe(1);
  });

  it('leaves no timer behind once the splash is gone', async () => {
    const f = new Fixture();
    const view = showSplash(f.services);
    await flush();
    view.unmount();
    // The bound's timer was set when the splash appeared and must be cleared on unmount; otherwise
    // it could still fire for a page that is gone.
    expect(vi.getTimerCount()).toBe(0);
    await flush(14_000);
    expect(nextPage()).toBeUndefined();
  });
});

describe('the services started before the splash is drawn', () => {
  // The app starts them from main(); its splash (given no services) must join that start, not
  // make a second one, and the bound counts from that start. Only one such start per process.
  it('are joined by the splash, which gives way 14 s after that start at the latest', async () => {
    const f = new Fixture();
    startAppServices(f.services);
    await flush();
    expect(f.log).toEqual(['crash.start', 'ApiClient.init', 'DataCache.init', 'IdleLock.init']);
    // These 3,000 ms pass before the splash exists. Together with the later 10,999 and 1 they make
    // 14,000; a bound counted from the mount would end only at 17,000.
    await flush(3_000);
    render(<PageStack initialRoute={new AppRoute(() => <SplashScreen />)} />);
    // A second call while the first start is still running; the counts below stay at 1, so it must
    // not start anything again.
    startAppServices(f.services);
    f.firebase.succeed();
    f.api.succeed();
    await flush();
    expect(
      [f.firebase, f.api, f.auth, f.companyName, f.cache, f.idleLock].map((s) => s.started),
    ).toEqual([1, 1, 1, 1, 1, 1]);
    await flush(10_999);
    expect(nextPage()).toBeUndefined();
    await flush(1);
    expect(nextPage()).toBe('LoginScreen');
  });
});

describe('the first page', () => {
  // Without the fingerprint switched on, the onboarding flag is decided first and the profile
  // second: an account with a profile still gets onboarding if it was never seen. No case here may
  // open the prompt.
  it.each([
    { when: 'onboarding never seen', seen: false, user: undefined, page: 'OnboardingScreen' },
    { when: 'never seen, with a profile', seen: false, user: profile(), page: 'OnboardingScreen' },
    {
      when: 'an unreadable flag (seen)',
      seen: 'throws' as const,
      user: undefined,
      page: 'LoginScreen',
    },
    { when: 'seen, no profile', seen: true, user: undefined, page: 'LoginScreen' },
    { when: 'seen, a profile, fingerprint off', seen: true, user: profile(), page: 'MainShell' },
  ])('$when → $page', async ({ seen, user, page }) => {
    const f = new Fixture();
    f.seenOnboarding = seen;
    f.user = user;
    showSplash(f.services);
    await f.succeedAll();
    expect(nextPage()).toBe(page);
    expect(f.reasons).toEqual([]);
  });

  // A returning customer never opens onboarding: fetching its code would only slow the sign-in
  // page down.
  it.each([
    { when: 'never seen', seen: false, fetched: ['login', 'onboarding'] },
    { when: 'seen', seen: true, fetched: ['login'] },
    { when: 'an unreadable flag (seen)', seen: 'throws' as const, fetched: ['login'] },
  ])('fetches the next pages while the services start: $when', async ({ seen, fetched }) => {
    const loads: string[] = [];
    for (const name of ['login', 'onboarding'] as const) {
      // Taken before the spy replaces it; reading pages[name].load inside the mock would call the
      // mock itself without end.
      const load = pages[name].load;
      vi.spyOn(pages[name], 'load').mockImplementation(() => {
        loads.push(name);
        return load();
      });
    }
    const f = new Fixture();
    f.seenOnboarding = seen;
    showSplash(f.services);
    // No start has been told to finish, so whatever was fetched by now was fetched while the
    // services were still running.
    await flush();
    expect(nextPage()).toBeUndefined();
    // Sorted because the order of the two fetches does not matter here, only which pages were
    // fetched.
    expect(loads.sort()).toEqual(fetched);
  });

  it('treats an onboarding flag that cannot be read as seen (the account service)', async () => {
    const prefs = new FakePreferencesStore();
    prefs.failReads = true;
    // A real AuthService over a store that fails its reads, so this covers the service's own
    // handling of the error, where the 'throws' setting of the fixture covers the splash's.
    const auth = new AuthService({ preferences: prefs });
    const f = new Fixture();
    showSplash({
      ...f.services,
      auth: {
        init: () => f.auth.fn(),
        loadCompanyName: () => f.companyName.fn(),
        hasSeenOnboarding: () => auth.hasSeenOnboarding(),
        user: undefined,
        biometricEnabled: false,
        authenticateWithBiometric: (reason) => auth.authenticateWithBiometric(reason),
      },
    });
    await f.succeedAll();
    expect(nextPage()).toBe('LoginScreen');
  });

  // The fingerprint comes before the gates. Only a pass leads on to the choice by profile; a
  // refused or failing prompt opens the sign-in page even though a complete profile is held.
  it.each([
    [true, { termsAccepted: true }, 'MainShell'],
    [true, { mustChangePassword: true }, 'ChangePasswordGateScreen'],
    [true, { termsAccepted: false }, 'TermsGateScreen'],
    [false, { termsAccepted: true }, 'LoginScreen'],
    ['throws', { termsAccepted: true }, 'LoginScreen'],
  ] as const)(
    'asks for the fingerprint when it is on: passed %s, profile %o → %s',
    async (passes, fields, page) => {
      const f = new Fixture();
      f.user = profile(fields);
      f.biometricEnabled = true;
      f.fingerprintPasses = passes;
      showSplash(f.services);
      await f.succeedAll();
      // Comparing the whole list also checks that the prompt was opened exactly once.
      expect(f.reasons).toEqual(['Use fingerprint to open Quorvel']);
      expect(nextPage()).toBe(page);
    },
  );

  it('replaces the splash with a 240 ms fade, so back never returns to it', async () => {
    const f = new Fixture();
    showSplash(f.services);
    await f.succeedAll();
    // The next page is already open, but no time has passed since, so the splash is still in the
    // tree for the fade.
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    await flush(240);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(stackNavigator().canPop()).toBe(false);
  });

  it('does not navigate when the splash was replaced before the start-up finished', async () => {
    const f = new Fixture();
    showSplash(f.services);
    await flush();
    act(() => {
      void stackNavigator().pushReplacement(
        fadeRoute(() => <div data-testid="next_page" data-page="Elsewhere" />),
      );
    });
    // Lets the fade to the other page end, so the splash is gone before any service finishes.
    await flush(240);
    await f.succeedAll();
    // Also passes the bound, so neither the finished services nor the timer may open a second
    // page.
    await flush(14_000);
    expect(screen.getAllByTestId('next_page').map((e) => e.getAttribute('data-page'))).toEqual([
      'Elsewhere',
    ]);
  });

  it('does not navigate when the splash was replaced while the fingerprint prompt was open', async () => {
    const f = new Fixture();
    f.user = profile();
    f.biometricEnabled = true;
    let answer: (passed: boolean) => void = () => {};
    // The promise runs this function at once, so answer already holds the real resolver before the
    // splash is shown.
    f.fingerprintAnswer = new Promise<boolean>((ok) => (answer = ok));
    showSplash(f.services);
    // The start-up is complete here and the splash now waits for the open prompt.
    await f.succeedAll();
    act(() => {
      void stackNavigator().pushReplacement(
        fadeRoute(() => <div data-testid="next_page" data-page="Elsewhere" />),
      );
    });
    await flush(240);
    // Even a passed fingerprint must not navigate any more, because the splash that asked for it
    // has been replaced.
    answer(true);
    await flush(240);
    expect(screen.getAllByTestId('next_page').map((e) => e.getAttribute('data-page'))).toEqual([
      'Elsewhere',
    ]);
  });
});

describe('the route choice after a sign-in', () => {
  // Opens postLoginScreen directly, without a splash or a Fixture; the choice depends on the
  // shared AuthService instance.
  async function shown(): Promise<string | undefined> {
    render(<PageStack initialRoute={new AppRoute(() => postLoginScreen())} />);
    await flush();
    return nextPage();
  }

  // The first case has both gates open and expects the password page, so the password change comes
  // before the terms.
  it.each([
    [{ mustChangePassword: true, termsAccepted: false }, 'ChangePasswordGateScreen'],
    [{ mustChangePassword: true, termsAccepted: true }, 'ChangePasswordGateScreen'],
    [{ mustChangePassword: false, termsAccepted: false }, 'TermsGateScreen'],
    [{ mustChangePassword: false, termsAccepted: true }, 'MainShell'],
  ])('profile %o → %s', async (fields, page) => {
    // Replaces the getter on the shared instance, so the test needs no real sign-in; afterEach
    // restores it.
    vi.spyOn(AuthService.instance, 'user', 'get').mockReturnValue(profile(fields));
    expect(await shown()).toBe(page);
  });

  it('leads to the shell when no profile is held', async () => {
    // Checks the starting point: a user left over from another test could also lead to MainShell
    // and hide a wrong choice for the empty case.
    expect(AuthService.instance.user).toBeUndefined();
    expect(await shown()).toBe('MainShell');
  });
});
