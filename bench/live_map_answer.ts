// The answer of "/vehicles/all-trackers" for the live map's poll benches: `count` trackers, a
// quarter of them moving, one in twenty expired.

/** The answer of one poll: every moving tracker a little further north than at the last one. */
export function liveMapAnswer(cycle: number, count: number): string {
  const trackers = [];
  for (let i = 0; i < count; i++) {
    const moving = i % 4 === 0;
    trackers.push({
      tracker_id: `trk-${i}`,
      imei: `8645120300${String(i).padStart(5, '0')}`,
      model: 'GT06N',
      vehicle_type: i % 3 ? 'car' : 'motorcycle',
      vehicle_name: `Vehicle ${i}`,
      plate_number: `KDA ${i}`,
      battery_pct: 80,
      is_moving: moving,
      speed_kph: moving ? 20 + (i % 50) : 0,
      product_category: 'wired',
      ignition: moving,
      latitude: -1.33 + (i % 50) * 0.002 + (moving ? cycle * 0.0001 : 0),
      longitude: 36.77 + Math.floor(i / 50) * 0.002,
      last_seen: new Date(Date.UTC(2026, 0, 1, 8, 0, cycle * 5)).toISOString(),
      device_time: new Date(Date.UTC(2026, 0, 1, 8, 0, cycle * 5)).toISOString(),
      sub_status: i % 20 === 19 ? 'expired' : 'active',
      days_left: 12,
      supports_engine_cutoff: false,
      is_offline: false,
    });
  }
  return JSON.stringify({ trackers });
}
