// Device push tokens: the app registers its token after start and after every sign-in; the
// service keeps one record per token, for the account that registered it last.
import { errorReply, type Router } from '../http_kit';
import { bodyObject, withAccount } from '../signed_in';
import type { World } from '../world';

const _platforms = new Set(['android', 'ios', 'web']);

export function registerPushTokens(router: Router<World>): void {
  router.post(
    '/api/v1/push-tokens',
    withAccount((req, world, account) => {
      const { token, platform } = bodyObject(req);
      if (typeof token !== 'string' || token.trim() === '') {
        return errorReply(422, 'Please check the highlighted fields.', {
          details: { token: ['A push token is required.'] },
        });
      }
      if (typeof platform !== 'string' || !_platforms.has(platform)) {
        return errorReply(422, 'Please check the highlighted fields.', {
          details: { platform: ['Platform must be android, ios or web.'] },
        });
      }
      const i = world.pushTokens.findIndex((r) => r.token === token);
      if (i >= 0) world.pushTokens.splice(i, 1);
      world.pushTokens.push({ accountId: account.id, token, platform, registeredAt: world.now() });
      return { json: { ok: true } };
    }),
  );

  // Test-only control; the app never calls it.
  router.get('/admin/push-tokens', (_req, world) => ({ json: { tokens: world.pushTokens } }));
}
