// The records the app reads from the REST service, one file per area; the app imports them from
// here. How every record reads its keys is in record_fields.ts.

export type { JsonObject, JsonValue } from '@/models/record_fields';
export { isJsonObject, parseListSkippingBadRows } from '@/models/record_fields';
export * from '@/models/trackers';
export * from '@/models/billing';
export * from '@/models/alerts';
export * from '@/models/zones';
export * from '@/models/referrals';
export * from '@/models/support';
export * from '@/models/tracker_panels';
