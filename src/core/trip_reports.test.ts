/*
 * Pins which report rows a plan shows, the request and share text built from a row, the reading of
 * mileage JSON, and the periods on offer with their labels. One helper builds the subscriptions by
 * patching a fully equipped tracker, so a case states just what differs. The report cases stop at
 * the request description; no request is sent.
 */
import { describe, expect, it } from 'vitest';
import {
  kMileageReport,
  kTripReports,
  MileageParkingSummary,
  reportDay,
  reportShareText,
  reportSource,
  type TrackerReport,
  tripReportsFor,
} from '@/core/trips_repo';
import { hourOptions, hoursLabel } from '@/core/trip_periods';
import { type JsonObject, TrackerSub } from '@/models/models';

/**
 * `patch` is spread last, so it overrides the defaults. These satisfy the extra conditions of the
 * idle-time and engine-control rows and leave `features` out, which is not the same as an empty
 * list.
 */
function sub(patch: JsonObject = {}): TrackerSub {
  return TrackerSub.fromJson({
    trackerId: 'trk-0001-abcdef',
    imei: '864512031000001',
    status: 'active',
    productCategory: 'wired',
    supportsEngineCutoff: true,
    includesHistory: true,
    ...patch,
  });
}

/**
 * Must follow the order of `kTripReports`: `toEqual` compares positions too, and the filtered
 * expectations inherit this order.
 */
const kAll = [
  'Report',
  'AnalyticsReport',
  'GeofenceDigest',
  'IdleTimeReport',
  'OvernightActivityReport',
  'ProofOfLocation',
  'OverspeedReport',
  'EngineControlReport',
  'HealthCertificate',
  'SecurityAlarms',
];

describe('the report rows a plan shows', () => {
  // With `features` absent, `includesHistory` decides; an empty list leaves just the unconditional
  // 'Report' row. 'Wired' fails because the idle-time row compares with 'wired' exactly.
  it.each<[string, JsonObject, string[]]>([
    ['a plan with history and no feature list, wired, with cut-off', {}, kAll],
    [
      'a portable unit',
      { productCategory: 'portable' },
      kAll.filter((s) => s !== 'IdleTimeReport'),
    ],
    [
      'a unit without engine cut-off',
      { supportsEngineCutoff: false },
      kAll.filter((s) => s !== 'EngineControlReport'),
    ],
    ['a basic plan without a feature list', { includesHistory: false }, ['Report']],
    [
      'a feature list',
      { features: ['full_trip_history', 'proof_of_location', 'idle_time', 'security_alarm_log'] },
      ['Report', 'IdleTimeReport', 'ProofOfLocation', 'SecurityAlarms'],
    ],
    [
      'features whose extra condition fails',
      {
        features: ['idle_time', 'engine_control_log'],
        productCategory: 'Wired',
        supportsEngineCutoff: false,
      },
      ['Report'],
    ],
    ['an empty feature list', { features: [] }, ['Report']],
  ])('%s', (_name, patch, stems) => {
    expect(tripReportsFor(sub(patch)).map((r) => r.stem)).toEqual(stems);
  });
});

describe('the request of a report', () => {
  const tripHistory = kTripReports.find((r) => r.stem === 'Report') as TrackerReport; // the first row

  it('asks for the period in hours, with an 8-character id in the fallback name', () => {
    expect(reportSource(tripHistory, 'trk-0001-abcdef', { hours: 24 })).toEqual({
      path: '/tracking/tracker/trk-0001-abcdef/history/pdf',
      params: { hours: '24' },
      errorText: 'Could not fetch report',
      fallbackName: 'TripHistory-trk-0001-24h.pdf',
    });
  });

  // `reportDay` uses setUTCFullYear, so 45 stays year 45 where Date.UTC would make it 1945;
  // padding then gives '0045'.
  it.each<[string, Date, string]>([
    ['month and day padded', reportDay(2026, 3, 7), '2026-03-07'],
    ['a year below 1000', reportDay(999, 12, 31), '0999-12-31'],
    ['a year below 100', reportDay(45, 1, 2), '0045-01-02'],
  ])('asks for a picked day only, %s', (_name, day, text) => {
    const source = reportSource(kMileageReport, 'abc', { hours: 168, day });
    expect(source.params).toEqual({ date: text });
    // A short id goes whole into the name.
    expect(source.fallbackName).toBe(`MileageParking-abc-${text}.pdf`);
  });

  it('encodes the id as one path segment', () => {
    expect(reportSource(tripHistory, 'a/b', { hours: 6 }).path).toBe(
      '/tracking/tracker/a%2Fb/history/pdf',
    );
  });

  // formatDate adds 3 hours before reading the date. A report day is midnight UTC, so it becomes
  // 03:00 of the same day and 20 Dec stays 20 Dec.
  it.each<[string, { hours: number; day?: Date }, string]>([
    ['a period', { hours: 24 }, 'Quorvel trip history report — last 24h'],
    [
      'a day',
      { hours: 24, day: reportDay(2026, 12, 20) },
      'Quorvel trip history report — 20 Dec 2026',
    ],
  ])('shares with a text naming %s', (_name, period, text) => {
    expect(reportShareText(tripHistory, period, 'Quorvel')).toBe(text);
  });
});

describe('MileageParkingSummary.fromJson', () => {
  // Two of the five rows survive. A text `pointCount` sinks its row although ParkingEvent does not
  // store that member, while the last row, with no figures at all, is kept with zeros.
  it('reads absent members as zero and skips bad event rows', () => {
    const summary = MileageParkingSummary.fromJson({
      distanceKm: 12.5,
      pointCount: 40.9,
      events: [
        { latitude: -1.2, longitude: 36.8, durationMin: 15, pointCount: 4 },
        { latitude: 'north' },
        'not a row',
        { durationMin: 30, pointCount: '7' },
        { startTime: '2026-12-20T08:00:00Z' },
      ],
    });
    expect(summary.pointCount).toBe(40);
    expect(summary.stopsCount).toBe(0);
    expect(summary.note).toBeUndefined();
    expect(summary.events.map((e) => [e.latitude, e.durationMin, e.startTime])).toEqual([
      [-1.2, 15, undefined],
      [0, 0, '2026-12-20T08:00:00Z'],
    ]);
  });

  // A mistyped top-level member gets no default, unlike an absent one; `fetchMileageParking` turns
  // this throw into its ApiException.
  it.each<[string, JsonObject]>([
    ['a figure as text', { distanceKm: '12' }],
    ['a note that is not text', { note: 5 }],
  ])('fails the whole summary on %s', (_name, json) => {
    expect(() => MileageParkingSummary.fromJson(json)).toThrow();
  });

  it('reads an events value that is not a list as no events', () => {
    expect(MileageParkingSummary.fromJson({ events: { a: 1 } }).events).toEqual([]);
  });
});

describe('periods', () => {
  // A cap keeps the standard periods below it and closes the list itself: 100 follows 72, 24
  // appears once, and 3 stands alone.
  it.each<[number | undefined, number[]]>([
    [undefined, [6, 12, 24, 48, 72, 168, 336, 504, 720]],
    [100, [6, 12, 24, 48, 72, 100]],
    [36, [6, 12, 24, 36]],
    [24, [6, 12, 24]],
    [6, [6]],
    [3, [3]],
  ])('a cap of %s offers %j', (cap, options) => {
    expect(hourOptions(cap)).toEqual(options);
  });

  // Multiples of 24 from 48 up read as days, 168 / 24 = 7; 36 and 100 do not divide evenly and
  // stay in hours.
  it.each<[number, string]>([
    [6, 'Last 6h'],
    [36, 'Last 36h'],
    [48, 'Last 2 days'],
    [72, 'Last 3 days'],
    [100, 'Last 100h'],
    [168, 'Last 7 days'],
    [720, 'Last 30 days'],
  ])('%s hours read "%s"', (hours, label) => {
    expect(hoursLabel(hours)).toBe(label);
  });
});
