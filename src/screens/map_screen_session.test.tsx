// The live map's loads and polls against the real client: an answer that arrives after the
// customer left must not show her trackers nor keep them as saved data for the next account.
import { act, screen, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { AuthService } from '@/core/auth_service';
import { DataCache } from '@/core/data_cache';
import { MapScreen } from '@/screens/map_screen';
import { fakes, renderStack, setupApiStandIn, signInAs } from '@/test/page_harness';

vi.mock('@/core/map_diagnostics', () => ({
  MapDiagnostics: { probeOnce: async () => {}, logStyleLoadTimeout: () => {} },
}));

const api = setupApiStandIn();

const trackers = {
  trackers: [
    {
      tracker_id: 'trk-left',
      vehicle_name: 'Boda of the account that left',
      vehicle_type: 'motorcycle',
      sub_status: 'active',
      is_moving: false,
      latitude: -1.28,
      longitude: 36.82,
      last_seen: new Date().toISOString(),
    },
  ],
};

it.each([
  { how: 'sign-out', leave: () => AuthService.instance.logout() },
  { how: 'account deletion', leave: () => AuthService.instance.deleteAccount('Demo1234', '', []) },
])('drops trackers that arrive after $how', async ({ leave }) => {
  await signInAs(api);
  api.answer('delete', '/auth/me', { ok: true });
  const release = api.hold('get', '/vehicles/all-trackers', trackers);
  renderStack(() => <MapScreen />);
  await waitFor(() => expect(api.sentTo('/vehicles/all-trackers')).toHaveLength(1));
  await act(leave);
  release();
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  // The page is still shown here: a load that got through would draw the pin.
  expect(screen.queryAllByTestId('map.live_pin')).toHaveLength(0);
  expect(DataCache.instance.getRaw('map_all_trackers')).toBeUndefined();
  const stored = await fakes.secureStore.readAll();
  expect([...stored.keys()].filter((k) => k.startsWith('data_cache_v1_'))).toEqual([]);
});
