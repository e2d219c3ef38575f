/*
 * Renders the maintenance panel against a mock HTTP server and checks what the user reads and what
 * goes out over the wire. A test first registers its replies, then calls `open`, which renders the
 * panel and waits for the first load to end; after that it works the page by test ids, labels and
 * button names. The mock server, the recorded messages and the save and share fakes are shared by
 * the whole file, so what they recorded is emptied before each test. The form's field checks are
 * run directly on `scheduleFromFields`, without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '@/models/models';
import { deferred, fakes, kApiBase, renderStack, setupApiStandIn } from '@/test/page_harness';
import { showFloatingMessage } from '@/widgets/floating_message';
import { MaintenancePanel } from '@/widgets/maintenance_panel';
import { scheduleFromFields } from '@/widgets/maintenance_schedule_form';

// Vitest lifts this call above the imports, so the panel is loaded with the stub already in place.
// The stub returns a promise like an async function would, and its recorded calls are the only
// trace of a message here.
vi.mock('@/widgets/floating_message', () => ({ showFloatingMessage: vi.fn(async () => {}) }));

const api = setupApiStandIn();
const messages = vi.mocked(showFloatingMessage);
const kPdf = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');

/**
 * The patch is spread last, so it wins over the defaults. A null in it goes out as JSON null,
 * which is how a test takes an interval or a remaining figure away from the row.
 */
function schedule(patch: JsonObject = {}): JsonObject {
  return {
    id: 's1',
    label: 'Oil change',
    intervalKm: 5000,
    intervalDays: 180,
    currentOdometerKm: 12345.5,
    kmRemaining: 655,
    daysRemaining: 140,
    lastServicedAt: '2026-11-16T08:00:00Z',
    status: 'ok',
    servicedToday: false,
    ...patch,
  };
}

/**
 * A function body is run at every request, so a test can change the list between the first load
 * and a reload. `status` counts only for a plain object; a function sets the status in the
 * response it builds. The path is fixed to trk-1, so a test with another tracker needs its own
 * handler.
 */
function serveSchedules(body: JsonObject | (() => Response), status = 200): void {
  api.server.use(
    http.get(`${kApiBase}/maintenance/tracker/trk-1`, () =>
      typeof body === 'function' ? body() : HttpResponse.json(body, { status }),
    ),
  );
}

/**
 * Replies have to be registered before this call, because rendering starts the first request. Once
 * the spinner is gone the panel shows either its list, the empty note or the error text.
 */
async function open(trackerId = 'trk-1') {
  renderStack(() => <MaintenancePanel trackerId={trackerId} />);
  await waitFor(() => expect(screen.queryByTestId('common.spinner')).toBeNull());
}

const cards = () => screen.queryAllByTestId('maintenance.schedule');
/**
 * `textContent` joins a cell's label and value with nothing between them, hence expectations such
 * as "Odometer0 km".
 */
const statsOf = (card: HTMLElement) =>
  within(card)
    .getAllByTestId('maintenance.stat')
    .map((cell) => cell.textContent);

// `mockClear` drops the recorded calls but keeps the stub's implementation. Setting `length` to 0
// empties the fakes' own arrays in place, so whatever holds a reference to them sees the same
// empty list.
beforeEach(() => {
  messages.mockClear();
  fakes.saveDialog.saved.length = 0;
  fakes.saveDialog.cancelSaves = false;
  fakes.shareSheet.shared.length = 0;
});

describe('loading the schedules', () => {
  it.each<[string, JsonObject]>([
    ['an empty list', { schedules: [] }],
    ['no list at all', {}],
  ])('%s shows the note', async (_name, body) => {
    serveSchedules(body);
    await open();
    expect(screen.getByTestId('maintenance.empty').textContent).toBe(
      'No maintenance schedules yet.',
    );
    // No report of an empty book.
    expect(screen.queryByRole('button', { name: 'Download report' })).toBeNull();
  });

  it('skips entries that are not objects and fills in what a row leaves out', async () => {
    // The number 42 is dropped, so one card is left. Its row has only an id: the label falls back
    // to "Service", the odometer to 0 and the status to "On track", and with no remaining figures
    // just two stat cells are drawn.
    serveSchedules({ schedules: [42, { id: 'only-id' }] });
    await open();
    expect(cards()).toHaveLength(1);
    const card = cards()[0] as HTMLElement;
    expect(card.textContent).toContain('Service');
    expect(within(card).getByTestId('maintenance.schedule.status').textContent).toBe('On track');
    expect(statsOf(card)).toEqual(['Odometer0 km', 'Last servicedNever']);
  });

  // A wrongly typed id fails the whole load with the general message, unlike the non-object entry
  // above, which is merely skipped. For a failed status the message from the reply's error object
  // is shown.
  it.each<[string, () => Response, string]>([
    [
      'a row with a numeric id',
      () => HttpResponse.json({ schedules: [{ id: 7 }] }),
      'Something went wrong on our end. Please try again in a moment.',
    ],
    [
      'a failed status',
      () => HttpResponse.json({ error: { message: 'Tracker not found.' } }, { status: 404 }),
      'Tracker not found.',
    ],
  ])('%s shows the error text only', async (_name, reply, text) => {
    serveSchedules(reply);
    await open();
    expect(screen.getByTestId('maintenance.error').textContent).toBe(text);
    // The error takes the place of the whole body, so the add button goes with the list.
    expect(screen.queryByTestId('maintenance.add')).toBeNull();
  });
});

describe('a schedule card', () => {
  // Each row gives a name, the patch on the default schedule, the interval text and the stat cells
  // in their drawn order. A null interval or remaining figure must leave no trace in either.
  it.each<[string, JsonObject, string, string[]]>([
    [
      'on track with both intervals',
      {},
      'every 5000 km or every 180 days',
      ['Odometer12,346 km', 'Km left655 km', 'Days left140d', 'Last serviced16 Nov'],
    ],
    [
      'overdue on both counts',
      {
        status: 'overdue',
        kmRemaining: -250.4,
        daysRemaining: -3,
        intervalDays: 1,
        intervalKm: null,
      },
      'every 1 day',
      ['Odometer12,346 km', 'Over by250 km', 'Overdue by3d', 'Last serviced16 Nov'],
    ],
    [
      'due in 0 km and 0 days',
      { status: 'upcoming', kmRemaining: 0, daysRemaining: 0 },
      'every 5000 km or every 180 days',
      ['Odometer12,346 km', 'Over by0 km', 'Overdue by0d', 'Last serviced16 Nov'],
    ],
    [
      'an interval cut toward zero',
      { intervalKm: 5000.7, intervalDays: null, daysRemaining: null },
      'every 5000 km',
      ['Odometer12,346 km', 'Km left655 km', 'Last serviced16 Nov'],
    ],
    [
      'thousands in the figures',
      {
        currentOdometerKm: 1234567.4,
        kmRemaining: 1234.5,
        daysRemaining: null,
        lastServicedAt: 'yesterday',
      },
      'every 5000 km or every 180 days',
      ['Odometer1,234,567 km', 'Km left1,235 km', 'Last serviced—'],
    ],
  ])('%s', async (_name, patch, interval, stats) => {
    serveSchedules({ schedules: [schedule(patch)] });
    await open();
    const card = cards()[0] as HTMLElement;
    expect(within(card).getByTestId('maintenance.schedule.interval').textContent).toBe(interval);
    // The figures follow from rounding half away from zero: 12345.5 gives 12,346, 1234.5 gives
    // 1,235, and -250.4 loses its sign and gives 250 under "Over by". Zero counts as used up, so
    // it reads "Over by" and "Overdue by". A last service text that cannot be parsed gives a dash,
    // not "Never".
    expect(statsOf(card)).toEqual(stats);
  });

  // The match is exact and case-sensitive, so "OVERDUE" and an empty status both take the
  // fallback.
  it.each([
    ['overdue', 'Overdue'],
    ['upcoming', 'Due soon'],
    ['', 'On track'],
    ['OVERDUE', 'On track'],
  ])('status %j reads %j', async (status, text) => {
    serveSchedules({ schedules: [schedule({ status })] });
    await open();
    expect(screen.getByTestId('maintenance.schedule.status').textContent).toBe(text);
  });

  it('shows "Serviced today" in place of the button', async () => {
    serveSchedules({ schedules: [schedule({ servicedToday: true })] });
    await open();
    expect(screen.getByTestId('maintenance.schedule.serviced_today').textContent).toBe(
      'Serviced today',
    );
    expect(screen.queryByRole('button', { name: 'Mark as serviced' })).toBeNull();
  });
});

describe('marking a service', () => {
  // Opens the card's form, fills both fields and clicks Confirm. It does not wait for the request,
  // so the caller has to wait for the outcome it expects. The odometer check holds only for cards
  // built with the default reading of 12345.5.
  async function confirmWith(odometer: string, notes: string) {
    fireEvent.click(screen.getByRole('button', { name: 'Mark as serviced' }));
    const field = screen.getByLabelText('Odometer at service (km)') as HTMLInputElement;
    // Filled from the card's odometer, rounded half away from zero.
    expect(field.value).toBe('12346');
    fireEvent.change(field, { target: { value: odometer } });
    fireEvent.change(screen.getByLabelText('Notes (optional)'), { target: { value: notes } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
  }

  // The last column is the raw request text, or undefined where the form must refuse. Fields
  // without a value are absent from the JSON: blank notes leave only the odometer, and an empty
  // odometer with empty notes gives "{}".
  it.each<[string, string, string, string | undefined]>([
    [
      'a whole number and notes',
      '12500',
      ' new filter ',
      '{"odometerKm":12500,"notes":"new filter"}',
    ],
    ['a decimal, blank notes', '12500.5', '   ', '{"odometerKm":12500.5}'],
    ['an empty odometer', '', '', '{}'],
    // Letters used to go out as null; they are refused now.
    ['letters', 'twelve', '', undefined],
  ])('%s', async (_name, odometer, notes, body) => {
    serveSchedules({ schedules: [schedule()] });
    api.answer('post', '/maintenance/tracker/trk-1/s1/service', { ok: true });
    await open();
    await confirmWith(odometer, notes);
    // The refusal happens before the handler's first await, so the text can be read straight after
    // the click, and no request may have been sent.
    if (body === undefined) {
      expect(screen.getByTestId('maintenance.schedule.error').textContent).toBe(
        'Enter the odometer reading as a number, like 12500.',
      );
      expect(api.sentTo('/maintenance/tracker/trk-1/s1/service')).toHaveLength(0);
      return;
    }
    await waitFor(() =>
      expect(messages).toHaveBeenCalledWith('Marked as serviced', { durationMs: 4000 }),
    );
    // Comparing with a one-element list checks the exact text and also that the request went out
    // once.
    expect(api.sentTo('/maintenance/tracker/trk-1/s1/service').map((s) => s.body)).toEqual([body]);
  });

  it('keeps the form and what was typed when the service refuses', async () => {
    serveSchedules({ schedules: [schedule()] });
    api.answer(
      'post',
      '/maintenance/tracker/trk-1/s1/service',
      { error: { message: 'Odometer is lower than the last service.' } },
      422,
    );
    await open();
    await confirmWith('100', 'x');
    await screen.findByText('Odometer is lower than the last service.');
    // The form closes only after a successful answer, so a refusal leaves the fields with what was
    // typed, and the busy state is lifted so that the user can try again.
    expect((screen.getByLabelText('Odometer at service (km)') as HTMLInputElement).value).toBe(
      '100',
    );
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeEnabled();
  });
});

describe('removing a schedule', () => {
  it('asks first and reloads the list after a yes', async () => {
    // Only the DELETE handler empties this list, so the empty note at the end proves that the
    // deletion was sent and that the list was fetched again afterwards.
    let listed = [schedule()];
    serveSchedules(() => HttpResponse.json({ schedules: listed }));
    api.server.use(
      http.delete(`${kApiBase}/maintenance/tracker/trk-1/s1`, () => {
        listed = [];
        return HttpResponse.json({ ok: true });
      }),
    );
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await screen.findByText('Remove "Oil change"? Its service history is kept.');
    // The card's own button and the dialog's button share the name "Remove". The dialog's comes
    // later in the document, so the last match is the one that confirms.
    const dialogButtons = screen.getAllByRole('button', { name: 'Remove' });
    fireEvent.click(dialogButtons.at(-1) as HTMLElement);
    await screen.findByTestId('maintenance.empty');
  });
});

describe('the add-schedule form', () => {
  // The result holds either `schedule` or `refused`. Spaces around a number are trimmed, so " 5000
  // " gives 5000, while an interval of blanks counts as none; a blank starting odometer becomes 0
  // and a blank label "Service".
  it.each<[string, { label: string; km: string; days: string; baseline: string }, object]>([
    [
      'only days',
      { label: '', km: '', days: '180', baseline: '' },
      {
        schedule: {
          label: 'Service',
          intervalKm: undefined,
          intervalDays: 180,
          baselineOdometerKm: 0,
        },
      },
    ],
    [
      'blank label, decimal odometer',
      { label: '   ', km: ' 5000 ', days: '', baseline: '12000.5' },
      {
        schedule: {
          label: 'Service',
          intervalKm: 5000,
          intervalDays: undefined,
          baselineOdometerKm: 12000.5,
        },
      },
    ],
    [
      'no interval',
      { label: 'Oil', km: ' ', days: '', baseline: '' },
      { refused: 'Provide at least a km interval or a day interval' },
    ],
    // These used to be sent as null or 0.
    [
      'letters for km',
      { label: '', km: 'abc', days: '', baseline: '' },
      { refused: 'Enter the km interval as a number, like 5000.' },
    ],
    [
      'a sign for days',
      { label: '', km: '', days: '-30', baseline: '' },
      { refused: 'Enter the day interval as a number, like 180.' },
    ],
    [
      'a thousands comma',
      { label: '', km: '5000', days: '', baseline: '12,000' },
      { refused: 'Enter the starting odometer as a number, like 12000.' },
    ],
  ])('%s', (_name, fields, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so the undefined intervals in
    // the table do not tell those two apart.
    expect(scheduleFromFields(fields)).toEqual(expected);
  });

  it('sends the schedule in the order the service reads, then closes and reloads', async () => {
    let listed: JsonObject[] = [];
    // The raw text is kept instead of parsed JSON, because the order of the keys is part of what
    // is checked.
    let sent = '';
    serveSchedules(() => HttpResponse.json({ schedules: listed }));
    api.server.use(
      http.post(`${kApiBase}/maintenance/tracker/trk-1`, async ({ request }) => {
        sent = await request.text();
        listed = [schedule({ id: 'new', label: 'Brakes' })];
        return HttpResponse.json({ ok: true });
      }),
    );
    await open();
    fireEvent.click(screen.getByTestId('maintenance.add'));
    // The empty note gives way as soon as the form is open, even though the list is still empty.
    expect(screen.queryByTestId('maintenance.empty')).toBeNull();
    fireEvent.change(screen.getByLabelText('Label (e.g. Oil change)'), {
      target: { value: 'Brakes' },
    });
    fireEvent.change(screen.getByLabelText('Every (km)'), { target: { value: '10000' } });
    fireEvent.click(screen.getByTestId('maintenance.add_form.save'));
    // The POST handler fills the list, so a card can appear only after the save and the reload
    // that follows it. The form must be closed by then, not opened again by the reload.
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.queryByTestId('maintenance.add_form')).toBeNull();
    expect(sent).toBe('{"label":"Brakes","intervalKm":10000,"baselineOdometerKm":0}');
  });
});

describe('the maintenance report', () => {
  // Functions rather than stored elements, so every check looks the button up in the page as it is
  // at that moment.
  const saveButton = () => screen.getByRole('button', { name: 'Download report' });
  const shareButton = () => screen.getByRole('button', { name: 'Share report' });

  it('disables both buttons while one runs and names the file after the tracker', async () => {
    serveSchedules({ schedules: [schedule()] });
    // Holds the report's reply back until the test releases it, which leaves time to look at the
    // running state. The spinner belongs to the save button alone, while both buttons are
    // disabled.
    const release = deferred<undefined>();
    api.server.use(
      http.get(`${kApiBase}/maintenance/tracker/trk-1/pdf`, async () => {
        await release.promise;
        return new HttpResponse(kPdf);
      }),
    );
    await open();
    fireEvent.click(saveButton());
    await waitFor(() => expect(shareButton()).toBeDisabled());
    expect(saveButton()).toBeDisabled();
    expect(screen.getByTestId('maintenance.report.save.spinner')).toBeTruthy();
    await act(async () => release.resolve(undefined));
    await waitFor(() => expect(shareButton()).toBeEnabled());
    expect(fakes.saveDialog.saved.map((s) => s.fileName)).toEqual(['Maintenance-trk-1.pdf']);
    expect(messages).toHaveBeenCalledWith('Report saved', { durationMs: 4000 });
  });

  it('says nothing when the save dialog is cancelled', async () => {
    serveSchedules({ schedules: [schedule()] });
    api.server.use(
      http.get(`${kApiBase}/maintenance/tracker/trk-1/pdf`, () => new HttpResponse(kPdf)),
    );
    fakes.saveDialog.cancelSaves = true;
    await open();
    fireEvent.click(saveButton());
    // The enabled button marks the end of the cancelled run; only then does the absence of a
    // message mean anything.
    await waitFor(() => expect(saveButton()).toBeEnabled());
    expect(messages).not.toHaveBeenCalled();
  });

  it('shares with the company name and reports a failed download in red', async () => {
    serveSchedules({ schedules: [schedule()] });
    api.server.use(
      http.get(`${kApiBase}/maintenance/tracker/abcdefghijkl/pdf`, () => new HttpResponse(kPdf)),
    );
    // `serveSchedules` answers for trk-1 only, so this tracker gets its own list; without a
    // schedule in it the report buttons would not be drawn.
    api.server.use(
      http.get(`${kApiBase}/maintenance/tracker/abcdefghijkl`, () =>
        HttpResponse.json({ schedules: [schedule()] }),
      ),
    );
    await open('abcdefghijkl');
    fireEvent.click(shareButton());
    await waitFor(() => expect(fakes.shareSheet.shared).toHaveLength(1));
    // The file name takes the first eight characters of the tracker's id: "abcdefghijkl" gives
    // "abcdefgh". The shorter "trk-1" above is used whole.
    expect(fakes.shareSheet.shared[0]).toEqual({
      paths: ['/tmp/Maintenance-abcdefgh.pdf'],
      text: 'Quorvel maintenance report',
    });
    // A handler added later is tried first, so this one replaces the good PDF reply for the second
    // download.
    api.server.use(
      http.get(
        `${kApiBase}/maintenance/tracker/abcdefghijkl/pdf`,
        () => new HttpResponse(null, { status: 502 }),
      ),
    );
    // A click on a disabled button does nothing, so the second share has to wait until the first
    // has ended.
    await waitFor(() => expect(shareButton()).toBeEnabled());
    fireEvent.click(shareButton());
    await waitFor(() =>
      expect(messages).toHaveBeenCalledWith('Could not fetch report (502)', { danger: true }),
    );
  });
});
