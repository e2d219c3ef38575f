import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrackerSub } from '@/models/models';
import { TrackerHistoryScreen } from '@/screens/history_screen';
import { fakes, renderStack, setupApiStandIn } from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';

vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));
vi.mock('@/core/map_diagnostics', () => ({
  MapDiagnostics: { probeOnce: async () => {}, logStyleLoadTimeout: () => {} },
}));

const api = setupApiStandIn();
const kPath = '/tracking/tracker/trk-1/history';
const t0 = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * Builds n positions 30 s apart, oldest first, each 0.001 degrees north of the one before. Only
 * the last one does 90 km/h, so a test can recognise the newest row by its speed. Without
 * `withTime` the `deviceTime` key is left out altogether.
 */
function rows(n: number, withTime = true) {
  return Array.from({ length: n }, (_, i) => ({
    latitude: -1.28 + i / 1000,
    longitude: 36.8,
    speed: i === n - 1 ? 90 : 20,
    ...(withTime ? { deviceTime: new Date(t0 + i * 30_000).toISOString() } : {}),
  }));
}

function sub(patch: Record<string, unknown> = {}) {
  return TrackerSub.fromJson({
    trackerId: 'trk-1',
    vehicleName: 'Probox',
    plateNumber: 'KDA 1',
    ...patch,
  });
}

// The mock is created once for the whole file, so calls recorded by one test would otherwise carry
// into the next.
afterEach(() => vi.mocked(showFloatingMessage).mockClear());

describe('TrackerHistoryScreen', () => {
  it('shows the trip with its sheet, replay bar and the newest 50 trail rows first', async () => {
    api.answer('get', kPath, { positions: rows(400) });
    renderStack(() => <TrackerHistoryScreen sub={sub()} />);
    const title = await screen.findByTestId('history.sheet_title');
    expect(title.textContent).toBe('400 points · Last 24h');
    const trail = screen.getAllByTestId('history.trail_row');
    // All 400 points count in the title, but the list starts with 50 rows.
    expect(trail).toHaveLength(50);
    // The newest point is the 90 km/h one, so finding it at index 0 shows that the trail runs
    // newest first.
    expect(trail[0]?.textContent).toContain('90 km/h');
    // 400 points have 399 gaps of 30 s, which is 11,970 s or 3:19:30.
    expect(screen.getByTestId('replay.elapsed').textContent).toBe('0:00 / 3:19:30');
    expect(screen.getByTestId('replay.speed_30').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('common.map_attribution').parentElement?.style.top).toBe('12px');
    const stats = Object.fromEntries(
      screen.getAllByTestId('history.stat').map((s) => [s.dataset['label'], s.textContent]),
    );
    // The value and its label sit in one element, so their texts run together without a space.
    expect(stats['Period']).toBe('24hPeriod');
    expect(stats['Max speed']).toBe('90 km/hMax speed');

    fireEvent.click(trail[1] as HTMLElement);
    await waitFor(() => expect(fakes.urls.opened.length).toBeGreaterThan(0));
    // Row 1 is the second newest point, index 398, and -1.28 + 0.398 gives -0.882. The comma
    // arrives encoded as %2C.
    expect(fakes.urls.opened.at(-1)).toBe('https://www.google.com/maps?q=-0.882%2C36.8');
  });

  it('shows the empty state of the period and no sheet', async () => {
    api.answer('get', kPath, {});
    renderStack(() => <TrackerHistoryScreen sub={sub()} />);
    expect((await screen.findByTestId('common.empty_state')).textContent).toContain(
      'No trips in last 24h',
    );
    expect(screen.queryByTestId('history.sheet')).toBeNull();
  });

  it.each([
    ['a transport failure offers a retry', 'Server down', 'Could not load history', true],
    [
      'a refused subscription offers none',
      'Your Subscription has ended',
      'Subscription required',
      false,
    ],
  ])('%s', async (_label, message, heading, retry) => {
    // Both cases answer with status 403, so the message alone decides which heading appears and
    // whether a retry is offered.
    api.answer('get', kPath, { error: { message } }, 403);
    renderStack(() => <TrackerHistoryScreen sub={sub()} />);
    const error = await screen.findByTestId('history.error');
    expect(error.textContent).toContain(heading);
    expect(within(error).queryByTestId('history.retry') !== null).toBe(retry);
  });

  it('places the cap banner under the stale banner and the attribution below both', async () => {
    api.answer('get', kPath, { positions: rows(5) });
    renderStack(() => (
      <TrackerHistoryScreen sub={sub({ effectiveHistoryMaxHours: 24, planName: 'Basic' })} />
    ));
    await screen.findByTestId('history.sheet_title');
    // Without the stale banner the cap banner takes the top slot itself.
    expect(screen.getByTestId('history.cap_banner').parentElement?.style.top).toBe('12px');
    // The same period again while offline: the stored copy comes back as saved data.
    api.offline('get', kPath);
    // Choosing the period already in use still loads again, which is what brings up the saved copy
    // here.
    fireEvent.click(screen.getByTestId('history.period'));
    fireEvent.click(screen.getByTestId('history.period_24'));
    await screen.findByTestId('common.stale_banner');
    expect(screen.getByTestId('history.cap_banner').textContent).toBe(
      'Basic — trip history capped at 24h. Upgrade for full trip history.',
    );
    expect(screen.getByTestId('history.cap_banner').parentElement?.style.top).toBe('56px');
    // The badge clears both banners: 12 + 44 for the stale one + 60 for the cap one = 116.
    expect(screen.getByTestId('common.map_attribution').parentElement?.style.top).toBe('116px');
  });

  it('hides the replay bar for a trip without timed points', async () => {
    api.answer('get', kPath, { positions: rows(3, false) });
    renderStack(() => <TrackerHistoryScreen sub={sub()} />);
    await screen.findByTestId('history.sheet_title');
    // The title has appeared by now, so the missing bar is not just a page that is still loading.
    expect(screen.queryByTestId('replay_controls')).toBeNull();
  });

  it('plays and pauses from the replay bar', async () => {
    // With `shouldAdvanceTime` the fake clock also creeps along with real time, so that
    // `findByTestId`, which polls on timers, can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      api.answer('get', kPath, { positions: rows(20) });
      renderStack(() => <TrackerHistoryScreen sub={sub()} />);
      const toggle = await screen.findByTestId('replay.toggle');
      fireEvent.click(toggle);
      expect(toggle.getAttribute('data-playing')).toBe('true');
      await act(async () => {
        await vi.advanceTimersByTimeAsync(300);
      });
      // Three ticks of 100 ms at 30×: the first moves nothing, each later one 3 s (real time
      // creeping on may add a tick).
      expect(screen.getByTestId('replay.elapsed').textContent).toMatch(/^0:0[69] \/ 9:30$/);
      fireEvent.click(toggle);
      expect(toggle.getAttribute('data-playing')).toBe('false');
    } finally {
      // Restored in `finally`, so a failed assertion doesn't leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});
