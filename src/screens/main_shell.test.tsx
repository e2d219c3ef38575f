import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '@/core/api_client';
import { AuthService } from '@/core/auth_service';
import { DataCache } from '@/core/data_cache';
import { ThemeController } from '@/core/theme_controller';
import { fakePlatform } from '@/platform';
import { pushMessage } from '@/platform/push_messaging';
import { MainShell } from '@/screens/main_shell';
import { MapScreenFocus, MapTab, pages, tabPages } from '@/screens/routes';
import { NotificationService } from '@/services/notification_service';
import { NavigatorProbe, stackNavigator } from '@/test/page_harness';
import { AppRoute, type Navigator, PageStack, useNavigator } from '@/widgets/page_stack';

// The tab pages of later work are replaced by probes that count how often they were built and
// keep a counter, so a rebuilt page shows as a new build with its counter back at 0.
const probes = vi.hoisted(() => ({
  builds: new Map<string, number>(),
  mapFocus: new Array<string | undefined>(),
  focused: new Array<string>(),
}));

async function tabProbe(name: string) {
  const react = await import('react');
  return function Probe({ focusTrackerId }: { focusTrackerId?: string }) {
    const [build] = react.useState(() => {
      const n = (probes.builds.get(name) ?? 0) + 1;
      probes.builds.set(name, n);
      if (name === 'MapScreen') probes.mapFocus.push(focusTrackerId);
      return n;
    });
    const [count, setCount] = react.useState(0);
    return (
      <div data-testid={`probe.${name}`} data-build={build}>
        <button type="button" data-testid={`probe.${name}.inc`} onClick={() => setCount(count + 1)}>
          {`${name} ${count}`}
        </button>
      </div>
    );
  };
}

vi.mock('@/screens/home_screen', async () => ({ HomeScreen: await tabProbe('HomeScreen') }));
vi.mock('@/screens/alerts_screen', async () => ({ AlertsScreen: await tabProbe('AlertsScreen') }));
vi.mock('@/screens/settings_screen', async () => ({
  SettingsScreen: await tabProbe('SettingsScreen'),
}));
// The live map keeps its focus hand-off: its page registers the handler while it exists.
vi.mock('@/screens/map_screen', async () => {
  const react = await import('react');
  const { MapScreenFocus: focus } = await import('@/screens/routes');
  const Probe = await tabProbe('MapScreen');
  return {
    MapScreen: (props: { focusTrackerId?: string }) => {
      react.useEffect(() => {
        focus.handler = (id) => probes.focused.push(id);
        return () => {
          focus.handler = undefined;
        };
      }, []);
      return <Probe {...props} />;
    },
  };
});

const base = 'http://api.quorvel.test/api/v1';
const fakes = fakePlatform();
const server = setupServer();

let badgeAnswer: () => Response;
let badgeRequests: URLSearchParams[] = [];
let bootstrap: JsonBodyType = { site: { company_name: 'Quorvel Tracking' } };

function unreadAnswer(body: JsonBodyType, status = 200): () => Response {
  return () => HttpResponse.json(body, { status });
}

beforeAll(async () => {
  // The shell's tab pages and its More sheet arrive with its own code in the app.
  await Promise.all([...Object.values(tabPages), pages.moreSheet].map((page) => page.load()));
  server.listen({ onUnhandledRequest: 'error' });
  await ApiClient.instance.init();
  await DataCache.instance.init();
});

beforeEach(async () => {
  probes.builds.clear();
  probes.mapFocus.length = 0;
  probes.focused.length = 0;
  MapScreenFocus.pendingTrackerId = undefined;
  badgeRequests = [];
  badgeAnswer = unreadAnswer({ data: [], unread: 0 });
  bootstrap = { site: { company_name: 'Quorvel Tracking' } };
  fakes.preferences.values.clear();
  fakes.urls.opened.length = 0;
  fakes.launcherBadge.counts.length = 0;
  fakes.launcherBadge.failSet = false;
  await DataCache.instance.clearAll();
  server.use(
    http.get(`${base}/alerts/me`, ({ request }) => {
      badgeRequests.push(new URL(request.url).searchParams);
      return badgeAnswer();
    }),
    http.get(`${base}/content/bootstrap`, () => HttpResponse.json(bootstrap)),
    http.post(`${base}/push-tokens`, () => HttpResponse.json({ ok: true })),
  );
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.resetHandlers();
  await ThemeController.instance.setDark(false);
});

afterAll(() => {
  server.close();
});

/** Lets pending requests and their continuations finish. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

async function showShell(): Promise<void> {
  render(
    <PageStack
      initialRoute={
        new AppRoute(() => (
          <>
            <NavigatorProbe />
            <MainShell />
          </>
        ))
      }
    />,
  );
  await settle();
}

function shellNavigator(): Navigator {
  return stackNavigator();
}

function tap(tab: 'home' | 'map' | 'alerts' | 'settings' | 'more') {
  fireEvent.click(screen.getByTestId(`main_shell.nav.${tab}`));
}

function selectedTab(): string | null {
  return screen.getByTestId('main_shell').getAttribute('data-tab');
}

function builds(name: string): number {
  return probes.builds.get(name) ?? 0;
}

function badgeText(): string | null {
  return screen.queryByTestId('main_shell.nav.alerts.badge')?.textContent ?? null;
}

describe('tab pages', () => {
  it('opens on Home with only Home built, and builds a tab page at its first selection', async () => {
    await showShell();
    expect(selectedTab()).toBe('0');
    expect([...probes.builds.keys()]).toEqual(['HomeScreen']);
    expect(screen.getByTestId('main_shell.nav.home')).toHaveAttribute('data-selected', 'true');

    tap('alerts');
    expect(builds('AlertsScreen')).toBe(1);
    expect(builds('MapScreen')).toBe(0);
    expect(builds('SettingsScreen')).toBe(0);
  });

  it('keeps a hidden tab page mounted with its state, out of reach, and never rebuilds it', async () => {
    await showShell();
    fireEvent.click(screen.getByTestId('probe.HomeScreen.inc'));
    fireEvent.click(screen.getByTestId('probe.HomeScreen.inc'));
    tap('settings');
    const home = screen.getByTestId('main_shell.tab_page.0');
    expect(home).toHaveStyle({ display: 'none' });
    expect(home).toHaveAttribute('inert');
    expect(screen.getByTestId('main_shell.tab_page.3')).not.toHaveAttribute('inert');

    tap('home');
    tap('settings');
    tap('home');
    expect(screen.getByTestId('probe.HomeScreen.inc')).toHaveTextContent('HomeScreen 2');
    expect(builds('HomeScreen')).toBe(1);
    expect(builds('SettingsScreen')).toBe(1);
  });

  it('rebuilds the selected page from scratch on a dark-mode change, the others at their next selection', async () => {
    await showShell();
    tap('map');
    tap('settings');
    fireEvent.click(screen.getByTestId('probe.SettingsScreen.inc'));

    await act(() => ThemeController.instance.setDark(true));
    expect(builds('SettingsScreen')).toBe(2);
    expect(screen.getByTestId('probe.SettingsScreen.inc')).toHaveTextContent('SettingsScreen 0');
    // The pages built before the change are gone, not merely hidden.
    expect(screen.queryByTestId('probe.HomeScreen')).toBeNull();
    expect(screen.queryByTestId('probe.MapScreen')).toBeNull();

    tap('home');
    expect(builds('HomeScreen')).toBe(2);
    expect(builds('MapScreen')).toBe(1);
  });

  it('keeps the selected tab while the More sheet is open and after it closes', async () => {
    await showShell();
    tap('alerts');
    fireEvent.click(screen.getByTestId('probe.AlertsScreen.inc'));
    tap('more');
    expect(screen.getByTestId('more_sheet')).toBeInTheDocument();
    expect(selectedTab()).toBe('2');
    expect(screen.getByTestId('main_shell.nav.more')).toHaveAttribute('data-selected', 'false');

    act(() => fakes.appEvents.pressBack());
    await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
    expect(screen.queryByTestId('more_sheet')).toBeNull();
    expect(selectedTab()).toBe('2');
    expect(screen.getByTestId('probe.AlertsScreen.inc')).toHaveTextContent('AlertsScreen 1');
  });
});

describe('unread badge', () => {
  it('asks for one unread row and shows the total', async () => {
    badgeAnswer = unreadAnswer({ data: [], unread: 7 });
    await showShell();
    expect(badgeRequests).toHaveLength(1);
    expect(Object.fromEntries(badgeRequests[0] ?? [])).toEqual({
      page: '1',
      limit: '1',
      unread: 'true',
    });
    expect(badgeText()).toBe('7');
  });

  it.each<{ unread: number; shown: string | null }>([
    { unread: 0, shown: null },
    { unread: 7, shown: '7' },
    { unread: 99, shown: '99' },
    { unread: 100, shown: '99+' },
  ])(
    'shows $unread unread alerts as $shown, with the same number on the launcher',
    async ({ unread, shown }) => {
      badgeAnswer = unreadAnswer({ data: [], unread });
      await showShell();
      expect(badgeText()).toBe(shown);
      expect(fakes.launcherBadge.count).toBe(unread);
    },
  );

  it('takes an answer without "unread" as none left', async () => {
    badgeAnswer = unreadAnswer({ data: [], unread: 5 });
    await showShell();
    expect(badgeText()).toBe('5');

    badgeAnswer = unreadAnswer({ data: [] });
    tap('alerts');
    await settle();
    expect(badgeText()).toBeNull();
    expect(fakes.launcherBadge.counts).toEqual([5, 0]);
  });

  it.each<{ failure: string; answer: () => Response }>([
    { failure: 'a server error', answer: unreadAnswer({ error: { message: 'down' } }, 500) },
    { failure: 'no connection', answer: () => HttpResponse.error() },
    { failure: 'a fractional total', answer: unreadAnswer({ unread: 7.5 }) },
    { failure: 'a total given as text', answer: unreadAnswer({ unread: '8' }) },
  ])('leaves both badges as they were after $failure', async ({ answer }) => {
    badgeAnswer = unreadAnswer({ data: [], unread: 7 });
    await showShell();
    badgeAnswer = answer;
    tap('alerts');
    await settle();
    expect(badgeRequests).toHaveLength(2);
    expect(badgeText()).toBe('7');
    expect(fakes.launcherBadge.counts).toEqual([7]);
  });

  it.each([
    { how: 'sign-out', leave: () => AuthService.instance.logout() },
    {
      how: 'account deletion',
      leave: () => AuthService.instance.deleteAccount('Demo1234', '', []),
    },
  ])('drops a count that arrives after $how', async ({ leave }) => {
    badgeAnswer = unreadAnswer({ data: [], unread: 3 });
    await showShell();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.get(`${base}/alerts/me`, async () => {
        await held;
        return HttpResponse.json({ data: [], unread: 7 });
      }),
      http.post(`${base}/auth/logout`, () => HttpResponse.json({})),
      http.delete(`${base}/auth/me`, () => HttpResponse.json({})),
    );
    tap('alerts');
    await act(leave);
    release();
    await settle();
    // The shell is still shown here, so a count that got through would show on the bar too.
    expect(badgeText()).toBe('3');
    expect(fakes.launcherBadge.counts).toEqual([3]);
  });

  it('refreshes on every tap on "Alerts", also when the tab is already selected', async () => {
    await showShell();
    tap('alerts');
    tap('alerts');
    await settle();
    expect(badgeRequests).toHaveLength(3);
  });

  it('refreshes when the alert inbox says its unread count changed', async () => {
    await showShell();
    badgeAnswer = unreadAnswer({ unread: 4 });
    act(() => NotificationService.instance.onUnreadChanged?.());
    await settle();
    expect(badgeText()).toBe('4');
  });

  it('refreshes every 60 s while in the foreground, pauses in the background and catches up on return', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showShell();
    expect(badgeRequests).toHaveLength(1);

    await act(() => vi.advanceTimersByTimeAsync(59_999));
    expect(badgeRequests).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await settle();
    expect(badgeRequests).toHaveLength(2);

    act(() => fakes.appEvents.pause());
    await act(() => vi.advanceTimersByTimeAsync(180_000));
    expect(badgeRequests).toHaveLength(2);

    badgeAnswer = unreadAnswer({ unread: 3 });
    act(() => fakes.appEvents.resume());
    await settle();
    expect(badgeRequests).toHaveLength(3);
    expect(badgeText()).toBe('3');
    // A second resume without a pause starts no second timer.
    act(() => fakes.appEvents.resume());
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await settle();
    expect(badgeRequests).toHaveLength(4);
  });

  it('stops its timer, its listeners and its callbacks when the shell ends', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showShell();
    act(() => {
      void shellNavigator().pushAndRemoveAll(new AppRoute(() => <div data-testid="signed_out" />));
    });
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(screen.getByTestId('signed_out')).toBeInTheDocument();
    expect(NotificationService.instance.onOpenTab).toBeUndefined();
    expect(NotificationService.instance.onUnreadChanged).toBeUndefined();

    await act(() => vi.advanceTimersByTimeAsync(180_000));
    act(() => fakes.appEvents.pause());
    act(() => fakes.appEvents.resume());
    await settle();
    expect(badgeRequests).toHaveLength(1);
  });
});

/** A page pushed above the shell that hands over to the map. */
function MapLinkPage({ trackerId }: { trackerId?: string }) {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      data-testid="map_link"
      onClick={() => MapTab.show(navigator, trackerId === undefined ? {} : { trackerId })}
    >
      Show on map
    </button>
  );
}

async function pushPage(route: AppRoute<unknown>): Promise<void> {
  act(() => {
    void shellNavigator().push(route);
  });
  await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
}

describe('MapTab.show', () => {
  it('builds the map page focused on the tracker when the map was never opened', async () => {
    await showShell();
    act(() => MapTab.show(shellNavigator(), { trackerId: 'trk-0003' }));
    expect(selectedTab()).toBe('1');
    expect(probes.mapFocus).toEqual(['trk-0003']);
    expect(MapScreenFocus.pendingTrackerId).toBeUndefined();
  });

  it('focuses the existing map page at once and switches to it', async () => {
    await showShell();
    tap('map');
    tap('home');
    act(() => MapTab.show(shellNavigator(), { trackerId: 'trk-0002' }));
    expect(probes.focused).toEqual(['trk-0002']);
    expect(selectedTab()).toBe('1');
    expect(builds('MapScreen')).toBe(1);
    expect(MapScreenFocus.pendingTrackerId).toBeUndefined();
  });

  it('closes every page above the shell, the More sheet included, before switching', async () => {
    await showShell();
    tap('more');
    await pushPage(new AppRoute(() => <div data-testid="between" />));
    await pushPage(new AppRoute(() => <MapLinkPage trackerId="trk-0001" />));
    fireEvent.click(screen.getByTestId('map_link'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(screen.queryByTestId('map_link')).toBeNull();
    expect(screen.queryByTestId('between')).toBeNull();
    expect(screen.queryByTestId('more_sheet')).toBeNull();
    expect(shellNavigator().canPop()).toBe(false);
    expect(selectedTab()).toBe('1');
    expect(probes.mapFocus).toEqual(['trk-0001']);
  });

  it('only switches when no tracker is named', async () => {
    await showShell();
    await pushPage(new AppRoute(() => <MapLinkPage />));
    fireEvent.click(screen.getByTestId('map_link'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 150)));
    expect(selectedTab()).toBe('1');
    expect(probes.mapFocus).toEqual([undefined]);
  });
});

describe('notification callbacks', () => {
  it('selects the alerts tab under a page pushed above the shell, which stays on top', async () => {
    await showShell();
    await pushPage(new AppRoute(() => <div data-testid="pushed" />));
    act(() => NotificationService.instance.onOpenTab?.(2));
    await settle();
    expect(selectedTab()).toBe('2');
    expect(screen.getByTestId('pushed')).toBeInTheDocument();
    expect(shellNavigator().canPop()).toBe(true);
    // Opening a tab is not a badge trigger.
    expect(badgeRequests).toHaveLength(1);
  });

  it('opens the alerts tab for the push that launched the app once the shell is up', async () => {
    fakes.push.launchWith(pushMessage('Theft Alert', 'Boda One moved without ignition'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await NotificationService.instance.init();
    await showShell();
    expect(selectedTab()).toBe('2');
    expect(builds('AlertsScreen')).toBe(1);

    // Delivered once: the next shell opens on Home.
    cleanup();
    await showShell();
    expect(selectedTab()).toBe('0');
  });
});

describe('update banner', () => {
  const newer = { company_name: 'Quorvel Tracking', apk_version: '1.0.2', apk_url: '/q.apk' };

  function banner(): HTMLElement | null {
    return screen.queryByTestId('main_shell.update_banner');
  }

  async function nextShell(): Promise<void> {
    cleanup();
    await showShell();
  }

  it.each<{ label: string; site: JsonBodyType; dismissed?: string; shows: boolean }>([
    { label: 'a newer version', site: newer, shows: true },
    { label: 'the same version', site: { ...newer, apk_version: '1.0.1' }, shows: false },
    { label: 'no version', site: { company_name: 'Quorvel Tracking' }, shows: false },
    { label: 'a version dismissed before', site: newer, dismissed: '1.0.2', shows: false },
    { label: 'an older version dismissed', site: newer, dismissed: '1.0.1', shows: true },
  ])('offers $label: $shows', async ({ site, dismissed, shows }) => {
    bootstrap = { site };
    if (dismissed !== undefined)
      fakes.preferences.values.set('dismissed_update_version', dismissed);
    await showShell();
    expect(banner() !== null).toBe(shows);
  });

  // Development's strict mode starts the page twice; a second decision could bring the banner
  // back after "Update now" hid it.
  it('decides once per shell, also when React starts the page twice', async () => {
    let bootstrapReads = 0;
    server.use(
      http.get(`${base}/content/bootstrap`, () => {
        bootstrapReads++;
        return HttpResponse.json({ site: newer });
      }),
    );
    render(
      <StrictMode>
        <PageStack initialRoute={new AppRoute(() => <MainShell />)} />
      </StrictMode>,
    );
    await settle();
    expect(banner()).not.toBeNull();
    expect(bootstrapReads).toBe(1);
  });

  it('shows nothing when deciding fails', async () => {
    bootstrap = { site: newer };
    fakes.preferences.failReads = true;
    try {
      await showShell();
      expect(banner()).toBeNull();
    } finally {
      fakes.preferences.failReads = false;
    }
  });

  it('hides for good for this version after "Later"', async () => {
    bootstrap = { site: newer };
    await showShell();
    expect(banner()).toHaveTextContent('A new version of Quorvel is available.');
    fireEvent.click(screen.getByTestId('main_shell.update_later'));
    expect(banner()).toBeNull();
    await settle();
    expect(fakes.preferences.values.get('dismissed_update_version')).toBe('1.0.2');
    await nextShell();
    expect(banner()).toBeNull();
  });

  it('hides after "Update now" and shows again in the next shell', async () => {
    bootstrap = { site: newer };
    await showShell();
    fireEvent.click(screen.getByTestId('main_shell.update_now'));
    expect(banner()).toBeNull();
    await nextShell();
    expect(banner()).not.toBeNull();
  });

  // The path is the server's text joined to the service's address, so it can name any host.
  it.each<{ address: string; opens: boolean }>([
    { address: 'https://api.quorvel.test/downloads/quorvel-1.0.2.apk', opens: true },
    { address: 'http://api.quorvel.test/downloads/quorvel-1.0.2.apk', opens: false },
    { address: 'https://api.quorvel.test@evil.example/quorvel.apk', opens: false },
    { address: 'https://api.quorvel.test.evil.example/quorvel.apk', opens: false },
    { address: 'https://api.quorvel.test:8443/quorvel.apk', opens: false },
    { address: 'https://evil.example/quorvel.apk', opens: false },
    { address: 'javascript:alert(1)', opens: false },
    { address: 'not an address', opens: false },
    { address: '', opens: false },
  ])('"Update now" opens $address: $opens', async ({ address, opens }) => {
    bootstrap = { site: newer };
    vi.spyOn(AuthService.instance, 'apkDownloadUrl', 'get').mockReturnValue(address);
    await showShell();
    fireEvent.click(screen.getByTestId('main_shell.update_now'));
    await settle();
    expect(fakes.urls.opened).toEqual(opens ? [address] : []);
    expect(banner()).toBeNull();
  });

  it('ignores a download that no app opens', async () => {
    bootstrap = { site: newer };
    const address = 'https://api.quorvel.test/downloads/quorvel-1.0.2.apk';
    vi.spyOn(AuthService.instance, 'apkDownloadUrl', 'get').mockReturnValue(address);
    fakes.urls.failOpen = true;
    try {
      await showShell();
      fireEvent.click(screen.getByTestId('main_shell.update_now'));
      await settle();
      expect(banner()).toBeNull();
    } finally {
      fakes.urls.failOpen = false;
    }
  });
});
