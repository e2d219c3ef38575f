import { fireEvent, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '@/core/auth_service';
import { ThemeController } from '@/core/theme_controller';
import type { JsonObject } from '@/models/models';
import { SettingsScreen } from '@/screens/settings_screen';
import {
  deferred,
  expectStack,
  fakes,
  kApiBase,
  renderStack,
  riderJson,
  settleTurns,
  setupApiStandIn,
  signInAs,
} from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';

vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

const api = setupApiStandIn();
const messages = vi.mocked(showFloatingMessage);

const kKeys = [
  'security',
  'geofence',
  'battery',
  'speeding',
  'offline',
  'subscription',
  'movement',
];

const settle = () => settleTurns(8);

async function open(prefs: JsonObject | null | undefined): Promise<void> {
  // undefined leaves the field out of the profile, while null and an object are sent as they are.
  const profile: JsonObject = prefs === undefined ? {} : { notification_prefs: prefs };
  await signInAs(api, profile);
  // The page refreshes the profile when it mounts, so this answer must match the signed-in profile
  // or the switches would change under the test.
  api.answer('get', '/auth/me', riderJson(profile));
  renderStack(() => <SettingsScreen />);
  await settle();
}

/**
 * Gives null while the row shows its spinner, so onKeys leaves out a category that is being saved.
 */
const switchOf = (key: string) => screen.queryByTestId(`settings.pref.${key}.switch`);
const onKeys = () => kKeys.filter((k) => switchOf(k)?.getAttribute('aria-checked') === 'true');

afterEach(async () => {
  messages.mockClear();
  await ThemeController.instance.setDark(false);
});

describe('SettingsScreen', () => {
  it.each([
    ['missing', undefined, kKeys],
    ['empty', {}, kKeys],
    [
      'off for battery and null for speeding',
      { battery: false, speeding: null },
      kKeys.filter((k) => k !== 'battery' && k !== 'speeding'),
    ],
  ])('shows the switches of notification prefs %s', async (_case, prefs, on) => {
    await open(prefs);
    expect(onKeys()).toEqual(on);
  });

  it('sends exactly the one switched category; the row spins while the others stay usable', async () => {
    await open({});
    const sent: string[] = [];
    // Holds the reply back, so the saving state lasts long enough to be checked.
    const held = deferred<undefined>();
    api.server.use(
      http.patch(`${kApiBase}/auth/me/notification-prefs`, async ({ request }) => {
        sent.push(await request.text());
        await held.promise;
        return HttpResponse.json({ ok: true });
      }),
    );
    fireEvent.click(switchOf('speeding') ?? expect.fail('no switch'));
    await settle();
    expect(sent).toEqual(['{"speeding":false}']);
    expect(switchOf('speeding')).toBeNull();
    expect(screen.getByTestId('settings.pref.speeding.saving')).toBeInTheDocument();
    expect(switchOf('battery')).toBeEnabled();
    held.resolve(undefined);
    await settle();
    // The refresh after the save still answers with empty prefs; the switch stays off because the
    // page does not read its prefs back from that refresh.
    expect(switchOf('speeding')).toHaveAttribute('aria-checked', 'false');
  });

  it('puts the switch back and says why when the service cannot be reached', async () => {
    await open({});
    api.server.use(
      http.patch(`${kApiBase}/auth/me/notification-prefs`, () => HttpResponse.error()),
    );
    fireEvent.click(switchOf('security') ?? expect.fail('no switch'));
    await settle();
    expect(switchOf('security')).toHaveAttribute('aria-checked', 'true');
    expect(messages).toHaveBeenCalledTimes(1);
  });

  it('switches to dark mode at once even when storing the setting fails', async () => {
    await open({});
    fakes.preferences.failWrites = true;
    fireEvent.click(screen.getByTestId('settings.dark_mode'));
    await settle();
    expect(ThemeController.instance.isDark).toBe(true);
    expect(screen.getByTestId('settings.page')).toHaveAttribute('data-dark', 'true');
    expect(screen.getByText('On — easier on the eyes in low light')).toBeInTheDocument();
  });

  it('logs out without asking and leaves only the sign-in page', async () => {
    await open({});
    // The test id sits on a wrapper around the card; the element that takes the tap is the button
    // role inside it.
    fireEvent.click(
      screen.getByTestId('settings.logout').querySelector('[role="button"]') as Element,
    );
    await expectStack(['LoginScreen'], { timeoutMs: 3000 });
    expect(AuthService.instance.isLoggedIn).toBe(false);
  });
});
