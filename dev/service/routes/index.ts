import { Router } from '../http_kit';
import type { World } from '../world';
import { registerAdmin } from './admin';
import { registerAuth } from './auth';
import { registerHealth } from './health';
import { registerMapStyle } from './map_style';
import { registerOsrm } from './osrm';

/** Every route of the stand-in; each area registers its own paths. */
export function buildRouter(): Router<World> {
  const router = new Router<World>();
  registerHealth(router);
  registerAdmin(router);
  registerAuth(router);
  registerOsrm(router);
  registerMapStyle(router);
  return router;
}
