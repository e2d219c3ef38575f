// The trip history, report and mileage endpoints: each function owns its path, query, cache key
// and parser, so pages ask for records and never write a path.
import { ApiException, type CachedResult, getJsonCached, pathSegment } from '@/core/api_client';
import { formatDate } from '@/core/utils';
import {
  type JsonObject,
  parseListSkippingBadRows,
  type TrackerSub,
  TrackPoint,
} from '@/models/models';
import { int, present, real, text } from '@/models/record_fields';
import type { PdfSource } from '@/services/pdf_steps';

/** Periods up to this many hours keep an offline copy; longer answers are too big to store. */
const _maxPersistedHours = 24;

/**
 * "/tracking/tracker/<id>/history": the tracker's recorded positions over the last `hours`, in the
 * service's order. Rows without a position are skipped; an answer without "positions" is no trip.
 */
export async function fetchTripHistory(
  trackerId: string,
  hours: number,
): Promise<{ result: CachedResult; positions: TrackPoint[] }> {
  const result = await getJsonCached(
    `/tracking/tracker/${pathSegment(trackerId)}/history`,
    `trip_history_${trackerId}_${hours}`,
    { params: { hours: String(hours) }, persist: hours <= _maxPersistedHours },
  );
  return {
    result,
    positions: parseListSkippingBadRows(result.data['positions'], TrackPoint.fromJson),
  };
}

// ---------------------------------------------------------------------------------------------
// Reports
//
// A tracker's reports and its mileage and parking figures. The PDF reports of the trip history
// and mileage pages are one table: each row names its path under "/tracking/tracker/<id>", the
// feature that unlocks it, its fallback file name and what its share text calls it. One request
// builder and one share text serve every row, so a row cannot drift from the others.

/** The report rows, by the stem of their operations. */
export type TrackerReportStem =
  | 'Report'
  | 'AnalyticsReport'
  | 'GeofenceDigest'
  | 'IdleTimeReport'
  | 'OvernightActivityReport'
  | 'ProofOfLocation'
  | 'OverspeedReport'
  | 'EngineControlReport'
  | 'HealthCertificate'
  | 'SecurityAlarms'
  | 'MileageParking';

export interface TrackerReport {
  readonly stem: TrackerReportStem;
  readonly label: string;
  /** Follows "/tracking/tracker/<trackerId>". */
  readonly pathSuffix: string;
  readonly fallbackPrefix: string;
  /** What the share text calls the document ("trip history report"). */
  readonly shareNoun: string;
  /** Whether the tracker's plan offers the report. */
  readonly shownFor: (sub: TrackerSub) => boolean;
}

const _always = () => true;

function _feature(key: string): (sub: TrackerSub) => boolean {
  return (sub) => sub.hasFeature(key);
}

/** The ten reports of the trip history page, in the order they stand. */
export const kTripReports: readonly TrackerReport[] = [
  {
    stem: 'Report',
    label: 'Download PDF',
    pathSuffix: '/history/pdf',
    fallbackPrefix: 'TripHistory-',
    shareNoun: 'trip history report',
    shownFor: _always,
  },
  {
    stem: 'AnalyticsReport',
    label: 'Analytics Report',
    pathSuffix: '/analytics-report/pdf',
    fallbackPrefix: 'Analytics-',
    shareNoun: 'analytics report',
    shownFor: _feature('analytics_report'),
  },
  {
    stem: 'GeofenceDigest',
    label: 'Geofence Digest',
    pathSuffix: '/geofence-digest/pdf',
    fallbackPrefix: 'GeofenceDigest-',
    shareNoun: 'geofence activity digest',
    shownFor: _feature('geofence_digest'),
  },
  {
    stem: 'IdleTimeReport',
    label: 'Idle-Time Report',
    pathSuffix: '/idle-time-report/pdf',
    fallbackPrefix: 'IdleTime-',
    shareNoun: 'idle-time report',
    // Idle time is read from the ignition wire, which only wired units have.
    shownFor: (sub) => sub.hasFeature('idle_time') && sub.productCategory === 'wired',
  },
  {
    stem: 'OvernightActivityReport',
    label: 'Overnight Activity',
    pathSuffix: '/overnight-activity/pdf',
    fallbackPrefix: 'OvernightActivity-',
    shareNoun: 'overnight activity report',
    shownFor: _feature('overnight_activity'),
  },
  {
    stem: 'ProofOfLocation',
    label: 'Proof of Location',
    pathSuffix: '/proof-of-location/pdf',
    fallbackPrefix: 'ProofOfLocation-',
    shareNoun: 'proof-of-location certificate',
    shownFor: _feature('proof_of_location'),
  },
  {
    stem: 'OverspeedReport',
    label: 'Overspeeding Report',
    pathSuffix: '/overspeed-report/pdf',
    fallbackPrefix: 'Overspeeding-',
    shareNoun: 'overspeeding report',
    shownFor: _feature('overspeed_report'),
  },
  {
    stem: 'EngineControlReport',
    label: 'Engine Control Log',
    pathSuffix: '/engine-control/pdf',
    fallbackPrefix: 'EngineControl-',
    shareNoun: 'engine control log',
    shownFor: (sub) => sub.hasFeature('engine_control_log') && sub.supportsEngineCutoff,
  },
  {
    stem: 'HealthCertificate',
    label: 'Health Certificate',
    pathSuffix: '/health-certificate/pdf',
    fallbackPrefix: 'HealthCertificate-',
    shareNoun: 'tracker health certificate',
    shownFor: _feature('health_certificate'),
  },
  {
    stem: 'SecurityAlarms',
    label: 'Security Alarm Log',
    pathSuffix: '/security-alarms/pdf',
    fallbackPrefix: 'SecurityAlarms-',
    shareNoun: 'security alarm log',
    shownFor: _feature('security_alarm_log'),
  },
];

/** The one report of the mileage and parking page. */
export const kMileageReport: TrackerReport = {
  stem: 'MileageParking',
  label: 'Download PDF',
  pathSuffix: '/mileage-parking/pdf',
  fallbackPrefix: 'MileageParking-',
  shareNoun: 'mileage & parking report',
  shownFor: _always,
};

/** The trip reports the tracker's plan offers, in row order. */
export function tripReportsFor(sub: TrackerSub): TrackerReport[] {
  return kTripReports.filter((report) => report.shownFor(sub));
}

/**
 * What a report is asked for: the page's period in whole hours, or one calendar day when one is
 * picked. The day is a Date whose UTC fields are the calendar day (`reportDay`).
 */
export interface ReportPeriod {
  readonly hours: number;
  readonly day?: Date;
}

/** The calendar day `year`-`month`-`dayOfMonth` as a report day (also for years below 100). */
export function reportDay(year: number, month: number, dayOfMonth: number): Date {
  const day = new Date(0);
  day.setUTCFullYear(year, month - 1, dayOfMonth);
  return day;
}

/** YYYY-MM-DD from the day's own calendar fields, the year padded to four digits. */
function _dateParam(day: Date): string {
  const year = String(day.getUTCFullYear()).padStart(4, '0');
  const month = String(day.getUTCMonth() + 1).padStart(2, '0');
  const dayOfMonth = String(day.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${dayOfMonth}`;
}

function _periodToken(period: ReportPeriod): string {
  return period.day !== undefined ? _dateParam(period.day) : `${period.hours}h`;
}

/** The request of one report for one tracker and period: "date" or "hours", never both. */
export function reportSource(
  report: TrackerReport,
  trackerId: string,
  period: ReportPeriod,
): PdfSource {
  return {
    path: `/tracking/tracker/${pathSegment(trackerId)}${report.pathSuffix}`,
    params:
      period.day !== undefined ? { date: _dateParam(period.day) } : { hours: String(period.hours) },
    errorText: 'Could not fetch report',
    fallbackName: `${report.fallbackPrefix}${trackerId.slice(0, 8)}-${_periodToken(period)}.pdf`,
  };
}

/**
 * The text handed to the share sheet with a report. Built from the period the report was asked
 * for, so it always names the period or day of the attached document.
 */
export function reportShareText(
  report: TrackerReport,
  period: ReportPeriod,
  companyName: string,
): string {
  const when =
    period.day !== undefined ? ` — ${formatDate(period.day)}` : ` — last ${period.hours}h`;
  return `${companyName} ${report.shareNoun}${when}`;
}

// ---------------------------------------------------------------------------------------------
// Mileage and parking

const _kUnreadable = 'Something went wrong on our end. Please try again in a moment.';

/** One stretch of standing still. */
export class ParkingEvent {
  private constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly startTime: string | undefined,
    readonly endTime: string | undefined,
    readonly durationMin: number,
  ) {}

  static fromJson(json: JsonObject): ParkingEvent {
    // Checked, not kept.
    real(json, 'pointCount');
    return new ParkingEvent(
      real(json, 'latitude') ?? 0,
      real(json, 'longitude') ?? 0,
      text(json, 'startTime'),
      text(json, 'endTime'),
      int(json, 'durationMin') ?? 0,
    );
  }
}

/** The service's mileage and parking figures of one tracker and period. */
export class MileageParkingSummary {
  private constructor(
    readonly distanceKm: number,
    readonly pointCount: number,
    readonly stopsCount: number,
    readonly events: readonly ParkingEvent[],
    readonly totalParkedMinutes: number,
    readonly longestParkedMinutes: number,
    readonly avgParkedMinutes: number,
    readonly note: string | undefined,
  ) {}

  /** Bad event rows are skipped; a mistyped figure fails the whole summary. */
  static fromJson(json: JsonObject): MileageParkingSummary {
    return new MileageParkingSummary(
      real(json, 'distanceKm') ?? 0,
      int(json, 'pointCount') ?? 0,
      int(json, 'stopsCount') ?? 0,
      parseListSkippingBadRows(present(json, 'events'), ParkingEvent.fromJson),
      int(json, 'totalParkedMinutes') ?? 0,
      int(json, 'longestParkedMinutes') ?? 0,
      int(json, 'avgParkedMinutes') ?? 0,
      text(json, 'note'),
    );
  }
}

/**
 * GET "/tracking/tracker/<id>/mileage-parking" for a period in hours, through the offline cache
 * (key "mileage_parking_<id>_<hours>", every period kept).
 */
export async function fetchMileageParking(
  trackerId: string,
  hours: number,
): Promise<{ result: CachedResult; summary: MileageParkingSummary }> {
  const result = await getJsonCached(
    `/tracking/tracker/${pathSegment(trackerId)}/mileage-parking`,
    `mileage_parking_${trackerId}_${hours}`,
    { params: { hours: String(hours) } },
  );
  try {
    return { result, summary: MileageParkingSummary.fromJson(result.data) };
  } catch {
    // The page shows this text; a parser's own message names JSON keys, not a sentence.
    throw new ApiException(_kUnreadable, 502);
  }
}
