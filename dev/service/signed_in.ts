// What the routes of a signed-in rider share: who is asking (from the session cookie), the 401
// when nobody is, and the request body as a plain object. The sign-in routes grant the sessions.
import type { DemoAccount } from './demo_data';
import { errorReply, type ServiceReply, type ServiceRequest } from './http_kit';
import type { Grant, World } from './world';

export const kSessionCookie = 'qv_session';
export const kSignInAgain = 'Your session has expired. Please sign in again.';

/** The grant of `token` while it is good; an expired one is forgotten on the way. */
export function validGrant(
  grants: Map<string, Grant>,
  token: string | undefined,
  now: number,
): Grant | undefined {
  if (token === undefined) return undefined;
  const grant = grants.get(token);
  if (!grant) return undefined;
  if (grant.expiresAt <= now) {
    grants.delete(token);
    return undefined;
  }
  return grant;
}

/** The signed-in rider of a request, or undefined when its session is missing or expired. */
export function signedInAccount(req: ServiceRequest, world: World): DemoAccount | undefined {
  const grant = validGrant(world.sessions, req.cookies[kSessionCookie], world.now());
  return grant ? world.accounts.find((a) => a.id === grant.accountId) : undefined;
}

/** Runs `handler` for the signed-in rider, or answers 401. */
export function withAccount(
  handler: (req: ServiceRequest, world: World, account: DemoAccount) => ServiceReply,
): (req: ServiceRequest, world: World) => ServiceReply {
  return (req, world) => {
    const account = signedInAccount(req, world);
    if (!account) return errorReply(401, kSignInAgain);
    return handler(req, world, account);
  };
}

/** The JSON body when it is an object, else an empty one; its values are checked one by one. */
export function bodyObject(req: ServiceRequest): Record<string, unknown> {
  const b = req.body;
  // Narrowed to a plain object just above; its values stay unknown until each is checked.
  return typeof b === 'object' && b !== null && !Array.isArray(b)
    ? (b as Record<string, unknown>)
    : {};
}
