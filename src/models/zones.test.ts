/*
 * Starts from one valid zone row and overrides single fields, so a changed result can be traced to
 * the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import {
  Geofence,
  type JsonObject,
  type JsonValue,
  parseListSkippingBadRows,
} from '@/models/models';

describe('Geofence', () => {
  const zone: JsonObject = {
    id: 'g1',
    tracker_id: 't1',
    name: 'Home',
    center_lat: -1.29,
    center_lng: 36.82,
    radius_meters: 250,
  };

  it('reads an integer radius as metres', () => {
    expect(Geofence.fromJson(zone).radiusMeters).toBe(250);
  });

  it.each<[JsonValue, boolean]>([
    [null, false],
    ['user', false],
    ['auto', true],
    ['Auto', false],
  ])('source %j makes isAuto %s', (source, isAuto) => {
    // The match is exact: 'auto' gives true, while 'Auto' is still accepted as a source but gives
    // false.
    expect(Geofence.fromJson({ ...zone, source }).isAuto).toBe(isAuto);
  });

  it.each<[string, JsonObject]>([
    ['without an id', { id: null }],
    ['with a numeric id', { id: 1 }],
    ['with a numeric vehicle_type', { vehicle_type: 2 }],
  ])('drops a zone %s', (_name, change) => {
    expect(parseListSkippingBadRows([{ ...zone, ...change }], Geofence.fromJson)).toEqual([]);
  });
});
