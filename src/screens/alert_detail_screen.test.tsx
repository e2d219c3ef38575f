import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alert, type JsonObject } from '@/models/models';
import { AlertDetailScreen } from '@/screens/alert_detail_screen';
import { deferred, fakes, renderStack } from '@/test/page_harness';

/**
 * `patch` is spread last, so its fields win, and a null stands for a value the service left out.
 * Without `read_at` the alert counts as unread.
 */
function alertOf(patch: JsonObject = {}): Alert {
  return Alert.fromJson({
    id: 'a1',
    type: 'theft',
    severity: 'critical',
    message: 'Boda One moved without ignition',
    created_at: '2026-12-25T23:30:00Z',
    latitude: -1.28,
    longitude: 36.82,
    ...patch,
  });
}

function show(alert: Alert, onMarkRead: (a: Alert) => Promise<void> = async () => {}) {
  renderStack(() => <AlertDetailScreen alert={alert} onMarkRead={onMarkRead} />);
}

const markButton = () => screen.getByTestId('alert_detail.mark_read');

afterEach(() => {
  fakes.clock.follow();
});

describe('the alert page', () => {
  it('shows the type, the message and the exact time in East Africa Time', () => {
    // One hour after the alert's creation, which gives the "1h ago" half of the text.
    fakes.clock.set(Date.parse('2026-12-26T00:30:00Z'));
    show(alertOf());
    expect(screen.getByTestId('alert_detail.type')).toHaveTextContent('Theft Alert');
    expect(screen.getByTestId('alert_detail.message')).toHaveTextContent(
      'Boda One moved without ignition',
    );
    // 23:30 UTC is 02:30 of the next day in Nairobi.
    expect(screen.getByTestId('alert_detail.time')).toHaveTextContent('1h ago · 26/12/2026 02:30');
  });

  it('reads "—" and no exact time for a creation time it cannot read', () => {
    // Compared through `textContent`, because `toHaveTextContent` trims the space after the
    // separator and would accept a longer text.
    show(alertOf({ created_at: 'yesterday' }));
    expect(screen.getByTestId('alert_detail.time').textContent).toBe('— · ');
  });

  it.each<[string, string, string]>([
    ['critical', 'CRITICAL', '#ef4444'],
    ['Warning', 'WARNING', '#ea580c'],
    ['low', 'LOW', '#0f8a3e'],
    ['info', 'INFO', '#0f8a3e'],
  ])('shows severity %s as %s in %s', (severity, text, color) => {
    show(alertOf({ severity }));
    const chip = screen.getByTestId('alert_detail.severity');
    expect(chip).toHaveTextContent(text);
    // The style reads back as decimal rgb, so the hex is cut into pairs: "#ef4444" becomes
    // "rgb(239, 68, 68)".
    expect(chip.style.color).toBe(
      `rgb(${[1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16)).join(', ')})`,
    );
  });

  it.each<[string, JsonObject, boolean]>([
    ['both coordinates', {}, true],
    ['only a latitude', { longitude: null }, false],
    ['no position', { latitude: null, longitude: null }, false],
  ])('offers the live map for an alert with %s', (_label, patch, offered) => {
    show(alertOf(patch));
    expect(screen.queryByTestId('alert_detail.view_map') !== null).toBe(offered);
  });

  it('starts the beacon rings a third of a turn apart', () => {
    show(alertOf());
    const rings = screen.getAllByTestId('alert_detail.beacon_ring');
    // 108 + 110 × phase px across, outlined at 0.55 × (1 − phase).
    const widths = rings.map((r) => parseFloat(r.style.width));
    // These are phases 0, 0.33 and 0.66: 108 + 110 × 0.33 = 144.3. The opacities below are rounded
    // to steps of 1/255, so 0.55 reads 140/255 = 0.549.
    [108, 144.3, 180.6].forEach((w, i) => expect(widths[i]).toBeCloseTo(w, 6));
    expect(rings.map((r) => r.style.borderColor)).toEqual([
      'rgba(220, 38, 38, 0.549)',
      'rgba(220, 38, 38, 0.369)',
      'rgba(220, 38, 38, 0.188)',
    ]);
  });

  it('marks the alert read once, with a spinner while the call runs', async () => {
    // Held open by hand, so that the running state can be looked at before the call ends.
    const call = deferred<undefined>();
    const onMarkRead = vi.fn(async () => {
      await call.promise;
    });
    show(alertOf(), onMarkRead);
    fireEvent.click(markButton());
    expect(screen.getByTestId('alert_detail.mark_spinner')).toBeInTheDocument();
    expect(markButton()).toBeDisabled();
    // A second click during the call must not reach the callback.
    fireEvent.click(markButton());
    expect(onMarkRead).toHaveBeenCalledTimes(1);
    await act(async () => call.resolve(undefined));
    expect(markButton()).toHaveTextContent('Marked as read');
    expect(markButton()).toBeDisabled();
  });

  it('gives the button back without a message when marking fails', async () => {
    const onMarkRead = vi.fn(async () => {
      throw new Error('offline');
    });
    show(alertOf(), onMarkRead);
    fireEvent.click(markButton());
    await waitFor(() => expect(markButton()).toBeEnabled());
    expect(markButton()).toHaveTextContent('Mark as read');
    expect(screen.queryByTestId('alert_detail.mark_spinner')).toBeNull();
  });

  it('opens an alert already read as marked, with the button off', () => {
    const onMarkRead = vi.fn(async () => {});
    show(alertOf({ read_at: '2026-12-26T01:00:00Z' }), onMarkRead);
    expect(markButton()).toHaveTextContent('Marked as read');
    expect(markButton()).toBeDisabled();
  });
});
