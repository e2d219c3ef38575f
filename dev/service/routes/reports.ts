// A tracker's PDF reports (the ten trip reports and the mileage and parking report) and its
// mileage and parking figures. Each report is a real PDF that names the tracker and the period
// or day asked, so a test can tell the right document arrived. Plans gate the reports by their
// feature list; test-only switches fail single reports and give trackers a feature list.
import type { DemoAccount, DemoTracker } from '../demo_data';
import { errorReply, type Router, type ServiceReply, type ServiceRequest } from '../http_kit';
import { renderPdf } from '../pdf_kit';
import { bodyObject, kSignInAgain, signedInAccount, withAccount } from '../signed_in';
import type { World } from '../world';

const _minute = 60_000;

interface _Report {
  /** The path after "/tracking/tracker/<id>/". */
  path: string;
  title: string;
  /** The plan feature that unlocks it; none for the reports every plan has. */
  feature?: string;
  /** The name the service gives the file; none leaves the app to its fallback name. */
  filePrefix?: string;
}

/** Every report the service renders, by path. */
export const kReports: readonly _Report[] = [
  { path: 'history/pdf', title: 'Trip history report' },
  {
    path: 'analytics-report/pdf',
    title: 'Analytics report',
    feature: 'analytics_report',
    filePrefix: 'Analytics',
  },
  {
    path: 'geofence-digest/pdf',
    title: 'Geofence activity digest',
    feature: 'geofence_digest',
    filePrefix: 'GeofenceDigest',
  },
  {
    path: 'idle-time-report/pdf',
    title: 'Idle-time report',
    feature: 'idle_time',
    filePrefix: 'IdleTime',
  },
  {
    path: 'overnight-activity/pdf',
    title: 'Overnight activity report',
    feature: 'overnight_activity',
    filePrefix: 'OvernightActivity',
  },
  {
    path: 'proof-of-location/pdf',
    title: 'Proof-of-location certificate',
    feature: 'proof_of_location',
    filePrefix: 'ProofOfLocation',
  },
  {
    path: 'overspeed-report/pdf',
    title: 'Overspeeding report',
    feature: 'overspeed_report',
    filePrefix: 'Overspeeding',
  },
  {
    path: 'engine-control/pdf',
    title: 'Engine control log',
    feature: 'engine_control_log',
    filePrefix: 'EngineControl',
  },
  {
    path: 'health-certificate/pdf',
    title: 'Tracker health certificate',
    feature: 'health_certificate',
    filePrefix: 'HealthCertificate',
  },
  {
    path: 'security-alarms/pdf',
    title: 'Security alarm log',
    feature: 'security_alarm_log',
    filePrefix: 'SecurityAlarms',
  },
  { path: 'mileage-parking/pdf', title: 'Mileage & parking report', filePrefix: 'MileageParking' },
];

/** How a switched report fails: a bare status, or the service's own message. */
type _Failure = 'status' | 'message';

const _failures = new WeakMap<World, Map<string, _Failure>>();

function _failuresOf(world: World): Map<string, _Failure> {
  let failures = _failures.get(world);
  if (!failures) {
    failures = new Map();
    _failures.set(world, failures);
  }
  return failures;
}

function _tracker(account: DemoAccount, req: ServiceRequest): DemoTracker | undefined {
  return account.trackers.find((t) => t.trackerId === req.params['trackerId']);
}

const _kBasicFeatures = new Set(['sms_location', 'behaviour_score', 'history_preview']);

/** The service's rule: a feature list decides; without one a plan with history has them all. */
function _hasFeature(t: DemoTracker, feature: string): boolean {
  if (t.features !== undefined) return t.features.includes(feature);
  return t.includesHistory || _kBasicFeatures.has(feature);
}

function _live(t: DemoTracker): boolean {
  return t.subStatus === 'active' || t.subStatus === 'grace';
}

/** The period of a request: one day ("date") or the last hours ("hours"), never both. */
function _period(
  req: ServiceRequest,
  t: DemoTracker,
): { text: string; token: string } | ServiceReply {
  const date = req.query.get('date');
  const hours = req.query.get('hours');
  if (date !== null && hours !== null) return errorReply(400, 'Give either hours or a date.');
  if (date !== null) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
    if (!m || Number(m[2]) < 1 || Number(m[2]) > 12 || Number(m[3]) < 1 || Number(m[3]) > 31) {
      return errorReply(422, 'The date must read YYYY-MM-DD.');
    }
    if (t.effectiveHistoryMaxHours !== undefined) {
      return errorReply(403, 'Your plan reports on its period only. Upgrade to pick a day.');
    }
    return { text: `Day ${date}`, token: date };
  }
  const h = hours === null ? 24 : Number(hours);
  if (!Number.isInteger(h) || h < 1 || h > 720) {
    return errorReply(422, 'Choose a period from 1 to 720 hours.');
  }
  return { text: `Last ${h}h`, token: `${h}h` };
}

async function _report(req: ServiceRequest, world: World, report: _Report): Promise<ServiceReply> {
  const account = signedInAccount(req, world);
  if (!account) return errorReply(401, kSignInAgain);
  const t = _tracker(account, req);
  if (!t) return errorReply(404, 'Tracker not found.');
  if (!_live(t)) return errorReply(403, 'An active subscription is required for reports.');
  if (report.feature !== undefined && !_hasFeature(t, report.feature)) {
    return errorReply(403, "This report isn't included in your plan.");
  }
  const period = _period(req, t);
  if (!('token' in period)) return period;
  switch (_failuresOf(world).get(report.path)) {
    case 'status':
      return { status: 503, text: 'Service Unavailable' };
    case 'message':
      return errorReply(409, `The ${report.title.toLowerCase()} is still being prepared.`);
    default:
      break;
  }
  const vehicle = `${t.vehicleName || t.vehicleType} ${t.plateNumber}`.trim();
  const bytes = await renderPdf(`${report.title} ${t.trackerId} ${period.token}`, [
    { text: report.title, size: 20, bold: true },
    { text: `Tracker ${t.trackerId} - ${vehicle}` },
    { text: `Period ${period.text}` },
    { text: `Printed ${new Date(world.now()).toISOString()}`, gapBefore: 10 },
  ]);
  const headers: Record<string, string> = { 'content-type': 'application/pdf' };
  if (report.filePrefix !== undefined) {
    headers['content-disposition'] =
      `attachment; filename="${report.filePrefix}-${t.trackerId}-${period.token}.pdf"`;
  }
  return { bytes, headers };
}

/** A stable pseudo-random sequence per tracker and period, so answers repeat. */
function _sequence(seed: string): () => number {
  let h = 2166136261;
  for (const c of seed) h = Math.imul(h ^ c.charCodeAt(0), 16777619) >>> 0;
  return () => {
    h = (Math.imul(h ^ (h >>> 15), 2246822507) + 0x9e3779b9) >>> 0;
    return h / 2 ** 32;
  };
}

function _mileage(world: World, t: DemoTracker, hours: number): Record<string, unknown> {
  if (t.isOffline) {
    return { pointCount: 0, note: 'This tracker has not reported in this period.' };
  }
  const next = _sequence(`${t.trackerId}:${hours}`);
  const moving = t.loop !== undefined;
  const count = Math.min(Math.floor(hours / (moving ? 2 : 6)), 40);
  const now = world.now();
  const events: Record<string, unknown>[] = [];
  const at = t.parkedAt ?? t.loop?.[0] ?? { lat: -1.2864, lng: 36.8172 };
  // Spread over the period, each stretch inside its own slot, so none runs past now.
  const slotMin = count === 0 ? 0 : Math.floor((hours * 60) / count);
  const periodStart = now - hours * 60 * _minute;
  for (let i = 0; i < count; i++) {
    const duration = 10 + Math.floor(next() * Math.max(1, Math.min(170, slotMin - 20)));
    const start = periodStart + (i * slotMin + Math.floor(next() * 10)) * _minute;
    const end = start + duration * _minute;
    events.push({
      latitude: Math.round((at.lat + (next() - 0.5) * 0.01) * 1e6) / 1e6,
      longitude: Math.round((at.lng + (next() - 0.5) * 0.01) * 1e6) / 1e6,
      startTime: new Date(start).toISOString(),
      endTime: new Date(end).toISOString(),
      durationMin: duration,
      pointCount: 3 + Math.floor(next() * 20),
    });
  }
  const total = events.reduce((sum, e) => sum + (e['durationMin'] as number), 0); // numbers set above
  const longest = events.reduce((max, e) => Math.max(max, e['durationMin'] as number), 0); // as above
  return {
    trackerId: t.trackerId,
    hours,
    distanceKm: moving ? Math.round(hours * (t.speedKph / 4) * 100) / 100 : 0.42,
    pointCount: hours * 12,
    stopsCount: count + Math.floor(count / 2),
    events,
    totalParkedMinutes: total,
    longestParkedMinutes: longest,
    avgParkedMinutes: count === 0 ? 0 : Math.round(total / count),
  };
}

export function registerReports(router: Router<World>): void {
  for (const report of kReports) {
    router.get(`/api/v1/tracking/tracker/:trackerId/${report.path}`, (req, world) =>
      _report(req, world, report),
    );
  }

  router.get(
    '/api/v1/tracking/tracker/:trackerId/mileage-parking',
    withAccount((req, world, account) => {
      const t = _tracker(account, req);
      if (!t) return errorReply(404, 'Tracker not found.');
      if (
        !_live(t) ||
        !(_hasFeature(t, 'full_trip_history') || _hasFeature(t, 'history_preview'))
      ) {
        return errorReply(403, 'An active subscription is required for mileage & parking.');
      }
      const hours = Number(req.query.get('hours') ?? '24');
      if (!Number.isInteger(hours) || hours < 1 || hours > 720) {
        return errorReply(422, 'Choose a period from 1 to 720 hours.');
      }
      return { json: _mileage(world, t, Math.min(hours, t.effectiveHistoryMaxHours ?? 720)) };
    }),
  );

  // Test-only switch: {"fail": {"<report path>": "status" | "message" | null}} fails single
  // reports; {"features": {"<trackerId>": [...] | null}} sets a tracker's plan features.
  router.post('/admin/reports', (req, world) => {
    const body = bodyObject(req);
    const fail = body['fail'];
    if (typeof fail === 'object' && fail !== null) {
      for (const [path, mode] of Object.entries(fail)) {
        if (!kReports.some((r) => r.path === path))
          return errorReply(400, `unknown report ${path}`);
        if (mode === 'status' || mode === 'message') _failuresOf(world).set(path, mode);
        else _failuresOf(world).delete(path);
      }
    }
    const features = body['features'];
    if (typeof features === 'object' && features !== null) {
      for (const [trackerId, list] of Object.entries(features)) {
        const t = world.accounts.flatMap((a) => a.trackers).find((x) => x.trackerId === trackerId);
        if (!t) return errorReply(400, `unknown tracker ${trackerId}`);
        if (list === null) delete t.features;
        else if (Array.isArray(list) && list.every((f) => typeof f === 'string')) {
          t.features = list;
        } else return errorReply(400, 'features must be a list of texts');
      }
    }
    return { json: { ok: true } };
  });
}
