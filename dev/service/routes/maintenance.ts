// A tracker's panels on its detail page (driving behaviour, idle time) and its maintenance
// schedules with the maintenance report. The service computes what is left until each service;
// the answers carry the awkward cases the app must live with (a score as text, rows that are not
// objects, missing figures). The report is a real PDF, drawn by a PDF library.
import type { DemoAccount, DemoTracker } from '../demo_data';
import { type PdfLine, renderPdf } from '../pdf_kit';
import { errorReply, type Router, type ServiceReply, type ServiceRequest } from '../http_kit';
import { bodyObject, kSignInAgain, signedInAccount, withAccount } from '../signed_in';
import type { World } from '../world';

/**
 * Times are kept in epoch milliseconds and intervals in days, so _scheduleJson multiplies by this
 * before it compares the two.
 */
const _day = 86_400_000;

interface _Schedule {
  id: string;
  label: string;
  /**
   * Null means the schedule has no distance limit. The create route refuses a request that gives
   * neither a distance nor a day interval.
   */
  intervalKm: number | null;
  intervalDays: number | null;
  /**
   * The reading from which intervalKm is counted. Recording a service moves it forward, which is
   * what restarts the distance countdown.
   */
  baselineOdometerKm: number;
  /** When the last service was recorded, or when the schedule was set up (never serviced). */
  since: number;
  /**
   * Null until a service is recorded. It is separate from since so that a schedule never serviced
   * still has a start for its day countdown.
   */
  lastServicedAt: number | null;
  notes: string | null;
}

interface _TrackerBook {
  /**
   * Fixed when the book is seeded. A reading sent with a service moves only that schedule's
   * baseline, not this figure.
   */
  odometerKm: number;
  schedules: _Schedule[];
}

/** How the next reports are answered: the content-disposition form, or a failure. */
export type ReportDisposition = 'quoted' | 'unquoted' | 'extended' | 'none' | 'path';
export type ReportFailure = 'status' | 'message' | 'html' | undefined;

/**
 * One per world. Books are added as trackers are first asked for, while disposition and failure
 * apply to the reports of every tracker and stay set until the admin route changes them.
 */
interface _State {
  books: Map<string, _TrackerBook>;
  /**
   * Shared by all books of the world, so two created schedules never get the same id, even on
   * different trackers.
   */
  nextId: number;
  disposition: ReportDisposition;
  failure: ReportFailure;
}

// Kept beside the world rather than in it: this area's state is its own.
const _states = new WeakMap<World, _State>();

/**
 * Creates the state on first use, with quoted file names and no failure. The map holds its world
 * weakly, so the state can be collected together with the world, and a new world starts fresh.
 */
function _state(world: World): _State {
  let state = _states.get(world);
  if (!state) {
    state = { books: new Map(), nextId: 1, disposition: 'quoted', failure: undefined };
    _states.set(world, state);
  }
  return state;
}

/**
 * Dates are set back from the world's clock, so the figures come out the same whenever a book is
 * seeded. At that moment the oil change has 654.5 km and 140 days left and reads ok, while the
 * tyre rotation is 545.5 km past its limit and reads overdue. Other trackers start with an
 * odometer reading and no schedules.
 */
function _seedBook(world: World, trackerId: string): _TrackerBook {
  const now = world.now();
  if (trackerId === 'trk-0001' || trackerId === 'trk-0002') {
    return {
      odometerKm: 12345.5,
      schedules: [
        {
          id: 'sch-oil',
          label: 'Oil change',
          intervalKm: 5000,
          intervalDays: 180,
          baselineOdometerKm: 8000,
          since: now - 40 * _day,
          lastServicedAt: now - 40 * _day,
          notes: null,
        },
        {
          id: 'sch-tyres',
          label: 'Tyre rotation',
          intervalKm: 4000,
          intervalDays: null,
          baselineOdometerKm: 7800,
          since: now - 90 * _day,
          lastServicedAt: null,
          notes: null,
        },
      ],
    };
  }
  return { odometerKm: 48210.2, schedules: [] };
}

/**
 * Seeds a book once and then returns the same object each time. The routes change that object in
 * place, so handing out a copy or seeding again would lose created, serviced and deleted
 * schedules.
 */
function _book(world: World, trackerId: string): _TrackerBook {
  const state = _state(world);
  let book = state.books.get(trackerId);
  if (!book) {
    book = _seedBook(world, trackerId);
    state.books.set(trackerId, book);
  }
  return book;
}

/**
 * Searches only the signed-in account's trackers, so a tracker of another account gets the same
 * 404 as one that does not exist.
 */
function _tracker(account: DemoAccount, req: ServiceRequest): DemoTracker | undefined {
  const id = req.params['trackerId'];
  return account.trackers.find((t) => t.trackerId === id);
}

const _kNoTracker = 'Tracker not found.';

/** The schedule as the service sends it, with what is left worked out now. */
function _scheduleJson(world: World, book: _TrackerBook, s: _Schedule): Record<string, unknown> {
  // Read once, so the days left and servicedToday are judged at the same instant.
  const now = world.now();
  // For the seeded oil change this is 8000 + 5000 - 12345.5 = 654.5. The result goes below zero
  // once the limit is passed and is sent that way, as the distance overdue.
  const kmRemaining =
    s.intervalKm === null ? null : s.baselineOdometerKm + s.intervalKm - book.odometerKm;
  // Rounded up, so a started day counts as a whole one: two hours before the due time still gives
  // 1. Zero is reached only at the due time itself, which is when the status turns to overdue.
  const daysRemaining =
    s.intervalDays === null ? null : Math.ceil((s.since + s.intervalDays * _day - now) / _day);
  let status = 'ok';
  // Either limit alone is enough, and a null one takes no part. This test has to come before the
  // next one, because a figure of zero or less would also pass as below 500 km or 14 days.
  if (
    (kmRemaining !== null && kmRemaining <= 0) ||
    (daysRemaining !== null && daysRemaining <= 0)
  ) {
    status = 'overdue';
  } else if (
    (kmRemaining !== null && kmRemaining < 500) ||
    (daysRemaining !== null && daysRemaining < 14)
  ) {
    // Both bounds are exclusive: 499.9 km or 13 days left is upcoming, exactly 500 km or 14 days
    // is still ok.
    status = 'upcoming';
  }
  // Compares calendar days in the server process's time zone, not a span of 24 hours. A service
  // recorded at 23:50 no longer counts as today at 00:10.
  const servicedToday =
    s.lastServicedAt !== null &&
    new Date(s.lastServicedAt).toDateString() === new Date(now).toDateString();
  // Only the sent distance is rounded, to one decimal. The status was chosen from the exact
  // figure, so 0.04 km left is sent as 0 with the status upcoming.
  return {
    id: s.id,
    label: s.label,
    intervalKm: s.intervalKm,
    intervalDays: s.intervalDays,
    currentOdometerKm: book.odometerKm,
    kmRemaining: kmRemaining === null ? null : Math.round(kmRemaining * 10) / 10,
    daysRemaining,
    lastServicedAt: s.lastServicedAt === null ? null : new Date(s.lastServicedAt).toISOString(),
    status,
    servicedToday,
  };
}

/** A positive number, absent (undefined), or an error text for the customer. */
function _interval(body: Record<string, unknown>, key: string): number | undefined | string {
  // Only a missing key counts as absent. An explicit null goes on to the check below and comes
  // back as an error text.
  if (!(key in body)) return undefined;
  const value = body[key];
  // The finite check matters even for parsed JSON, since JSON.parse turns a number such as 1e999
  // into Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
    return `${key} must be a positive number`;
  }
  return value;
}

/**
 * Answers are fixed per tracker id and do not depend on the world. The first carries fractions
 * even for an event count, and the default 404 has its own message, different from that of an
 * unknown tracker.
 */
function _behaviour(t: DemoTracker): ServiceReply {
  switch (t.trackerId) {
    case 'trk-0001':
      return {
        json: {
          score: 74.6,
          label: 'Mostly smooth, a few hard stops',
          last30Days: { distanceKm: 1234.56, speedingEvents: 3.9, harshEvents: 7 },
        },
      };
    case 'trk-0002':
      // Not enough driving yet: no score, no figures.
      return { json: {} };
    case 'trk-0003':
      // A score sent as text: the app hides the panel.
      return { json: { score: 'high', label: 'Careful' } };
    default:
      return errorReply(404, 'No driving data for this tracker yet.');
  }
}

/**
 * The second case sends negative minutes and leaves out the current idle time and the daily
 * average. The tracker trk-0002 gets a 404 here, although _behaviour answers it with an empty
 * object.
 */
function _idleTime(t: DemoTracker): ServiceReply {
  switch (t.trackerId) {
    case 'trk-0001':
      return {
        json: {
          isIdling: true,
          currentIdleMinutes: 75,
          last30Days: { idleMinutes: 1500, avgPerActiveDayMin: 44.5 },
        },
      };
    case 'trk-0003':
      return { json: { isIdling: false, last30Days: { idleMinutes: -2.5 } } };
    default:
      return errorReply(404, 'No idle-time data for this tracker yet.');
  }
}

async function _reportPdf(world: World, t: DemoTracker, book: _TrackerBook): Promise<Buffer> {
  // The trim removes the space left over when the plate number is empty. The odometer is rounded
  // to whole kilometres, so 12345.5 prints as 12346.
  const lines: PdfLine[] = [
    { text: 'Maintenance report', size: 20, bold: true },
    { text: `${t.vehicleName || t.vehicleType} ${t.plateNumber}`.trim() },
    { text: `Tracker ${t.trackerId} - odometer ${Math.round(book.odometerKm)} km` },
    { text: `Printed ${new Date(world.now()).toISOString()}` },
  ];
  book.schedules.forEach((s, i) => {
    // Takes the figures from the same function as the JSON routes, so the report and the schedule
    // list agree on status and distance.
    const row = _scheduleJson(world, book, s);
    lines.push({ text: String(s.label), size: 13, bold: true, gapBefore: i === 0 ? 10 : 0 });
    // The dash replaces only a null distance, from a schedule with no distance interval. A
    // distance of 0 is still printed as 0.
    lines.push({
      text: `Status ${String(row['status'])}; km left ${String(row['kmRemaining'] ?? '-')}`,
    });
  });
  return renderPdf(`Maintenance report ${t.vehicleName || t.trackerId}`, lines);
}

/**
 * Returns headers to be spread into the report's answer. The name built first is used by the
 * quoted form alone; the others make their own from the tracker id.
 */
function _disposition(mode: ReportDisposition, t: DemoTracker): Record<string, string> {
  const name = `Maintenance ${t.plateNumber || t.trackerId}.pdf`;
  switch (mode) {
    case 'quoted':
      return { 'content-disposition': `attachment; filename="${name}"` };
    // The name has no quotes and another parameter after it, so a reader has to stop at the
    // semicolon to get maintenance-trk-0001.pdf.
    case 'unquoted':
      return {
        'content-disposition': `attachment; filename=maintenance-${t.trackerId}.pdf; size=1`,
      };
    // The file name is percent-encoded as this header form requires, so for trk-0001 the value
    // ends in Matengenezo%20trk-0001.pdf.
    case 'extended':
      return {
        'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(`Matengenezo ${t.trackerId}.pdf`)}`,
      };
    // The one form whose file name contains directory parts.
    case 'path':
      return { 'content-disposition': `attachment; filename="../../reports/${t.trackerId}.pdf"` };
    // Sends no such header at all, which leaves the client to find a name for the file itself.
    case 'none':
      return {};
  }
}

export function registerMaintenance(router: Router<World>): void {
  router.get(
    '/api/v1/tracking/tracker/:trackerId/behavior-score',
    withAccount((req, _world, account) => {
      const t = _tracker(account, req);
      return t ? _behaviour(t) : errorReply(404, _kNoTracker);
    }),
  );

  router.get(
    '/api/v1/tracking/tracker/:trackerId/idle-time',
    withAccount((req, _world, account) => {
      const t = _tracker(account, req);
      return t ? _idleTime(t) : errorReply(404, _kNoTracker);
    }),
  );

  // Checks the sign-in itself instead of going through withAccount. The 401 and 404 checks come
  // before the failure switch, so a forced failure is seen only by a signed-in owner of the
  // tracker.
  router.get('/api/v1/maintenance/tracker/:trackerId/pdf', async (req, world) => {
    const account = signedInAccount(req, world);
    if (!account) return errorReply(401, kSignInAgain);
    const t = _tracker(account, req);
    if (!t) return errorReply(404, _kNoTracker);
    const state = _state(world);
    // Reading the failure does not clear it. Each later report fails the same way until the admin
    // route sets it to null.
    switch (state.failure) {
      case 'status':
        return { status: 503, text: 'Service Unavailable' };
      case 'message':
        return errorReply(409, 'The report for this tracker is still being prepared.');
      case 'html':
        // A proxy's sign-in page with a success status: not a document.
        return {
          headers: { 'content-type': 'text/html' },
          text: '<html><body>Sign in</body></html>',
        };
      default:
        break;
    }
    const bytes = await _reportPdf(world, t, _book(world, t.trackerId));
    return {
      bytes,
      headers: { 'content-type': 'application/pdf', ..._disposition(state.disposition, t) },
    };
  });

  router.get(
    '/api/v1/maintenance/tracker/:trackerId',
    withAccount((req, world, account) => {
      const t = _tracker(account, req);
      if (!t) return errorReply(404, _kNoTracker);
      const book = _book(world, t.trackerId);
      // Typed loosely because a bare number is added below. The map makes a new array, so that
      // number never enters the book. With the seeded trk-0001 the answer has three entries, while
      // a tracker without schedules gets a truly empty list.
      const rows: unknown[] = book.schedules.map((s) => _scheduleJson(world, book, s));
      // A stray entry that is not a schedule, as older service versions sent.
      if (rows.length > 0) rows.push(42);
      return { json: { schedules: rows } };
    }),
  );

  router.post(
    '/api/v1/maintenance/tracker/:trackerId',
    withAccount((req, world, account) => {
      const t = _tracker(account, req);
      if (!t) return errorReply(404, _kNoTracker);
      const body = bodyObject(req);
      const km = _interval(body, 'intervalKm');
      const days = _interval(body, 'intervalDays');
      // A string from _interval is an error text, never a value. If both intervals are bad, the
      // distance one is reported.
      for (const v of [km, days]) if (typeof v === 'string') return errorReply(422, v);
      if (km === undefined && days === undefined) {
        return errorReply(422, 'Provide at least a km interval or a day interval');
      }
      // May be left out, in which case the distance counts from 0 km. An explicit null is refused.
      const baseline = body['baselineOdometerKm'];
      if (baseline !== undefined && (typeof baseline !== 'number' || baseline < 0)) {
        return errorReply(422, 'baselineOdometerKm must be a number');
      }
      // A label that is missing, empty or not a text is replaced without an error, unlike a bad
      // interval.
      const label =
        typeof body['label'] === 'string' && body['label'] !== '' ? body['label'] : 'Service';
      const book = _book(world, t.trackerId);
      const state = _state(world);
      // Built only after all checks have passed, so a refused request uses up no id. The first
      // schedule created in a world is sch-1, and an interval of 180.9 is stored as 180.
      const schedule: _Schedule = {
        id: `sch-${state.nextId++}`,
        label,
        intervalKm: typeof km === 'number' ? Math.trunc(km) : null,
        intervalDays: typeof days === 'number' ? Math.trunc(days) : null,
        baselineOdometerKm: typeof baseline === 'number' ? baseline : 0,
        since: world.now(),
        lastServicedAt: null,
        notes: null,
      };
      book.schedules.push(schedule);
      return { status: 201, json: { schedule: _scheduleJson(world, book, schedule) } };
    }),
  );

  router.post(
    '/api/v1/maintenance/tracker/:trackerId/:scheduleId/service',
    withAccount((req, world, account) => {
      const t = _tracker(account, req);
      if (!t) return errorReply(404, _kNoTracker);
      const book = _book(world, t.trackerId);
      // Looked up within this tracker's book, because ids alone are not unique: trk-0001 and
      // trk-0002 both have a sch-oil.
      const s = book.schedules.find((x) => x.id === req.params['scheduleId']);
      if (!s) return errorReply(404, 'Schedule not found.');
      const body = bodyObject(req);
      const odo = body['odometerKm'];
      // Checked before anything is written, so a refused request leaves the schedule as it was.
      if (odo !== undefined && (typeof odo !== 'number' || !Number.isFinite(odo) || odo < 0)) {
        return errorReply(422, 'odometerKm must be a number');
      }
      const now = world.now();
      // Without a reading in the body the book's own is used. Servicing the seeded oil change that
      // way sets the baseline to 12345.5, and the answer shows 5000 km and 180 days left.
      s.baselineOdometerKm = typeof odo === 'number' ? odo : book.odometerKm;
      s.since = now;
      s.lastServicedAt = now;
      // Replaces the earlier notes each time, so a service sent without notes clears them.
      s.notes = typeof body['notes'] === 'string' ? body['notes'] : null;
      return { json: { schedule: _scheduleJson(world, book, s) } };
    }),
  );

  router.delete(
    '/api/v1/maintenance/tracker/:trackerId/:scheduleId',
    withAccount((req, world, account) => {
      const t = _tracker(account, req);
      if (!t) return errorReply(404, _kNoTracker);
      const book = _book(world, t.trackerId);
      const i = book.schedules.findIndex((x) => x.id === req.params['scheduleId']);
      if (i < 0) return errorReply(404, 'Schedule not found.');
      // Removes the entry in place, since the array belongs to the stored book.
      book.schedules.splice(i, 1);
      return { json: { ok: true } };
    }),
  );

  // Test-only switch: how the next reports are named, or how they fail.
  router.post('/admin/maintenance-report', (req, world) => {
    const body = bodyObject(req);
    const state = _state(world);
    // An unknown disposition is refused before either switch is changed.
    const modes: ReportDisposition[] = ['quoted', 'unquoted', 'extended', 'none', 'path'];
    const d = body['disposition'];
    if (typeof d === 'string') {
      if (!modes.includes(d as ReportDisposition)) return errorReply(400, 'unknown disposition');
      state.disposition = d as ReportDisposition; // checked against the list just above
    }
    // Null clears the failure, a missing field keeps the current one, and an unknown value is
    // ignored without an error.
    const f = body['failure'];
    if (f === null || f === 'status' || f === 'message' || f === 'html') {
      state.failure = f ?? undefined;
    }
    // Failure goes out as null because JSON leaves out a property that is undefined.
    return { json: { ok: true, disposition: state.disposition, failure: state.failure ?? null } };
  });
}
