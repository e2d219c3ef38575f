// The fleet commands of one tracker: the remote engine cut-off and resume, and the speeding-alert
// limit. A test-only switch ("/admin/fleet") makes the commands fail (with or without a message)
// or answer slowly, and bends the answer of "/payments/options" into the awkward shapes a real
// service sends now and then.
import type { DemoAccount, DemoTracker } from '../demo_data';
import { errorReply, type Router, type ServiceReply, type ServiceRequest } from '../http_kit';
import { bodyObject, kSignInAgain, signedInAccount } from '../signed_in';
import type { World } from '../world';

/** How the next command answers: normally, with an error, or after a wait. */
export interface CommandSwitch {
  mode: 'ok' | 'fail' | 'slow';
  /** For fail: the status (502 when absent). */
  status?: number;
  /** For fail: the error's message; absent or null answers an error body without one. */
  message?: string | null;
  /** For slow: the wait before the normal answer. */
  delayMs?: number;
}

/** The shape of "/payments/options": as it is, with awkward rows added, or rejected whole. */
export type OptionsShape = 'normal' | 'awkward_rows' | 'rejected';

interface _FleetSwitches {
  engine: CommandSwitch;
  speedLimit: CommandSwitch;
  paymentOptions: OptionsShape;
}

const _kNotFound = 'Tracker not found.';
const _actions = new Set(['engineStop', 'engineResume']);
const _shapes = new Set<OptionsShape>(['normal', 'awkward_rows', 'rejected']);
const _modes = new Set<CommandSwitch['mode']>(['ok', 'fail', 'slow']);

// Kept beside the world rather than in it: only these routes read them.
const _switches = new WeakMap<World, _FleetSwitches>();

function _switchesOf(world: World): _FleetSwitches {
  let found = _switches.get(world);
  if (found === undefined) {
    found = { engine: { mode: 'ok' }, speedLimit: { mode: 'ok' }, paymentOptions: 'normal' };
    _switches.set(world, found);
  }
  return found;
}

function _ownTracker(account: DemoAccount, id: string | undefined): DemoTracker | undefined {
  return account.trackers.find((t) => t.trackerId === id);
}

function _isLive(t: DemoTracker): boolean {
  return t.subStatus === 'active' || t.subStatus === 'grace';
}

/** Answers by the switch: the failure it asks for, or `ok` (after the wait when slow). */
async function _bySwitch(sw: CommandSwitch, ok: () => ServiceReply): Promise<ServiceReply> {
  if (sw.mode === 'fail') {
    const status = sw.status ?? 502;
    if (sw.message === undefined || sw.message === null) return { status, json: {} };
    return errorReply(status, sw.message);
  }
  if (sw.mode === 'slow') await new Promise((r) => setTimeout(r, sw.delayMs ?? 3000));
  return ok();
}

function _forOwnTracker(
  handler: (
    req: ServiceRequest,
    world: World,
    tracker: DemoTracker,
  ) => ServiceReply | Promise<ServiceReply>,
): (req: ServiceRequest, world: World) => ServiceReply | Promise<ServiceReply> {
  return (req, world) => {
    const account = signedInAccount(req, world);
    if (!account) return errorReply(401, kSignInAgain);
    const tracker = _ownTracker(account, req.params.id);
    if (!tracker) return errorReply(404, _kNotFound);
    return handler(req, world, tracker);
  };
}

/**
 * The rows the answer of "/payments/options" ends with in the awkward shape: one with little more
 * than its id (the app fills the defaults), one whose battery is text (a wrong type drops the row)
 * and two entries that are no objects at all.
 */
const _awkwardRows: unknown[] = [
  { trackerId: 'trk-bare', imei: '1234', status: 'active' },
  { trackerId: 'trk-typo', imei: '864512030099999', status: 'active', batteryPct: '80' },
  null,
  'trk-text',
];

/** The answer of "/payments/options" in the shape the switch asks for. */
export function shapePaymentOptions(
  world: World,
  answer: Record<string, unknown>,
): Record<string, unknown> {
  const shape = _switchesOf(world).paymentOptions;
  if (shape === 'awkward_rows') {
    const rows = Array.isArray(answer['trackers']) ? (answer['trackers'] as unknown[]) : [];
    return { ...answer, trackers: [...rows, ..._awkwardRows] };
  }
  // A default phone that is no text fails the whole answer in the app.
  if (shape === 'rejected') return { ...answer, defaultPhone: 254712345678 };
  return answer;
}

function _commandSwitch(value: unknown): CommandSwitch | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  // `as`: each field is checked for its type before it is used.
  const v = value as Record<string, unknown>;
  if (typeof v['mode'] !== 'string' || !_modes.has(v['mode'] as CommandSwitch['mode'])) {
    return undefined;
  }
  const sw: CommandSwitch = { mode: v['mode'] as CommandSwitch['mode'] };
  if (typeof v['status'] === 'number') sw.status = v['status'];
  if (typeof v['message'] === 'string' || v['message'] === null) sw.message = v['message'];
  if (typeof v['delayMs'] === 'number') sw.delayMs = v['delayMs'];
  return sw;
}

export function registerFleet(router: Router<World>): void {
  router.post(
    '/api/v1/vehicles/tracker/:id/command',
    _forOwnTracker((req, world, tracker) => {
      const action = bodyObject(req)['action'];
      if (typeof action !== 'string' || !_actions.has(action)) {
        return errorReply(422, 'Choose engineStop or engineResume.', {
          details: { action: ['Action must be engineStop or engineResume.'] },
        });
      }
      if (!_isLive(tracker)) {
        return errorReply(403, "Renew this tracker's subscription to control its engine.");
      }
      if (!tracker.supportsEngineCutoff) {
        return errorReply(422, 'This tracker does not support engine cut-off.');
      }
      if (tracker.traccarDeviceId === undefined) {
        return errorReply(409, 'This tracker has not connected yet. Try again later.');
      }
      return _bySwitch(_switchesOf(world).engine, () => ({
        json: { ok: true, trackerId: tracker.trackerId, action, queued: true },
      }));
    }),
  );

  router.patch(
    '/api/v1/vehicles/tracker/:id/speed-limit',
    _forOwnTracker((req, world, tracker) => {
      const limit = bodyObject(req)['speedLimitKph'];
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 300) {
        return errorReply(422, 'Speed limit must be a whole number from 1 to 300 km/h.', {
          details: { speedLimitKph: ['Give a whole number of km/h from 1 to 300.'] },
        });
      }
      return _bySwitch(_switchesOf(world).speedLimit, () => {
        tracker.speedLimitKph = limit;
        return { json: { trackerId: tracker.trackerId, speedLimitKph: limit } };
      });
    }),
  );

  router.post('/admin/fleet', (req, world) => {
    const b = bodyObject(req);
    const switches = _switchesOf(world);
    if (b['engine'] !== undefined) {
      const sw = _commandSwitch(b['engine']);
      if (sw === undefined) return errorReply(400, 'engine.mode must be one of ok, fail, slow');
      switches.engine = sw;
    }
    if (b['speedLimit'] !== undefined) {
      const sw = _commandSwitch(b['speedLimit']);
      if (sw === undefined) return errorReply(400, 'speedLimit.mode must be one of ok, fail, slow');
      switches.speedLimit = sw;
    }
    if (b['paymentOptions'] !== undefined) {
      const shape = b['paymentOptions'];
      if (typeof shape !== 'string' || !_shapes.has(shape as OptionsShape)) {
        return errorReply(400, 'paymentOptions must be one of normal, awkward_rows, rejected');
      }
      switches.paymentOptions = shape as OptionsShape;
    }
    return { json: { ok: true } };
  });
  router.delete('/admin/fleet', (_req, world) => {
    _switches.delete(world);
    return { json: { ok: true } };
  });
}
