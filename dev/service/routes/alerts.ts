// The rider's alert inbox: a paged list with the unread total the shell's badge reads. Each
// rider's demo alerts are made on first use, relative to the world's start, so times look fresh.
import type { DemoAccount } from '../demo_data';
import { errorReply, type Router } from '../http_kit';
import { bodyObject, withAccount } from '../signed_in';
import type { DemoAlert, World } from '../world';

const _minute = 60_000;
const _kDefaultLimit = 20;
/**
 * A larger `limit` is cut to this rather than refused, so `limit=500` returns at most 100 rows of
 * the list.
 */
const _kMaxLimit = 100;

/**
 * `message` is a function because the vehicle's name is known only once an account is at hand.
 * `minutesAgo` counts back from the world's start, not from the time of the request.
 */
interface _AlertSeed {
  type: string;
  severity: string;
  message: (vehicle: string) => string;
  minutesAgo: number;
  read: boolean;
}

// Newest first; the three newest are unread.
const _seeds: _AlertSeed[] = [
  {
    type: 'speeding',
    severity: 'warning',
    message: (v) => `${v} is doing 78 km/h`,
    minutesAgo: 6,
    read: false,
  },
  {
    type: 'geofence_exit',
    severity: 'warning',
    message: (v) => `${v} left Home zone`,
    minutesAgo: 42,
    read: false,
  },
  {
    type: 'low_battery',
    severity: 'warning',
    message: (v) => `${v} tracker battery at 15%`,
    minutesAgo: 95,
    read: false,
  },
  {
    type: 'ignition_on',
    severity: 'low',
    message: (v) => `${v} ignition switched on`,
    minutesAgo: 180,
    read: true,
  },
  {
    type: 'offline',
    severity: 'low',
    message: (v) => `${v} stopped reporting`,
    minutesAgo: 190,
    read: true,
  },
  {
    type: 'theft',
    severity: 'critical',
    message: (v) => `${v} moved without ignition`,
    minutesAgo: 1440,
    read: true,
  },
  {
    type: 'subscription_grace',
    severity: 'warning',
    message: (v) => `${v} subscription is in grace`,
    minutesAgo: 2880,
    read: true,
  },
  {
    type: 'back_online',
    severity: 'low',
    message: (v) => `${v} is back online`,
    minutesAgo: 4320,
    read: true,
  },
];

/**
 * Spreads alerts over the account's trackers in turn: with three trackers, alert 4 takes tracker
 * 1. `Math.max(1, ...)` keeps the remainder from becoming NaN for an account without trackers,
 * which then gets the fallback label and a blank tracker id. `||` rather than `??` lets a blank
 * vehicle name fall through to the plate, then to the tracker id.
 */
function _vehicleLabel(account: DemoAccount, i: number): { name: string; trackerId: string } {
  const t = account.trackers[i % Math.max(1, account.trackers.length)];
  if (!t) return { name: 'Your vehicle', trackerId: '' };
  return { name: t.vehicleName || t.plateNumber || t.trackerId, trackerId: t.trackerId };
}

/**
 * Keeps the order of `_seeds`, so the list is newest first only while the seeds are. Ids count
 * from 1, and a read alert is stamped five minutes after it was made: the seed of 180 minutes ago
 * was read 175 minutes before the start. Each alert lies 0.002 degrees further north and east than
 * the one before, so no two share a point.
 */
function _demoAlerts(world: World, account: DemoAccount): DemoAlert[] {
  return _seeds.map((seed, i) => {
    const at = world.startedAt - seed.minutesAgo * _minute;
    const vehicle = _vehicleLabel(account, i);
    return {
      id: `alr-${account.id}-${i + 1}`,
      type: seed.type,
      severity: seed.severity,
      message: seed.message(vehicle.name),
      created_at: new Date(at).toISOString(),
      latitude: -1.2864 + i * 0.002,
      longitude: 36.8172 + i * 0.002,
      read_at: seed.read ? new Date(at + 5 * _minute).toISOString() : null,
      tracker_id: vehicle.trackerId,
    };
  });
}

// The generated inbox cycles through every type the app knows, an unknown one ("info") and
// types written in capitals; every third alert is unread.
const _kinds: { type: string; severity: string; text: string }[] = [
  { type: 'theft', severity: 'critical', text: 'moved without ignition' },
  { type: 'speeding', severity: 'warning', text: 'is doing 92 km/h' },
  { type: 'SOS', severity: 'critical', text: 'SOS button pressed' },
  { type: 'tamper', severity: 'critical', text: 'tracker cover opened' },
  { type: 'vibration', severity: 'warning', text: 'strong vibration while parked' },
  { type: 'ignition_on', severity: 'low', text: 'ignition switched on' },
  { type: 'geofence_exit', severity: 'warning', text: 'left the Yard zone' },
  { type: 'geofence_enter', severity: 'low', text: 'entered the Yard zone' },
  { type: 'low_battery', severity: 'warning', text: 'tracker battery at 12%' },
  { type: 'power_failure', severity: 'critical', text: 'main power cut' },
  { type: 'offline', severity: 'low', text: 'stopped reporting' },
  { type: 'back_online', severity: 'low', text: 'is back online' },
  { type: 'movement_start', severity: 'low', text: 'started moving' },
  { type: 'subscription_grace', severity: 'warning', text: 'subscription is in grace' },
  { type: 'info', severity: 'info', text: 'firmware updated' },
  { type: 'Theft', severity: 'Critical', text: 'towed away at night' },
];

/**
 * Builds `count` alerts from their index alone, so the same world start and account give the same
 * inbox. A count of zero gives an empty inbox.
 */
function _generatedAlerts(world: World, account: DemoAccount, count: number): DemoAlert[] {
  const alerts: DemoAlert[] = [];
  for (let i = 0; i < count; i++) {
    const kind = _kinds[i % _kinds.length] as (typeof _kinds)[number];
    const vehicle = _vehicleLabel(account, i);
    // Ages grow by 37 minutes a step (3, 40, 77, ...), which keeps the list newest first without
    // sorting.
    const at = world.startedAt - (3 + i * 37) * _minute;
    // Some alerts carry no position, and one only half of it.
    const positioned = i % 5 !== 4;
    // Index 4 gets latitude -4.0395 and a null longitude; indexes 9, 14 and so on get null for
    // both. Indexes 0, 3, 6 and so on are unread.
    alerts.push({
      id: `alr-${account.id}-${i + 1}`,
      type: kind.type,
      severity: kind.severity,
      message: `${vehicle.name} ${kind.text}`,
      created_at: new Date(at).toISOString(),
      latitude: positioned || i === 4 ? -4.0435 + i * 0.001 : null,
      longitude: positioned ? 39.6682 + i * 0.001 : null,
      read_at: i % 3 === 0 ? null : new Date(at + 5 * _minute).toISOString(),
      tracker_id: vehicle.trackerId,
    });
  }
  return alerts;
}

/** The rider's alerts, newest first. */
export function alertsOf(world: World, account: DemoAccount): DemoAlert[] {
  // The list is made once per account and then kept. An emptied list is still truthy, so alerts
  // the rider deleted do not come back. Callers receive the stored array itself, and the handlers
  // below rely on that: they change it in place and never store it again.
  let list = world.alerts.get(account.id);
  if (!list) {
    // Tested against `undefined` and not for truthiness, so that `alertCount: 0` means an empty
    // generated inbox and not the demo one.
    list =
      account.alertCount === undefined
        ? _demoAlerts(world, account)
        : _generatedAlerts(world, account, account.alertCount);
    world.alerts.set(account.id, list);
  }
  return list;
}

/**
 * Reads a query number leniently: a missing value, "0", "-1", "2.5" or "abc" gives the fallback
 * instead of an error.
 */
function _positiveInt(text: string | null, fallback: number): number {
  if (text === null || !/^\d+$/.test(text)) return fallback;
  const n = Number.parseInt(text, 10);
  return n > 0 ? n : fallback;
}

export function registerAlerts(router: Router<World>): void {
  router.get(
    '/api/v1/alerts/me',
    withAccount((req, world, account) => {
      const all = alertsOf(world, account);
      // Counted over the whole inbox, whatever page or filter was asked for, because the badge
      // shows the total.
      const unread = all.filter((a) => a.read_at === null);
      const rows = req.query.get('unread') === 'true' ? unread : all;
      const page = _positiveInt(req.query.get('page'), 1);
      const limit = Math.min(_kMaxLimit, _positiveInt(req.query.get('limit'), _kDefaultLimit));
      // Pages count from 1: page 2 with limit 20 takes indexes 20 to 39, and a page past the end
      // is empty. `slice` copies the array, so the row changes below touch this answer and not the
      // stored inbox.
      const data: object[] = rows.slice((page - 1) * limit, page * limit);
      if (account.alertCount !== undefined && page === 1 && data.length > 8) {
        // Awkward rows of a real inbox: one the app must skip (a numeric id), and one without a
        // type or a severity, which the app shows as "info" and "low".
        // `as`: the rows before the splice below are all alerts of the list.
        const { type: _type, severity: _severity, ...bare } = data[7] as DemoAlert;
        // The order matters: index 7 is replaced before the insertion at index 3 shifts it to
        // index 8. Assigning a new object leaves the stored alert with its type and severity.
        data[7] = bare;
        data.splice(3, 0, {
          id: 4004,
          type: 'theft',
          created_at: new Date(world.now()).toISOString(),
        });
      }
      // `total` counts the rows matching the filter. The inserted row is not in it, so the first
      // page of a generated inbox can hold `limit` + 1 rows.
      return { json: { data, page, limit, total: rows.length, unread: unread.length } };
    }),
  );

  router.patch(
    '/api/v1/alerts/:id/read',
    withAccount((req, world, account) => {
      // The search covers just this rider's list, so another rider's alert id is answered with
      // 404.
      const alert = alertsOf(world, account).find((a) => a.id === req.params['id']);
      if (!alert) return errorReply(404, 'Alert not found.');
      // `??=` keeps the first reading time, so repeating the call changes nothing and returns the
      // same `read_at`.
      alert.read_at ??= new Date(world.now()).toISOString();
      return { json: { ok: true, id: alert.id, read_at: alert.read_at } };
    }),
  );

  router.post(
    '/api/v1/alerts/mark-all-read',
    withAccount((_req, world, account) => {
      const now = new Date(world.now()).toISOString();
      let marked = 0;
      for (const alert of alertsOf(world, account)) {
        // Alerts already read keep their own time and are not counted, so a second call answers
        // `marked: 0`.
        if (alert.read_at !== null) continue;
        alert.read_at = now;
        marked++;
      }
      return { json: { ok: true, marked } };
    }),
  );

  router.delete(
    '/api/v1/alerts/:id',
    withAccount((req, world, account) => {
      const list = alertsOf(world, account);
      const i = list.findIndex((a) => a.id === req.params['id']);
      if (i < 0) return errorReply(404, 'Alert not found.');
      list.splice(i, 1);
      return { json: { ok: true } };
    }),
  );

  router.post(
    '/api/v1/alerts/bulk-delete',
    withAccount((req, world, account) => {
      const ids = bodyObject(req)['ids'];
      // An empty list is refused as well, so a successful call has named at least one id.
      if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => typeof id === 'string')) {
        return errorReply(422, 'Choose the alerts to delete.', {
          details: { ids: ['ids must be a list of alert ids.'] },
        });
      }
      // Unknown ids are ignored and a repeated id counts once, because `deleted` is taken from the
      // change in length: ids [a, a, z] with only a in the inbox give 1.
      const gone = new Set(ids);
      const list = alertsOf(world, account);
      const kept = list.filter((a) => !gone.has(a.id));
      const deleted = list.length - kept.length;
      // Refills the same array, because `world.alerts` holds this reference; assigning `kept` to a
      // variable would leave the inbox as it was.
      list.splice(0, list.length, ...kept);
      return { json: { ok: true, deleted } };
    }),
  );

  // Test-only control; the app never calls it. Adds unread alerts, or marks every alert read.
  router.post('/admin/alerts', (req, world) => {
    const body = bodyObject(req);
    const account = world.accounts.find((a) => a.phone === body['phone']);
    if (!account) return errorReply(404, 'No account with that phone.');
    const list = alertsOf(world, account);
    // Runs before the adding below, so a call with both `readAll` and `add` ends with just the
    // added alerts unread.
    if (body['readAll'] === true) {
      const now = new Date(world.now()).toISOString();
      for (const alert of list) alert.read_at ??= now;
    }
    // Fractions are cut and negatives become zero: 2.9 adds two alerts, -3 adds none.
    const add = typeof body['add'] === 'number' ? Math.max(0, Math.trunc(body['add'])) : 0;
    for (let i = 0; i < add; i++) {
      const vehicle = _vehicleLabel(account, i);
      // Put at the front, because the list is kept newest first and these alerts carry the current
      // time.
      list.unshift({
        id: `alr-${account.id}-x${list.length + 1}`,
        type: 'movement_start',
        severity: 'low',
        message: `${vehicle.name} started moving`,
        created_at: new Date(world.now()).toISOString(),
        latitude: null,
        longitude: null,
        read_at: null,
        tracker_id: vehicle.trackerId,
      });
    }
    return { json: { ok: true, unread: list.filter((a) => a.read_at === null).length } };
  });
}
