import { Router } from '../http_kit';
import type { World } from '../world';
import { registerAdmin } from './admin';
import { registerHealth } from './health';

/** Every route of the stand-in; each area registers its own paths. */
export function buildRouter(): Router<World> {
  const router = new Router<World>();
  registerHealth(router);
  registerAdmin(router);
  return router;
}
