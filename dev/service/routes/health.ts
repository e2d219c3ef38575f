/*
 * Answers health checks without a sign-in; the versioned path adds the number of accounts.
 */
import type { Router } from '../http_kit';
import type { World } from '../world';

export function registerHealth(router: Router<World>): void {
  router.get('/health', () => ({ json: { ok: true } }));
  router.get('/api/v1/health', (_req, world) => ({
    json: { ok: true, riders: world.accounts.length },
  }));
}
