// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { pdfTextLines } from '../pdf_kit';
import { statusOf, standInPerTest } from '../test_support';
import { kReports } from './reports';

/**
 * Checks the tracker report routes over HTTP: each PDF's text, the refused periods, the plan
 * rules, the failure switch and the mileage figures. The report helper signs a rider in and
 * fetches one path, while the mileage tests call the client themselves. Switches go through
 * standIn.admin before the request they affect.
 */
const standIn = standInPerTest();

async function report(path: string, params: Record<string, string>, phone = '0712345678') {
  const api = await standIn.signedIn(phone);
  return api.request({ method: 'GET', path, params });
}

describe('the tracker reports on the stand-in', () => {
  // The cases come from the route table itself, so a report added to kReports is tested here
  // without further work.
  it.each(kReports.map((r) => [r.path, r.title]))(
    '%s is a PDF naming the tracker and the period',
    async (path, title) => {
      // A year with a leading zero shows that the date is printed as it was sent, not reformatted.
      const res = await report(`/tracking/tracker/trk-0001/${path}`, { date: '0999-03-07' });
      expect(res.status).toBe(200);
      expect(pdfTextLines(Buffer.from(res.body))).toEqual(
        expect.arrayContaining([
          title,
          'Tracker trk-0001 - Boda One KMFA 123B',
          'Period Day 0999-03-07',
        ]),
      );
    },
  );

  // Giving both parameters is refused with 400 before either is checked. Month 13 fits the digit
  // pattern but not the range 1 to 12, and 0 hours is below the minimum of 1.
  it.each<[Record<string, string>, number]>([
    [{ hours: '24', date: '2026-12-20' }, 400],
    [{ date: '2026-13-01' }, 422],
    [{ hours: '0' }, 422],
  ])('refuses the period %j', async (params, status) => {
    const res = await report('/tracking/tracker/trk-0001/history/pdf', params);
    expect(res.status).toBe(status);
  });

  it('keeps a report from a plan without its feature, and from a lapsed plan', async () => {
    // A set feature list replaces what the plan would grant, so analytics_report is now absent.
    // The history report names no feature and still passes; only a lapsed subscription stops it.
    await standIn.admin('/admin/reports', { features: { 'trk-0001': ['full_trip_history'] } });
    const analytics = await report('/tracking/tracker/trk-0001/analytics-report/pdf', {
      hours: '24',
    });
    expect(analytics.status).toBe(403);
    const history = await report('/tracking/tracker/trk-0001/history/pdf', { hours: '24' });
    expect(history.status).toBe(200);
    const expired = await report('/tracking/tracker/trk-0004/history/pdf', { hours: '24' });
    expect(expired.status).toBe(403);
  });

  it('fails one switched report and leaves the others', async () => {
    await standIn.admin('/admin/reports', { fail: { 'overspeed-report/pdf': 'message' } });
    const failed = await report('/tracking/tracker/trk-0001/overspeed-report/pdf', { hours: '6' });
    expect(failed.status).toBe(409);
    const other = await report('/tracking/tracker/trk-0001/security-alarms/pdf', { hours: '6' });
    expect(other.status).toBe(200);
  });
});

describe('mileage and parking on the stand-in', () => {
  it('answers figures whose events lie inside the period', async () => {
    const api = await standIn.signedIn('0712345678');
    // Read before the request, so the second of slack below covers the gap to the service's own
    // clock reading.
    const now = Date.now();
    const answer = await api.getJson('/tracking/tracker/trk-0001/mileage-parking', {
      params: { hours: '48' },
    });
    const events = answer['events'] as { startTime: string; endTime: string }[];
    expect(events.length).toBeGreaterThan(0);
    for (const e of events) {
      expect(Date.parse(e.startTime)).toBeGreaterThanOrEqual(now - 48 * 3_600_000 - 1000);
      expect(Date.parse(e.endTime)).toBeLessThanOrEqual(now + 1000);
    }
  });

  it("refuses another rider's tracker and a tracker without a plan", async () => {
    const other = await standIn.signedIn('0722000111');
    // Trackers are looked up among the caller's own, so a foreign one is simply not found.
    expect(await statusOf(other.getJson('/tracking/tracker/trk-0001/mileage-parking'))).toBe(404);
    const mine = await standIn.signedIn('0712345678');
    expect(await statusOf(mine.getJson('/tracking/tracker/trk-0005/mileage-parking'))).toBe(403);
  });
});
