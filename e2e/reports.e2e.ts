/*
 * Saves and shares tracker reports from the built app and checks the documents that come out. Both
 * tests sign in, open a report page from the More sheet, pick a day and then change the period, to
 * show that the reports keep to the day while the page follows the period. The mileage test also
 * makes the service fail once and recovers with Retry. The history test first cuts the plan's
 * features down, so that a known set of reports is offered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { kDemoPassword } from '../dev/service/demo_data';
import { HistoryPage } from './pages/history_page';
import { LoginPage } from './pages/login_page';
import { MileagePage } from './pages/mileage_page';
import { kShareSheetStub } from './pages/report_rows_page';
import { ShellPage } from './pages/shell_page';
import { type AppHarness, launchApp } from './support/harness';

const kOnboardingSeen = `localStorage.setItem('CapacitorStorage.seen_onboarding', 'true');`;

/** Signs in and opens a page of the More sheet. */
async function openFromMore(app: AppHarness, item: 'history' | 'mileage'): Promise<void> {
  await app.page.goto('/');
  await new LoginPage(app.page).signIn('0712345678', kDemoPassword);
  const shell = new ShellPage(app.page);
  await shell.waitShown();
  const more = await shell.openMore();
  await more.waitShown();
  await more.open(item);
}

/** Page errors other than the browser's log of failed answers and the missing push token. */
function unexpectedErrors(app: AppHarness): string[] {
  // The mileage test injects a 503, which the browser logs, so 5xx lines are left out along with
  // 4xx ones.
  return app.pageErrors.filter(
    (e) =>
      !/^Failed to load resource: the server responded with a status of [45]\d\d/.test(e) &&
      !e.startsWith('[crash] non-fatal (push token registration'),
  );
}

describe('tracker reports in the built app', () => {
  let app: AppHarness | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('mileage: a picked day names the saved and shared report; a failed new period shows its failure', async () => {
    // The two scripts are joined into one string; the first ends in a semicolon, so the second
    // starts as a new statement.
    app = await launchApp({ initScript: kOnboardingSeen + kShareSheetStub });
    await openFromMore(app, 'mileage');
    const mileage = new MileagePage(app.page);
    await mileage.picker.waitFor();
    await mileage.card('trk-0001').waitFor();
    await mileage.screenshot('mileage_picker.png');
    // An expired tracker is locked; a live one opens.
    expect(await mileage.card('trk-0004').getAttribute('data-can-view')).toBe('false');
    await mileage.openTracker('trk-0001');
    // Digits alone show that the figure has loaded, not a placeholder.
    expect(await mileage.stat('Stops (all)')).toMatch(/^\d+$/);

    await mileage.reports.pickDay('2025-06-15');
    expect(await mileage.reports.dayButton.textContent()).toBe('15 Jun 2025');
    await mileage.screenshot('mileage_page.png');
    const saved = await mileage.reports.save('MileageParking');
    expect(saved.fileName).toBe('MileageParking-trk-0001-2025-06-15.pdf');
    expect(saved.magic).toBe('%PDF-');
    expect(saved.lines).toEqual(
      expect.arrayContaining([
        'Mileage & parking report',
        'Tracker trk-0001 - Boda One KMFA 123B',
        'Period Day 2025-06-15',
      ]),
    );

    // The day outlives a period change; the share text names the day of the document.
    await mileage.choosePeriod(72);
    // 72 hours read as three days. The label is compared untrimmed, so its trailing space belongs
    // to the expected text.
    await expect.poll(() => mileage.periodLabel()).toBe('Last 3 days ');
    await mileage.stats.waitFor();
    // Shared while the page shows three days: both the text and the document must still name the
    // picked day.
    const shared = await mileage.reports.share('MileageParking');
    expect(shared.shareText).toBe('Quorvel Tracking mileage & parking report — 15 Jun 2025');
    expect(shared.lines).toContain('Period Day 2025-06-15');

    const asked = app.service.world.requests
      .filter((r) => r.path.endsWith('/mileage-parking/pdf'))
      .map((r) => r.query);
    // One request for the save and one for the share, both by date and neither with the 72 hours.
    expect(asked).toEqual(['?date=2025-06-15', '?date=2025-06-15']);

    // The prefix matches the page's own data as well as its PDF, so the period change below runs
    // into the failure.
    app.service.world.faults.push({
      pathPrefix: '/api/v1/tracking/tracker/trk-0001/mileage-parking',
      mode: 'fail',
      status: 503,
    });
    await mileage.choosePeriod(168);
    await mileage.errorView.waitFor();
    // The old period's figures must go, or they would stand under the new period's label.
    expect(await mileage.stats.count()).toBe(0);
    expect(await mileage.periodLabel()).toBe('Last 7 days ');
    expect(await mileage.errorView.textContent()).toContain('Injected failure');

    // Emptied in place, so the service's own list loses the fault and Retry gets an answer.
    app.service.world.faults.length = 0;
    await mileage.errorView.getByText('Retry').click();
    await mileage.stats.waitFor();
    expect(unexpectedErrors(app)).toEqual([]);
  });

  it('trip history: a picked day names every saved report and the shared one', async () => {
    app = await launchApp({ initScript: kOnboardingSeen + kShareSheetStub });
    // A plan whose feature list leaves four of the ten reports.
    await app.page.request.post(`${app.service.url}/admin/reports`, {
      data: {
        features: {
          'trk-0001': [
            'full_trip_history',
            'analytics_report',
            'proof_of_location',
            'overspeed_report',
          ],
        },
      },
    });
    // Opened after the features are set, so the page loads with the reduced list.
    await openFromMore(app, 'history');
    const history = new HistoryPage(app.page);
    await history.card('trk-0001').waitFor();
    expect(await history.card('trk-0004').getAttribute('data-can-view')).toBe('false');
    await history.openTracker('trk-0001');
    await history.expandSheet();
    // Four features give four buttons, in the same order.
    expect(await history.reports.labels()).toEqual([
      'Download PDF',
      'Analytics Report',
      'Proof of Location',
      'Overspeeding Report',
    ]);

    await history.reports.pickDay('2025-06-15');
    // Another period afterwards: the reports still ask for the day.
    await history.choosePeriod(72);
    await expect.poll(() => history.periodLabel()).toContain('Last 3 days');
    const names: string[] = [];
    // Three of the four reports are saved here; the fourth is kept for sharing below.
    for (const stem of ['Report', 'AnalyticsReport', 'ProofOfLocation']) {
      const saved = await history.reports.save(stem);
      expect(saved.magic).toBe('%PDF-');
      expect(saved.lines).toContain('Period Day 2025-06-15');
      expect(saved.lines).toContain('Tracker trk-0001 - Boda One KMFA 123B');
      names.push(saved.fileName);
      // Waits for this report to finish before the next is started, so two saves do not overlap.
      await history.reports.waitIdle(stem);
    }
    // The trip history report comes without a name: the app's fallback names the day too.
    expect(names).toEqual([
      'TripHistory-trk-0001-2025-06-15.pdf',
      'Analytics-trk-0001-2025-06-15.pdf',
      'ProofOfLocation-trk-0001-2025-06-15.pdf',
    ]);

    // The share text is worded by the app and carries the day as "15 Jun 2025", while the document
    // has it as 2025-06-15.
    const shared = await history.reports.share('OverspeedReport');
    expect(shared.shareText).toBe('Quorvel Tracking overspeeding report — 15 Jun 2025');
    expect(shared.lines).toContain('Overspeeding report');
    expect(shared.lines).toContain('Period Day 2025-06-15');
    expect(unexpectedErrors(app)).toEqual([]);
  });
});
