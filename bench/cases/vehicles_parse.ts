/*
 * Measures how fast the JSON text of a large tracker list becomes Vehicle records, and how much of
 * that time is JSON decoding. `_answer` builds the rows once, and two tinybench tasks work on the
 * same text: one decodes it and builds the records, the other only decodes it. Once both have run,
 * `_meanMs` reads their mean times, and the difference between them is the cost of the records
 * alone.
 */
import { Bench } from 'tinybench';
import { type JsonObject, parseListSkippingBadRows, Vehicle } from '@/models/models';
import type { BenchCase } from '../run';
import { rate } from '../stats';

// An answer of "/vehicles/all-trackers" as large as a big fleet account can get.
function _answer(rows: number): JsonObject {
  const trackers: JsonObject[] = [];
  for (let i = 0; i < rows; i++) {
    // The index varies some fields between rows: row 0 is a moving motorcycle with an empty linked
    // name, row 1 a parked car with a linked one.
    trackers.push({
      tracker_id: `trk-${i}`,
      imei: `8645120300${String(i).padStart(5, '0')}`,
      model: 'GT06N',
      vehicle_type: i % 3 ? 'car' : 'motorcycle',
      vehicle_name: `Vehicle ${i}`,
      linked_vehicle_name: i % 2 ? `Linked ${i}` : '',
      plate_number: `KDA ${i}`,
      tracker_active: true,
      battery_pct: 80.4,
      is_moving: i % 4 === 0,
      speed_kph: 42.5,
      ignition: true,
      product_category: 'wired',
      latitude: -1.2864 + i * 1e-5,
      longitude: 36.8172 + i * 1e-5,
      last_seen: '2026-12-21T10:00:00Z',
      device_time: '2026-12-21T09:59:58Z',
      sub_status: 'active',
      days_left: 12,
      total_days: 30,
      expires_at: '2027-01-02T00:00:00Z',
      weekly_fee_kes: 250,
      traccar_device_id: 1000 + i,
      supports_engine_cutoff: i % 2 === 0,
      is_offline: false,
      speed_limit_kph: 80,
      effective_history_max_hours: 168,
      features: ['full_trip_history', 'maintenance', 'idle_time'],
    });
  }
  return { trackers };
}

function _meanMs(result: unknown): number {
  // Only some states of a task's result carry latency figures; any other reads as NaN.
  const latency = (result as { latency?: { mean?: number } } | undefined)?.latency;
  return latency?.mean ?? NaN;
}

const bench: BenchCase = {
  title: 'Parsing "/vehicles/all-trackers" with Vehicle.fromTrackerJson',
  async run() {
    const rows = 10_000;
    // Parse a JSON text each time, as the client does, so nothing is shared between runs.
    const text = JSON.stringify(_answer(rows));
    const b = new Bench({ time: 2000, warmupTime: 300 });
    b.add('parse', () => {
      const data = JSON.parse(text) as JsonObject; // the text made from an object above
      const vehicles = parseListSkippingBadRows(data.trackers, Vehicle.fromTrackerJson);
      // The list parser skips rows it can't read, so without this count a run that did less work
      // would pass as a faster one.
      if (vehicles.length !== rows) throw new Error('rows were dropped');
    });
    b.add('decoding only', () => JSON.parse(text) as unknown);
    await b.run();
    // Tasks come back in the order they were added, so this must match the two `add` calls above.
    const [parse, decode] = b.tasks;
    const parseMean = _meanMs(parse?.result);
    const decodeMean = _meanMs(decode?.result);
    // Means are in milliseconds, hence the division by 1000: a mean of 50 ms gives 10,000 / 0.05 =
    // 200,000 rows per second.
    const decoding = { label: 'JSON.parse alone', value: Math.round(rows / (decodeMean / 1000)) };
    return [
      rate(
        `rows per second (JSON text to ${rows} Vehicle records)`,
        Math.round(rows / (parseMean / 1000)),
        'rows/s',
        decoding,
      ),
      rate(
        'rows per second (records only, JSON decoding excluded)',
        Math.round(rows / ((parseMean - decodeMean) / 1000)),
        'rows/s',
        decoding,
      ),
      rate('rows per second, JSON.parse alone', decoding.value, 'rows/s'),
      { label: 'time per answer (mean)', value: parseMean, unit: 'ms' },
    ];
  },
};

export default bench;
