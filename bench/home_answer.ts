// The answer of "/payments/options" for the Home tab benches: `count` trackers in a mix of
// statuses, a quarter of them moving.

const _statuses = ['active', 'active', 'active', 'grace', 'expired', 'none'];

/** The answer of one load; from `round` to round the moving quarter changes speed. */
export function homeAnswer(round: number, count: number): string {
  const trackers = [];
  for (let i = 0; i < count; i++) {
    const moving = i % 4 === 0;
    trackers.push({
      trackerId: `trk-${i}`,
      imei: `8645120300${String(i).padStart(5, '0')}`,
      model: 'GT06N',
      vehicleType: i % 3 ? 'car' : 'motorcycle',
      vehicleName: `Vehicle ${i}`,
      plateNumber: i % 7 ? `KDA ${i}` : '',
      status: _statuses[i % _statuses.length],
      daysLeft: i % 30,
      totalDays: 30,
      expiresAt: new Date(Date.UTC(2026, 1, 1 + (i % 30))).toISOString(),
      batteryPct: (i * 7) % 101,
      isMoving: moving,
      speedKph: moving ? 20 + ((i + round) % 50) : 0,
      traccarDeviceId: i % 2 ? 1000 + i : null,
      supportsEngineCutoff: i % 2 === 1,
      ignition: moving,
      productCategory: i % 2 ? 'wired' : 'portable',
      isOffline: i % 17 === 0,
      includesHistory: true,
      speedLimitKph: 80,
      planName: 'Premium',
    });
  }
  return JSON.stringify({ paymentsEnabled: true, currency: 'KES', trackers, plans: [] });
}
