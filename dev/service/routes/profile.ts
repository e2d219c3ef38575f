// Edits of the signed-in rider's profile: phone, e-mail, county and town, and the push
// notification switches. Refusals are 422 answers with the field's reason, as the service gives.
import { kCounties } from '../../../src/core/counties';
import { errorReply, type Router, type ServiceReply } from '../http_kit';
import { bodyObject, withAccount } from '../signed_in';
import type { World } from '../world';

/**
 * The refusal text for a long town spells out 120 itself, so a new limit has to be changed there
 * too.
 */
const _kTownMax = 120;
const _kCategories = new Set([
  'security',
  'geofence',
  'battery',
  'speeding',
  'offline',
  'subscription',
  'movement',
]);

/**
 * The reason goes out twice: as the reply's message and as a one-item list under the field's name
 * in the details.
 */
function _refuse(field: string, reason: string): ServiceReply {
  return errorReply(422, reason, { details: { [field]: [reason] } });
}

export function registerProfile(router: Router<World>): void {
  router.patch(
    '/api/v1/auth/me/phone',
    withAccount((req, world, account) => {
      const phone = bodyObject(req)['phone'];
      // Two spellings pass once trimmed: ten digits such as 0712345678, or twelve such as
      // 254712345678. A leading plus sign is refused.
      if (typeof phone !== 'string' || !/^(0[17]\d{8}|254[17]\d{8})$/.test(phone.trim())) {
        return _refuse('phone', 'Enter a valid Kenyan phone number, e.g. 0712345678.');
      }
      const next = phone.trim();
      // The account itself is left out of the search, so sending its current number again
      // succeeds.
      if (world.accounts.some((a) => a !== account && a.phone === next)) {
        return _refuse('phone', 'That phone number is already used by another account.');
      }
      account.phone = next;
      return { json: { ok: true } };
    }),
  );

  router.patch(
    '/api/v1/auth/me/email',
    withAccount((req, _world, account) => {
      const email = bodyObject(req)['email'];
      if (typeof email !== 'string') return _refuse('email', 'Enter an email address.');
      const next = email.trim();
      // An empty or all-blank text skips the pattern and clears the stored address.
      if (next !== '' && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(next)) {
        return _refuse('email', 'Enter a valid email address.');
      }
      account.email = next;
      return { json: { ok: true } };
    }),
  );

  router.patch(
    '/api/v1/auth/me/location',
    withAccount((req, _world, account) => {
      const body = bodyObject(req);
      const county = body['county'];
      const town = body['town'];
      // Either field alone is enough. A null counts as given here and is then refused by the type
      // checks below.
      if (county === undefined && town === undefined) {
        return _refuse('county', 'Choose a county or enter your town.');
      }
      // Both fields are checked before either is stored, so a bad town leaves the county unchanged
      // too.
      if (county !== undefined && (typeof county !== 'string' || !kCounties.includes(county))) {
        return _refuse('county', 'Choose one of the 47 counties.');
      }
      if (town !== undefined && (typeof town !== 'string' || town.trim().length > _kTownMax)) {
        return _refuse('town', 'Town must be at most 120 characters.');
      }
      if (typeof county === 'string') account.county = county;
      // A blank town is accepted but keeps the stored one, unlike a blank email.
      if (typeof town === 'string' && town.trim() !== '') account.town = town.trim();
      return { json: { ok: true } };
    }),
  );

  router.patch(
    '/api/v1/auth/me/notification-prefs',
    withAccount((req, _world, account) => {
      const body = bodyObject(req);
      const entries = Object.entries(body);
      // One bad entry refuses the whole request. The empty body needs its own test because some()
      // is false on an empty list.
      if (
        entries.length === 0 ||
        entries.some(([key, on]) => !_kCategories.has(key) || typeof on !== 'boolean')
      ) {
        return _refuse('notification_prefs', 'Unknown notification category.');
      }
      // The sent switches are laid over the stored ones, so a category not sent keeps its setting.
      account.notificationPrefs = {
        ...account.notificationPrefs,
        ...(Object.fromEntries(entries) as Record<string, boolean>), // each checked just above
      };
      return { json: { ok: true } };
    }),
  );
}
