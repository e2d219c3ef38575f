/*
 * Opens a tracker's detail page the way a user does, from sign-in through the map and the vehicle
 * sheet, and checks it once with a working service and once with failing answers. Each case
 * launches its own app, because schedules, injected faults and clipboard permissions would
 * otherwise carry over into the next. The first case is one long walk whose later steps rely on
 * earlier ones, such as servicing the schedule it has just added.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { signInToLiveMap } from './pages/live_map_page';
import { TrackerDetailPage } from './pages/tracker_detail_page';
import { type AppHarness, launchApp } from './support/harness';

/**
 * Seeded through an init script, so it is set before the app starts and no onboarding stands in
 * front of the login.
 */
const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

/** Signs in, opens the map and the detail page of a tracker from its vehicle sheet. */
async function openDetail(app: AppHarness, trackerId: string): Promise<TrackerDetailPage> {
  await app.page.goto('/');
  const map = await signInToLiveMap(app.page);
  const sheet = await map.openSheet(trackerId);
  await sheet.root.getByTestId('map.vehicle_sheet.details').click();
  const detail = new TrackerDetailPage(app.page);
  await detail.waitShown();
  return detail;
}

/** Page errors other than the browser's log of failed answers and the missing push token. */
function unexpectedErrors(app: AppHarness): string[] {
  // Statuses from 500 up are filtered as well as those from 400, since one case below makes the
  // service answer 503 on purpose.
  return app.pageErrors.filter(
    (e) =>
      !/^Failed to load resource: the server responded with a status of [45]\d\d/.test(e) &&
      !e.startsWith('[crash] non-fatal (push token registration'),
  );
}

describe('the tracker detail page in the built app', () => {
  let app: AppHarness | undefined;

  afterEach(async () => {
    // `app` is still undefined if the launch itself failed. Clearing it afterwards keeps a later
    // failed launch from closing the previous app a second time.
    await app?.close();
    app = undefined;
  });

  it('reveals and copies values, keeps schedules and downloads the report', async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    // The page may read the clipboard only with this permission, and the check below does so to
    // see what was really copied. It is granted to the service's origin alone.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: app.service.url,
    });
    const detail = await openDetail(app, 'trk-0002');

    expect(await detail.value('coordinates').textContent()).toBe('••••••, ••••••');
    await detail.tap('Show coordinates');
    expect(await detail.value('coordinates').textContent()).toMatch(/^-1\.\d{5}, 36\.\d{5}$/);
    // Only the last six digits show, while the copy below must yield all fifteen: 864512031000002
    // is displayed as ···000002.
    expect(await detail.value('imei').textContent()).toBe('···000002');
    await detail.tap('Copy IMEI');
    expect(await detail.floatingMessage()).toBe('IMEI copied');
    expect(await app.page.evaluate(() => navigator.clipboard.readText())).toBe('864512031000002');
    await detail.root.getByTestId('tracker_detail.address.reveal').click();
    await expect.poll(() => detail.value('address').textContent()).not.toBe('Looking up…');

    // The behaviour panel of a tracker without a score yet; no idle time for a portable one.
    await detail.panel('behavior_panel').getByText('Not enough driving data yet').waitFor();
    // `count()` does not wait, so it is asked only after the behaviour panel has settled; earlier,
    // a zero could just mean that the page was still loading.
    expect(await detail.panel('idle_panel').count()).toBe(0);

    await expect.poll(() => detail.schedules.count()).toBe(2);
    await detail.screenshot('tracker_detail_top.png');
    await detail.maintenance.scrollIntoViewIfNeeded();
    await detail.screenshot('tracker_detail_maintenance.png');
    await detail.fillSchedule({ label: 'Brake pads', km: 'ten thousand' });
    expect(await detail.addForm.getByTestId('maintenance.add_form.error').textContent()).toBe(
      'Enter the km interval as a number, like 5000.',
    );
    // The label is not given again: the form keeps 'Brake pads' from the refused attempt, and the
    // new schedule is looked up by that name.
    await detail.fillSchedule({ km: '10000', baseline: '12000.5' });
    await expect.poll(() => detail.schedules.count()).toBe(3);
    const brakes = detail.schedule('Brake pads');
    expect(await brakes.getByTestId('maintenance.schedule.interval').textContent()).toBe(
      'every 10000 km',
    );
    // Servicing below sends an odometer of 12346, so against the baseline of 12000.5 about 345.5
    // of the 10000 km are used up, well inside the interval.
    expect(await brakes.getByTestId('maintenance.schedule.status').textContent()).toBe('On track');

    await brakes.getByRole('button', { name: 'Mark as serviced' }).click();
    await brakes.getByRole('button', { name: 'Confirm' }).click();
    expect(await detail.floatingMessage()).toBe('Marked as serviced');
    // Waits for the card to show the new state before the recorded requests are read.
    await detail
      .schedule('Brake pads')
      .getByTestId('maintenance.schedule.serviced_today')
      .waitFor();
    const serviced = app.service.world.requests.filter((r) => r.path.endsWith('/service'));
    // A single entry shows that the two clicks, marking and confirming, send one request between
    // them.
    expect(serviced.map((r) => r.body)).toEqual([{ odometerKm: 12346 }]);

    const download = await detail.downloadReport();
    expect(download.suggestedFilename()).toBe('Maintenance KDA 456C.pdf');
    // `path()` resolves once the download has finished, so the whole file is there to read.
    const bytes = await readFile((await download.path()) as string);
    // A PDF starts with these five bytes; the file name alone would not show that a document
    // arrived.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(await detail.floatingMessage()).toBe('Report saved');
    // Chromium on Linux has no share sheet for files: the web build hands the file over as a download.
    await app.page.request.post(`${app.service.url}/admin/maintenance-report`, {
      data: { disposition: 'extended' },
    });
    const shared = await detail.shareReport();
    // The name differs from the first download's after the change to the service's answer, so it
    // is not fixed in the app.
    expect(shared.suggestedFilename()).toBe('Matengenezo trk-0002.pdf');
    const sharedBytes = await readFile((await shared.path()) as string);
    expect(sharedBytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');

    // An answer that is not a document is refused, never saved.
    await app.page.request.post(`${app.service.url}/admin/maintenance-report`, {
      data: { failure: 'html' },
    });
    // Clicks the button directly, because `downloadReport` hands back a download and none comes
    // from this answer.
    await detail.maintenance.getByTestId('maintenance.report.save').click();
    expect(await detail.floatingMessage()).toBe(
      'Could not fetch report: the file received is not a PDF.',
    );
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('shows its error views, never a blank page, when the service fails', async () => {
    app = await launchApp({ initScript: kOnboardingSeen });
    const world = app.service.world;
    // The faults are in place before the page opens, so its first requests already fail. The
    // prefixes are narrow enough for sign-in, the map and the vehicle sheet to keep working, which
    // `openDetail` needs.
    world.faults.push({ pathPrefix: '/api/v1/maintenance/', mode: 'fail', status: 503 });
    world.faults.push({ pathPrefix: '/api/v1/tracking/tracker/', mode: 'fail', status: 503 });
    world.faults.push({ pathPrefix: '/api/v1/tracking/address', mode: 'fail', status: 503 });
    const detail = await openDetail(app, 'trk-0002');

    // The vehicle's name still shows while all three prefixes fail, so the heading does not depend
    // on those answers.
    expect(await detail.root.getByTestId('tracker_detail.hero').textContent()).toContain('Probox');
    await detail.maintenance.getByTestId('maintenance.error').waitFor();
    expect(await detail.maintenance.getByTestId('maintenance.error').textContent()).toBe(
      'Injected failure',
    );
    // A failed panel takes no space at all.
    await expect.poll(() => detail.panel('behavior_panel').count()).toBe(0);
    await detail.root.getByTestId('tracker_detail.address.reveal').click();
    // A failed lookup ends in an offer to retry instead of staying on the 'Looking up…'
    // placeholder.
    await expect.poll(() => detail.value('address').textContent()).toBe('Unavailable · Retry');
    expect(await detail.section('subscription').textContent()).toContain('Days remaining');
    // The browser's log lines for the 503 answers are filtered out, so what would fail here is an
    // error the app itself raised while handling them.
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
