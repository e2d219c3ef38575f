// The records of a tracker's panels: its driving score, its idling and its service schedules.

import type { JsonObject } from '@/models/record_fields';
import {
  flag,
  int,
  isJsonObject,
  present,
  real,
  RecordParseError,
  required,
  text,
} from '@/models/record_fields';

/** A nested object of a record, an empty one when absent; another type fails the record. */
function _object(json: JsonObject, key: string): JsonObject {
  const value = present(json, key);
  if (value === undefined) return {};
  if (isJsonObject(value)) return value;
  throw new RecordParseError(key, 'an object');
}

/** The 30-day driving score of a tracker ("/tracking/tracker/<id>/behavior-score"). */
export class BehaviorScore {
  private constructor(
    readonly score: number | undefined,
    readonly label: string,
    readonly distanceKm: number,
    readonly speedingEvents: number,
    readonly harshEvents: number,
  ) {}

  static fromJson(json: JsonObject): BehaviorScore {
    const last30 = _object(json, 'last30Days');
    return new BehaviorScore(
      real(json, 'score'),
      text(json, 'label') ?? 'Not enough driving data yet',
      real(last30, 'distanceKm') ?? 0,
      int(last30, 'speedingEvents') ?? 0,
      int(last30, 'harshEvents') ?? 0,
    );
  }
}

/** Idling now and over 30 days ("/tracking/tracker/<id>/idle-time"). */
export class IdleTimeSummary {
  private constructor(
    readonly isIdling: boolean,
    readonly currentIdleMinutes: number | undefined,
    readonly idleMinutes: number,
    readonly avgPerActiveDayMin: number,
  ) {}

  static fromJson(json: JsonObject): IdleTimeSummary {
    const last30 = _object(json, 'last30Days');
    return new IdleTimeSummary(
      flag(json, 'isIdling') ?? false,
      int(json, 'currentIdleMinutes'),
      int(last30, 'idleMinutes') ?? 0,
      real(last30, 'avgPerActiveDayMin') ?? 0,
    );
  }
}

/** One service schedule of a tracker; what is left and the status come from the service. */
export class MaintenanceSchedule {
  readonly id: string;
  readonly label: string;
  readonly intervalKm?: number;
  readonly intervalDays?: number;
  readonly currentOdometerKm: number;
  readonly kmRemaining?: number;
  readonly daysRemaining?: number;
  readonly lastServicedAt?: string;
  /** "overdue", "upcoming" or anything else (on track). */
  readonly status: string;
  readonly servicedToday: boolean;

  private constructor(fields: MaintenanceSchedule) {
    this.id = fields.id;
    this.label = fields.label;
    this.intervalKm = fields.intervalKm;
    this.intervalDays = fields.intervalDays;
    this.currentOdometerKm = fields.currentOdometerKm;
    this.kmRemaining = fields.kmRemaining;
    this.daysRemaining = fields.daysRemaining;
    this.lastServicedAt = fields.lastServicedAt;
    this.status = fields.status;
    this.servicedToday = fields.servicedToday;
  }

  static fromJson(json: JsonObject): MaintenanceSchedule {
    return new MaintenanceSchedule({
      id: required(json, 'id', text),
      label: text(json, 'label') ?? 'Service',
      intervalKm: int(json, 'intervalKm'),
      intervalDays: int(json, 'intervalDays'),
      currentOdometerKm: real(json, 'currentOdometerKm') ?? 0,
      kmRemaining: real(json, 'kmRemaining'),
      daysRemaining: int(json, 'daysRemaining'),
      lastServicedAt: text(json, 'lastServicedAt'),
      status: text(json, 'status') ?? 'ok',
      servicedToday: flag(json, 'servicedToday') ?? false,
    });
  }
}
