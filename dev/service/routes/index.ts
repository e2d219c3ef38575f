import { Router } from '../http_kit';
import type { World } from '../world';
import { registerAdmin } from './admin';
import { registerAlerts } from './alerts';
import { registerAuth } from './auth';
import { registerBenchFleet } from './bench_fleet';
import { registerContent } from './content';
import { registerGeofences } from './geofences';
import { registerFleet } from './fleet';
import { registerHealth } from './health';
import { registerMaintenance } from './maintenance';
import { registerMapStyle } from './map_style';
import { registerMpesa } from './mpesa';
import { registerOsrm } from './osrm';
import { registerPayments } from './payments';
import { registerPushTokens } from './push_tokens';
import { registerReferrals } from './referrals';
import { registerTracking } from './tracking';
import { registerTransactions } from './transactions';
import { registerVehicles } from './vehicles';

/** Every route of the stand-in; each area registers its own paths. */
export function buildRouter(): Router<World> {
  const router = new Router<World>();
  registerHealth(router);
  registerAdmin(router);
  registerAuth(router);
  registerContent(router);
  registerOsrm(router);
  registerMapStyle(router);
  registerAlerts(router);
  registerVehicles(router);
  registerPushTokens(router);
  registerPayments(router);
  registerReferrals(router);
  registerTracking(router);
  registerGeofences(router);
  registerMpesa(router);
  registerTransactions(router);
  registerMaintenance(router);
  registerFleet(router);
  registerBenchFleet(router);
  return router;
}
