// Edits of the signed-in customer's profile. Each is sent at once; the caller re-reads the
// profile afterwards (`AuthService.refreshProfile`), so the phone shows the service's copy.
import { api } from '@/core/api_client';
import type { JsonObject } from '@/models/models';

export async function updatePhone(phone: string): Promise<void> {
  await api().patchJson('/auth/me/phone', { phone });
}

/** The empty text removes the address. */
export async function updateEmail(email: string): Promise<void> {
  await api().patchJson('/auth/me/email', { email });
}

/** Sends only what is given, so an empty town never clears the stored one. */
export async function updateLocation(location: {
  county?: string | undefined;
  town?: string | undefined;
}): Promise<void> {
  const body: JsonObject = {};
  if (location.county !== undefined) body['county'] = location.county;
  if (location.town !== undefined) body['town'] = location.town;
  await api().patchJson('/auth/me/location', body);
}

/** Switches the push notifications of one category on or off. */
export async function updateNotificationPref(key: string, on: boolean): Promise<void> {
  await api().patchJson('/auth/me/notification-prefs', { [key]: on });
}
