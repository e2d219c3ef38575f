// The safe zones' endpoints. The service keeps at most one zone per tracker, addressed by the
// tracker id; each function owns its path, cache key and parser, so pages never write a path.
import { api, type CachedResult, getJsonCached, pathSegment } from '@/core/api_client';
import { GeoPoint } from '@/core/geo';
import { fetchPaymentTrackerRows } from '@/core/tracker_repo';
import {
  Geofence,
  type JsonObject,
  type JsonValue,
  parseListSkippingBadRows,
} from '@/models/models';

const _kUnreadableZone = "We couldn't read this tracker's safe zone. Please try again.";

function _zonePath(trackerId: string): string {
  return `/geofences/me/${pathSegment(trackerId)}`;
}

/** "/geofences/me": the account's zones; rows that do not parse are left out. */
export async function fetchMyZones(): Promise<{ result: CachedResult; zones: Geofence[] }> {
  const result = await getJsonCached('/geofences/me', 'geofences_me');
  return { result, zones: parseListSkippingBadRows(result.data['data'], Geofence.fromJson) };
}

/** A tracker's stored zone as the editor starts from it; the radius is as the service sent it. */
export interface TrackerZone {
  readonly center: GeoPoint;
  readonly radiusMeters: number;
  /** Undefined when the service sent none. */
  readonly name: string | undefined;
}

function _number(data: JsonObject, key: string): number {
  const value = data[key];
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  // The customer sees this text; the broken key only matters to the service.
  throw new Error(_kUnreadableZone);
}

/** The zone of one tracker, fresh (never cached); null when the tracker has none yet. */
export async function fetchTrackerZone(trackerId: string): Promise<TrackerZone | null> {
  const answer = await api().getJson(_zonePath(trackerId));
  const data: JsonValue | undefined = answer['data'];
  if (data === undefined || data === null) return null;
  if (typeof data !== 'object' || Array.isArray(data)) throw new Error(_kUnreadableZone);
  const name = data['name'];
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new Error(_kUnreadableZone);
  }
  return {
    center: new GeoPoint(_number(data, 'center_lat'), _number(data, 'center_lng')),
    radiusMeters: _number(data, 'radius_meters'),
    name: name ?? undefined,
  };
}

/** What a save sends, in this order. */
export interface ZoneSave {
  readonly name: string;
  readonly centerLat: number;
  readonly centerLng: number;
  readonly radiusMeters: number;
}

/** Creates or replaces the tracker's zone; the answer is not read. */
export async function saveZone(trackerId: string, zone: ZoneSave): Promise<void> {
  await api().putJson(_zonePath(trackerId), {
    name: zone.name,
    centerLat: zone.centerLat,
    centerLng: zone.centerLng,
    radiusMeters: zone.radiusMeters,
  });
}

export async function deleteZone(trackerId: string): Promise<void> {
  await api().deleteReq(_zonePath(trackerId));
}

/** The camelCase key's text when it is not null, else the snake_case key's, else empty. */
function _text(json: JsonObject, ...keys: string[]): string {
  for (const key of keys) {
    const value = Object.hasOwn(json, key) ? json[key] : null;
    if (value === null || value === undefined) continue;
    if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
    return value;
  }
  return '';
}

/** A tracker a zone can be set for, as the editor offers it. */
export class TrackerOpt {
  readonly trackerId: string;
  readonly imei: string;
  readonly vehicleName: string;
  readonly vehicleType: string;

  constructor(fields: {
    trackerId: string;
    imei: string;
    vehicleName: string;
    vehicleType: string;
  }) {
    this.trackerId = fields.trackerId;
    this.imei = fields.imei;
    this.vehicleName = fields.vehicleName;
    this.vehicleType = fields.vehicleType;
  }

  /** One raw "trackers" row of "/payments/options"; a present value that is not text fails it. */
  static fromJson(json: JsonObject): TrackerOpt {
    return new TrackerOpt({
      trackerId: _text(json, 'trackerId', 'tracker_id'),
      imei: _text(json, 'imei'),
      vehicleName: _text(json, 'vehicleName', 'vehicle_name'),
      vehicleType: _text(json, 'vehicleType', 'vehicle_type'),
    });
  }

  /** The chip's text: the name, else the type with a capital first letter, else the IMEI. */
  get label(): string {
    const name = this.vehicleName.trim();
    if (name !== '') return name;
    const type = this.vehicleType.trim();
    if (type !== '') return type.charAt(0).toUpperCase() + type.slice(1);
    return this.imei;
  }
}

/**
 * The trackers a zone can be set for, in the answer's order. A malformed row, or one without a
 * tracker id, is left out: it must not keep the editor from opening, and no zone can be saved
 * under it.
 */
export async function fetchZoneTrackerOptions(): Promise<TrackerOpt[]> {
  const rows = await fetchPaymentTrackerRows();
  return parseListSkippingBadRows(rows, TrackerOpt.fromJson).filter((o) => o.trackerId !== '');
}
