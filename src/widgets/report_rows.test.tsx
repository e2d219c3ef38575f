import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { kTripReports, tripReportsFor } from '@/core/trips_repo';
import { type JsonObject, TrackerSub } from '@/models/models';
import { deferred, fakes, kApiBase, renderStack, setupApiStandIn } from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';
import { TrackerReportRows } from '@/widgets/report_rows';

// Vitest lifts this call above the imports, so the rows and this test both get the same mock
// function.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

const api = setupApiStandIn();
const messages = vi.mocked(showFloatingMessage);
/**
 * A minimal reply body that opens with the PDF marker and closes with the end marker; there are no
 * pages in it.
 */
const kPdf = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');

/** Every report request, as path and query. */
const asked: { path: string; query: Record<string, string> }[] = [];

/**
 * Installs one handler for all report paths of a tracker. By default it answers with the small
 * PDF; a test passes `answer` to fail, delay or vary by path.
 */
function serveReports(
  answer: (path: string) => Response | Promise<Response> = () => new HttpResponse(kPdf),
) {
  api.server.use(
    http.get(`${kApiBase}/tracking/tracker/:id/*`, ({ request }) => {
      const url = new URL(request.url);
      // Cuts off the path part of the base address, so the expected paths do not depend on it:
      // with a base path of "/v1", "/v1/tracking/x" is logged as "/tracking/x".
      const path = url.pathname.slice(new URL(kApiBase).pathname.length);
      // Logged before the answer is made, so a request counts in `asked` even while its reply is
      // held back.
      asked.push({ path, query: Object.fromEntries(url.searchParams) });
      return answer(path);
    }),
  );
}

/**
 * A wired tracker with an active status, built through `fromJson` as service data would be.
 * `patch` is spread last, so its fields win over the defaults.
 */
function sub(patch: JsonObject = {}): TrackerSub {
  return TrackerSub.fromJson({
    trackerId: 'trk-0001',
    imei: '864512031000001',
    status: 'active',
    productCategory: 'wired',
    supportsEngineCutoff: true,
    ...patch,
  });
}

/** The page around the rows: it owns the period and the picked day, as a tracker page does. */
function Host({ tracker }: { tracker: TrackerSub }) {
  // Period and day are separate states: changing one leaves the other as it was, which the tests
  // on a picked day rely on.
  const [hours, setHours] = useState(24);
  // Undefined means no day is picked and the reports ask for the period.
  const [day, setDay] = useState<Date | undefined>();
  return (
    <div>
      <button type="button" onClick={() => setHours(72)}>
        Three days
      </button>
      <TrackerReportRows
        sub={tracker}
        reports={tripReportsFor(tracker)}
        hours={hours}
        day={day}
        onDay={setDay}
        clearTooltip="Clear date — use period filter instead"
      />
    </div>
  );
}

/**
 * Looks the row up afresh on each call, so a test never holds on to an element from an earlier
 * render.
 */
const row = (stem: string) => within(screen.getByTestId(`reports.row.${stem}`));

/**
 * Takes the day as a date input holds it, "2026-12-20", and goes through the dialog as a user
 * would.
 */
async function pickDay(value: string) {
  fireEvent.click(screen.getByTestId('reports.day_pick'));
  const input = await screen.findByTestId('reports.day_input');
  fireEvent.change(input, { target: { value } });
  fireEvent.click(screen.getByTestId('reports.day_ok'));
  // Returns only once the dialog is gone, so the next step acts on the page with the day already
  // set.
  await waitFor(() => expect(screen.queryByTestId('reports.day_dialog')).toBeNull());
}

beforeEach(() => {
  // Empties the array in place, since the request handler writes to this same one.
  asked.length = 0;
  messages.mockClear();
  fakes.saveDialog.saved.length = 0;
  // One test turns this on; without the reset, saves in later tests would be cancelled as well.
  fakes.saveDialog.cancelSaves = false;
  fakes.shareSheet.shared.length = 0;
  // Fixes "today", on which the day picker's upper limit depends.
  fakes.clock.set(new Date('2026-12-26T12:00:00Z'));
});

describe('the report rows', () => {
  it('shows one row per report of the plan, in table order, and the day row', () => {
    renderStack(() => <Host tracker={sub({ productCategory: 'portable' })} />);
    // The pattern ends after letters only, so it matches the rows themselves and not the buttons
    // inside them, whose ids go on with a dot.
    const labels = screen
      .getAllByTestId(/^reports\.row\.[A-Za-z]+$/)
      .map((r) => within(r).getByTestId(/\.save$/).textContent);
    // The expected list comes from the report table itself, less the idle time report, which this
    // portable tracker does not get. A report added to the table is then expected here as well.
    expect(labels).toEqual(
      kTripReports.filter((r) => r.stem !== 'IdleTimeReport').map((r) => r.label),
    );
    expect(screen.getByTestId('reports.day_pick').textContent).toBe('Pick a specific day');
  });

  it('keeps a picked day for every row across a period change, until it is cleared', async () => {
    serveReports();
    renderStack(() => <Host tracker={sub()} />);
    await pickDay('2026-12-20');
    expect(screen.getByTestId('reports.day_pick').textContent).toBe('20 Dec 2026');
    // The period changes while a day is picked; the two requests below must still carry the day.
    fireEvent.click(screen.getByText('Three days'));

    fireEvent.click(row('AnalyticsReport').getByTestId('reports.row.AnalyticsReport.save'));
    // Waiting for the first save before starting the second fixes the order of both logs.
    await waitFor(() => expect(fakes.saveDialog.saved).toHaveLength(1));
    fireEvent.click(row('ProofOfLocation').getByTestId('reports.row.ProofOfLocation.save'));
    await waitFor(() => expect(fakes.saveDialog.saved).toHaveLength(2));
    // With a day picked the query holds `date` alone, with no `hours` beside it.
    expect(asked).toEqual([
      { path: '/tracking/tracker/trk-0001/analytics-report/pdf', query: { date: '2026-12-20' } },
      { path: '/tracking/tracker/trk-0001/proof-of-location/pdf', query: { date: '2026-12-20' } },
    ]);
    expect(fakes.saveDialog.saved.map((s) => s.fileName)).toEqual([
      'Analytics-trk-0001-2026-12-20.pdf',
      'ProofOfLocation-trk-0001-2026-12-20.pdf',
    ]);
    expect(messages).toHaveBeenCalledWith('Report saved', { durationMs: 4000 });

    fireEvent.click(screen.getByRole('button', { name: 'Clear date — use period filter instead' }));
    fireEvent.click(row('Report').getByTestId('reports.row.Report.save'));
    await waitFor(() => expect(fakes.saveDialog.saved).toHaveLength(3));
    // Clearing the day brings back the period as it is now, 72 hours, and not the 24 that applied
    // when the day was picked.
    expect(asked[2]?.query).toEqual({ hours: '72' });
    expect(fakes.saveDialog.saved[2]?.fileName).toBe('TripHistory-trk-0001-72h.pdf');
  });

  it('offers no day after today and none before 2020', async () => {
    renderStack(() => <Host tracker={sub()} />);
    fireEvent.click(screen.getByTestId('reports.day_pick'));
    const input = await screen.findByTestId('reports.day_input');
    // Noon UTC is 15:00 in Nairobi, still the 26th.
    expect([input.getAttribute('min'), input.getAttribute('max')]).toEqual([
      '2020-01-01',
      '2026-12-26',
    ]);
    // `fireEvent` sets the value directly, past the limits a browser's picker would apply, so the
    // dialog's own check has to disable the OK button.
    fireEvent.change(input, { target: { value: '2026-12-27' } });
    expect(screen.getByTestId('reports.day_ok')).toBeDisabled();
    fireEvent.click(screen.getByTestId('reports.day_cancel'));
    await waitFor(() => expect(screen.queryByTestId('reports.day_dialog')).toBeNull());
    expect(screen.getByTestId('reports.day_pick').textContent).toBe('Pick a specific day');
  });

  it('shares with the text of the period the report was asked for', async () => {
    // Would catch a share text read when the sheet opens, after the page moved to another period.
    const answer = deferred<Response>();
    serveReports(() => answer.promise);
    renderStack(() => <Host tracker={sub()} />);
    fireEvent.click(
      row('OverspeedReport').getByRole('button', { name: 'Share Overspeeding Report' }),
    );
    // The request must have gone out with 24 hours before the period is changed, or the test would
    // prove nothing.
    await waitFor(() => expect(asked).toHaveLength(1));
    fireEvent.click(screen.getByText('Three days'));
    await act(async () => answer.resolve(new HttpResponse(kPdf)));
    await waitFor(() => expect(fakes.shareSheet.shared).toHaveLength(1));
    expect(asked[0]?.query).toEqual({ hours: '24' });
    // The file name and the text both keep the 24 hours of the request, although the page now
    // stands at 72.
    expect(fakes.shareSheet.shared[0]).toEqual({
      paths: ['/tmp/Overspeeding-trk-0001-24h.pdf'],
      text: 'Quorvel overspeeding report — last 24h',
    });
  });

  it('keeps a marker per row: one row busy, the others free', async () => {
    const answer = deferred<Response>();
    // Only the trip history download is held back; other reports are answered at once, so one row
    // can stay busy while another finishes.
    serveReports((path) =>
      path.endsWith('/history/pdf') ? answer.promise : new HttpResponse(kPdf),
    );
    renderStack(() => <Host tracker={sub()} />);
    fireEvent.click(row('Report').getByTestId('reports.row.Report.save'));
    await waitFor(() =>
      expect(screen.getByTestId('reports.row.Report.save_spinner')).toBeInTheDocument(),
    );
    // A running save also blocks sharing from its own row.
    expect(row('Report').getByTestId('reports.row.Report.share')).toBeDisabled();

    fireEvent.click(row('HealthCertificate').getByTestId('reports.row.HealthCertificate.share'));
    // This share completes while the first row is still waiting, which shows that the rows do not
    // share one marker.
    await waitFor(() => expect(fakes.shareSheet.shared).toHaveLength(1));
    expect(fakes.shareSheet.shared[0]?.text).toBe('Quorvel tracker health certificate — last 24h');

    await act(async () => answer.resolve(new HttpResponse(kPdf)));
    await waitFor(() => expect(row('Report').getByTestId('reports.row.Report.save')).toBeEnabled());
    expect(fakes.saveDialog.saved.map((s) => s.fileName)).toEqual(['TripHistory-trk-0001-24h.pdf']);
  });

  // Each case gives a name for the test's title, a reply and the message expected. A JSON error's
  // own message is shown word for word; for a plain body such as 'busy' the text is not shown, and
  // a general message with the status code takes its place.
  it.each<[string, () => Response, string]>([
    [
      "the service's message",
      () => HttpResponse.json({ error: { message: 'Report is being prepared.' } }, { status: 409 }),
      'Report is being prepared.',
    ],
    [
      'a bare status',
      () => new HttpResponse('busy', { status: 503 }),
      'Could not fetch report (503)',
    ],
  ])('reports a failed download with %s and frees the row', async (_name, reply, text) => {
    serveReports(reply);
    renderStack(() => <Host tracker={sub()} />);
    fireEvent.click(row('SecurityAlarms').getByTestId('reports.row.SecurityAlarms.save'));
    await waitFor(() => expect(messages).toHaveBeenCalledWith(text, { danger: true }));
    // An empty `data-busy` means the row is idle again.
    await waitFor(() =>
      expect(screen.getByTestId('reports.row.SecurityAlarms').getAttribute('data-busy')).toBe(''),
    );
    expect(fakes.saveDialog.saved).toHaveLength(0);
  });

  it('shows nothing when the save dialog is cancelled', async () => {
    serveReports();
    fakes.saveDialog.cancelSaves = true;
    renderStack(() => <Host tracker={sub()} />);
    fireEvent.click(row('Report').getByTestId('reports.row.Report.save'));
    // The row is also idle before the save starts, so the wait for an empty marker could pass too
    // early without first seeing the request.
    await waitFor(() => expect(asked).toHaveLength(1));
    await waitFor(() =>
      expect(screen.getByTestId('reports.row.Report').getAttribute('data-busy')).toBe(''),
    );
    // Cancelling is neither a success nor a failure, so neither kind of message may appear.
    expect(messages).not.toHaveBeenCalled();
  });

  it('gives a capped plan no day row: its reports ask for the period', async () => {
    serveReports();
    // No trip history and a cap of 24 hours make this the capped plan.
    renderStack(() => (
      <Host tracker={sub({ includesHistory: false, effectiveHistoryMaxHours: 24 })} />
    ));
    expect(screen.queryByTestId('reports.day_row')).toBeNull();
    fireEvent.click(row('Report').getByTestId('reports.row.Report.save'));
    await waitFor(() => expect(fakes.saveDialog.saved).toHaveLength(1));
    // The report can still be saved, and its request carries the hours.
    expect(asked[0]?.query).toEqual({ hours: '24' });
  });
});
