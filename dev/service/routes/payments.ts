// The rider's trackers with their subscriptions and the plans on offer, in the service's
// camelCase form of this resource. Renewal, M-Pesa and receipts build on this area.
import { offeredPlans, settleDueCheckouts } from '../billing_world';
import type { DemoAccount, DemoTracker } from '../demo_data';
import type { Router } from '../http_kit';
import { withAccount } from '../signed_in';
import type { World } from '../world';
import { allTrackersRow } from './auth';

const _day = 86_400_000;

/** The plans on offer, in the service's order. */
export const kDemoPlans: Record<string, unknown>[] = [
  {
    id: 'plan-basic-weekly',
    name: 'Basic',
    priceKes: 150,
    billingPeriod: 'weekly',
    durationDays: 7,
    includesHistory: false,
  },
  {
    id: 'plan-premium-weekly',
    name: 'Premium',
    priceKes: 250,
    billingPeriod: 'weekly',
    durationDays: 7,
    includesHistory: true,
  },
  {
    id: 'plan-premium-monthly',
    name: 'Premium Monthly',
    priceKes: 900,
    billingPeriod: 'monthly',
    durationDays: 30,
    includesHistory: true,
  },
];

/** One "trackers" row of "/payments/options" for a demo tracker. */
export function paymentOptionsTracker(world: World, t: DemoTracker): Record<string, unknown> {
  const live = allTrackersRow(world, t);
  const now = world.now();
  return {
    trackerId: t.trackerId,
    imei: t.imei,
    model: t.model,
    vehicleType: t.vehicleType,
    vehicleName: t.vehicleName,
    plateNumber: t.plateNumber,
    status: t.subStatus,
    daysLeft: t.daysLeft,
    totalDays: t.totalDays,
    expiresAt:
      t.subStatus === 'none'
        ? null
        : new Date(now + (t.subStatus === 'expired' ? -3 * _day : t.daysLeft * _day)).toISOString(),
    batteryPct: t.batteryPct,
    isMoving: live['is_moving'],
    speedKph: live['speed_kph'],
    traccarDeviceId: t.traccarDeviceId ?? null,
    supportsEngineCutoff: t.supportsEngineCutoff,
    ignition: live['ignition'],
    productCategory: t.productCategory,
    isOffline: t.isOffline,
    includesHistory: t.includesHistory,
    effectiveHistoryMaxHours: t.effectiveHistoryMaxHours ?? null,
    speedLimitKph: t.speedLimitKph ?? null,
    planName: t.subStatus === 'none' ? null : t.planName,
    ...(t.features !== undefined ? { features: t.features } : {}),
  };
}

function _paymentOptions(world: World, account: DemoAccount): Record<string, unknown> {
  // A payment whose outcome is due shows on the trackers even before anyone asks its status.
  settleDueCheckouts(world);
  return {
    paymentsEnabled: true,
    currency: 'KES',
    defaultPhone: account.phone,
    trackers: account.trackers.map((t) => paymentOptionsTracker(world, t)),
    plans: offeredPlans(world, kDemoPlans),
  };
}

export function registerPayments(router: Router<World>): void {
  router.get(
    '/api/v1/payments/options',
    withAccount((_req, world, account) => ({ json: _paymentOptions(world, account) })),
  );
}
