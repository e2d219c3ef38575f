import { errorReply, type Router } from '../http_kit';
import type { Fault, World } from '../world';

const _modes = new Set<Fault['mode']>(['slow', 'fail', 'malformed', 'hang', 'reset']);

/**
 * Test-only controls of the stand-in: make answers misbehave and read what was asked.
 * The real service has nothing like it; the app never calls these paths.
 */
export function registerAdmin(router: Router<World>): void {
  router.post('/admin/faults', (req, world) => {
    // `as`: only the fields checked below are used, each tested for its type first.
    const b = req.body as Partial<Fault> | undefined;
    if (!b || typeof b.mode !== 'string' || !_modes.has(b.mode)) {
      return errorReply(400, 'mode must be one of slow, fail, malformed, hang, reset');
    }
    const fault: Fault = {
      pathPrefix: typeof b.pathPrefix === 'string' ? b.pathPrefix : '',
      mode: b.mode,
    };
    if (typeof b.delayMs === 'number') fault.delayMs = b.delayMs;
    if (typeof b.status === 'number') fault.status = b.status;
    if (typeof b.remaining === 'number') fault.remaining = b.remaining;
    world.faults.push(fault);
    return { json: { ok: true, faults: world.faults.length } };
  });
  router.delete('/admin/faults', (_req, world) => {
    world.faults.length = 0;
    return { json: { ok: true } };
  });
  router.get('/admin/requests', (req, world) => {
    const prefix = req.query.get('path') ?? '';
    return { json: { requests: world.requests.filter((r) => r.path.startsWith(prefix)) } };
  });
  router.delete('/admin/requests', (_req, world) => {
    world.requests.length = 0;
    return { json: { ok: true } };
  });
}
