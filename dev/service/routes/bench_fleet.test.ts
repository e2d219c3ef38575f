// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { standInPerTest } from '../test_support';

/**
 * Seeds a generated fleet through the admin switch, then reads it back through a signed-in client
 * as live-map rows. A second group of cases sends bad bodies to the same switch and checks the
 * refusal status.
 */
const standIn = standInPerTest();

describe('seeding a large fleet on the stand-in', () => {
  it('gives the account 5,000 live-map rows with distinct ids and positions', async () => {
    await standIn.admin('/admin/seed_trackers', { phone: '0712345678', count: 5000 });
    const api = await standIn.signedIn('0712345678');
    const { trackers } = (await api.getJson('/vehicles/all-trackers')) as {
      trackers: { tracker_id: string; latitude: number; longitude: number; is_moving: boolean }[];
    };
    expect(trackers).toHaveLength(5000);
    expect(new Set(trackers.map((t) => t.tracker_id)).size).toBe(5000);
    // Moving rows are left out because they share three loops, so two of them may stand at the
    // same point.
    const parked = trackers.filter((t) => !t.is_moving);
    // Parked pins stand apart, so a bench map shows thousands of pins, not a few stacks.
    expect(new Set(parked.map((t) => `${t.latitude},${t.longitude}`)).size).toBe(parked.length);
    // A tracker drives when its number divides by 4, and numbers run from 1 to 5,000, so 5,000 / 4
    // = 1,250 move.
    expect(trackers.filter((t) => t.is_moving).length).toBe(1250);
  });

  it.each([
    [{ phone: '0712345678', count: 5001 }, 400],
    [{ phone: '0712345678', count: 2.5 }, 400],
    [{ phone: '0712345678' }, 400],
    [{ phone: '0799999999', count: 10 }, 404],
  ])('refuses %o', async (body, status) => {
    const res = await fetch(`${standIn.service.url}/admin/seed_trackers`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });
});
