// The records of safe zones.

import type { JsonObject } from '@/models/record_fields';
import { real, required, text } from '@/models/record_fields';

/** The safe zone of a tracker. */
export class Geofence {
  readonly trackerId: string;
  readonly name: string;
  readonly source: string;
  readonly centerLat: number;
  readonly centerLng: number;
  readonly radiusMeters: number;
  readonly vehicleName?: string;
  readonly imei?: string;

  /**
   * `isAuto` is left out because it is a getter derived from `source`; passing it in could let the
   * two disagree.
   */
  private constructor(fields: Omit<Geofence, 'isAuto'>) {
    this.trackerId = fields.trackerId;
    this.name = fields.name;
    this.source = fields.source;
    this.centerLat = fields.centerLat;
    this.centerLng = fields.centerLng;
    this.radiusMeters = fields.radiusMeters;
    this.vehicleName = fields.vehicleName;
    this.imei = fields.imei;
  }

  static fromJson(json: JsonObject): Geofence {
    // Called only for its check: the id is not kept, but a row with a null or numeric id must
    // still be rejected.
    required(json, 'id', text);
    // Also a check with its result dropped. The field may be absent, yet a number such as 2
    // rejects the whole row.
    text(json, 'vehicle_type');
    return new Geofence({
      trackerId: required(json, 'tracker_id', text),
      name: required(json, 'name', text),
      source: text(json, 'source') ?? 'user',
      centerLat: required(json, 'center_lat', real),
      centerLng: required(json, 'center_lng', real),
      radiusMeters: required(json, 'radius_meters', real),
      vehicleName: text(json, 'vehicle_name'),
      imei: text(json, 'imei'),
    });
  }

  /** Created by the service, not by the customer. */
  get isAuto(): boolean {
    // A row without a source was stored as 'user', so it gives false here.
    return this.source === 'auto';
  }
}
