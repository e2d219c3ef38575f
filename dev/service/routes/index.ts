/*
 * Creates one router and passes it to the register functions in turn, each adding its own handlers
 * to that same object. No `World` is needed at this point, since handlers are given theirs with
 * each request. An imported register function has no effect until it is called here.
 */
import { Router } from '../http_kit';
import type { World } from '../world';
import { registerAdmin } from './admin';
import { registerAlerts } from './alerts';
import { registerAuth } from './auth';
import { registerContent } from './content';
import { registerGeofences } from './geofences';
import { registerHealth } from './health';
import { registerMaintenance } from './maintenance';
import { registerMapStyle } from './map_style';
import { registerOsrm } from './osrm';
import { registerPayments } from './payments';
import { registerPushTokens } from './push_tokens';
import { registerReferrals } from './referrals';
import { registerReports } from './reports';
import { registerTracking } from './tracking';
import { registerTripHistory } from './trip_history';

/** Every route of the stand-in; each area registers its own paths. */
export function buildRouter(): Router<World> {
  // Made afresh on each call, so callers do not share a router.
  const router = new Router<World>();
  registerHealth(router);
  registerAdmin(router);
  registerAuth(router);
  registerContent(router);
  registerOsrm(router);
  registerMapStyle(router);
  registerAlerts(router);
  registerPushTokens(router);
  registerPayments(router);
  registerReferrals(router);
  registerTracking(router);
  registerGeofences(router);
  registerMaintenance(router);
  registerReports(router);
  registerTripHistory(router);
  // Handed back only once the calls above have filled it.
  return router;
}
