// @vitest-environment node
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/models/models';
import { pdfFileName } from '@/services/pdf_steps';
import { statusOf, standInPerTest } from '../test_support';

/**
 * Covers the maintenance schedules of a tracker and the PDF report made for it. The schedule test
 * follows one entry from creation to deletion, finding it again by its id; the report tests set an
 * admin switch first and then look at the raw response, because status, headers and bytes all
 * matter there.
 */
const standIn = standInPerTest();

describe('maintenance schedules on the stand-in', () => {
  it('adds, marks serviced and deletes a schedule', async () => {
    const api = await standIn.signedIn('0712345678');
    const path = '/maintenance/tracker/trk-0001';
    const before = (await api.getJson(path))['schedules'] as unknown[];
    // Two schedules and the stray entry that is not one.
    expect(before).toHaveLength(3);
    // The list is read unparsed here, so the stray number is still in it.
    expect(before).toContain(42);

    await api.postJson(path, { label: 'Brakes', intervalDays: 30, baselineOdometerKm: 0 });
    const added = ((await api.getJson(path))['schedules'] as Record<string, unknown>[]).find(
      (s) => s['label'] === 'Brakes',
    );
    // The kilometre interval was not sent and reads back as null. Nothing has elapsed yet, so all
    // 30 days remain.
    expect(added).toMatchObject({
      intervalDays: 30,
      intervalKm: null,
      daysRemaining: 30,
      status: 'ok',
    });

    await api.postJson(`${path}/${String(added?.['id'])}/service`, { odometerKm: 12400 });
    const serviced = ((await api.getJson(path))['schedules'] as Record<string, unknown>[]).find(
      (s) => s['id'] === added?.['id'],
    );
    expect(serviced?.['servicedToday']).toBe(true);

    await api.deleteReq(`${path}/${String(added?.['id'])}`);
    // One added and one deleted brings the list back to the 3 it began with.
    expect((await api.getJson(path))['schedules']).toHaveLength(3);
  });

  // A label or an odometer reading alone is not enough, null counts as no interval, and "5000" as
  // text is not converted to a number.
  it.each<[string, JsonObject]>([
    ['no interval', { label: 'x', baselineOdometerKm: 0 }],
    ['a null interval', { intervalKm: null, baselineOdometerKm: 0 }],
    ['an interval as text', { intervalKm: '5000' }],
  ])('refuses %s', async (_name, body) => {
    const api = await standIn.signedIn('0712345678');
    expect(await statusOf(api.postJson('/maintenance/tracker/trk-0001', body))).toBe(422);
  });

  it("refuses another rider's tracker", async () => {
    const api = await standIn.signedIn('0722000111');
    // The tracker exists, but for a rider who does not hold it the answer is the same 404 as for
    // an unknown one.
    expect(await statusOf(api.getJson('/maintenance/tracker/trk-0001'))).toBe(404);
  });
});

describe('the maintenance report on the stand-in', () => {
  it.each([
    ['quoted', 'Maintenance KMFA 123B.pdf'],
    ['unquoted', 'maintenance-trk-0001.pdf'],
    ['extended', 'Matengenezo trk-0001.pdf'],
    ['path', 'trk-0001.pdf'],
    ['none', 'Maintenance-trk-0001.pdf'],
  ])('is a real PDF, named in the %s form', async (disposition, name) => {
    const api = await standIn.signedIn('0712345678');
    await standIn.admin('/admin/maintenance-report', { disposition });
    const res = await api.request({ method: 'GET', path: '/maintenance/tracker/trk-0001/pdf' });
    expect(res.status).toBe(200);
    // Loading parses the bytes and throws if they are no PDF, so this checks more than the status
    // can.
    const doc = await PDFDocument.load(res.body);
    expect(doc.getPageCount()).toBe(1);
    // The second argument is the fallback name, expected only in the "none" case. It differs from
    // the "unquoted" name just in its capital M, so a header that was ignored would still show.
    expect(pdfFileName(res.headers.get('content-disposition'), 'Maintenance-trk-0001.pdf')).toBe(
      name,
    );
  });

  // The "html" case answers 200, so a caller that checks only the status would save a web page as
  // the report; the content type gives it away.
  it.each([
    ['status', 503, 'text/plain'],
    ['message', 409, 'application/json'],
    ['html', 200, 'text/html'],
  ])('fails on the %s switch', async (failure, status, type) => {
    const api = await standIn.signedIn('0712345678');
    await standIn.admin('/admin/maintenance-report', { failure });
    const res = await api.request({ method: 'GET', path: '/maintenance/tracker/trk-0001/pdf' });
    expect(res.status).toBe(status);
    // Matches a part of the header, which may also carry a charset.
    expect(res.headers.get('content-type') ?? '').toContain(type);
  });

  it('asks for a sign-in', async () => {
    const api = await standIn.newClient();
    const res = await api.request({ method: 'GET', path: '/maintenance/tracker/trk-0001/pdf' });
    expect(res.status).toBe(401);
  });
});
