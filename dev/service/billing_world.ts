// What the stand-in knows of money: the M-Pesa simulation's switch, checkouts on their way, each
// rider's payments and tracker purchases, and the plans withdrawn from sale. Kept beside the
// world, one set per world, so tests never share it.
import type { DemoAccount, DemoTracker } from './demo_data';
import type { World } from './world';

export type MpesaOutcome = 'success' | 'failed' | 'cancelled' | 'pending';

/** How the next STK pushes end, set by tests through "/admin/mpesa". */
export interface MpesaSwitch {
  outcome: MpesaOutcome;
  /** How long after the push the outcome shows; until then the status is "pending". */
  delayMs: number;
}

export interface DemoPlan {
  id: string;
  name: string;
  priceKes: number;
  billingPeriod: string;
  durationDays: number;
  includesHistory: boolean;
}

/** A payment in the service's camelCase form, with what the list leaves out. */
export interface DemoTransaction {
  id: string;
  accountId: string;
  amountKes: number;
  status: string;
  mpesaReceipt: string | null;
  phone: string | null;
  durationDays: number;
  createdAt: string;
  trackers: DemoTracker[];
  planName: string;
  /** Hidden from the rider's view (a deleted payment that was not a failed one). */
  hidden: boolean;
}

export interface DemoSale {
  id: string;
  productName: string;
  imei: string;
  model: string;
  county: string | null;
  quantity: number;
  unitPriceKes: number;
  totalKes: number;
  createdAt: string;
}

export interface Checkout {
  id: string;
  accountId: string;
  trackerIds: string[];
  plan: DemoPlan;
  transactionId: string;
  outcome: MpesaOutcome;
  /** When the outcome shows. */
  dueAt: number;
  settled: boolean;
}

export interface Billing {
  mpesa: MpesaSwitch;
  withdrawnPlanIds: Set<string>;
  checkouts: Map<string, Checkout>;
  /** Each rider's payments, newest first; made on first use. */
  transactions: Map<string, DemoTransaction[]>;
  sales: Map<string, DemoSale[]>;
  serial: number;
}

const _billing = new WeakMap<World, Billing>();

export function billingOf(world: World): Billing {
  let billing = _billing.get(world);
  if (billing === undefined) {
    billing = {
      mpesa: { outcome: 'success', delayMs: 6_000 },
      withdrawnPlanIds: new Set(),
      checkouts: new Map(),
      transactions: new Map(),
      sales: new Map(),
      serial: 0,
    };
    _billing.set(world, billing);
  }
  return billing;
}

const _day = 86_400_000;

function _hex(n: number, width: number): string {
  return n.toString(16).padStart(width, '0');
}

/** A payment id in the service's form (a UUID). */
export function transactionId(n: number): string {
  return `${_hex(0x3f2a0000 + n, 8)}-77b0-4d2e-9c1e-${_hex(n, 12)}`;
}

/** An M-Pesa receipt code as Safaricom writes them: ten capitals and digits. */
export function mpesaCode(n: number): string {
  const letters = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
  const pick = (k: number) => letters[(n * 7 + k * 13) % letters.length] ?? 'A';
  return `QH${pick(1)}${pick(2)}${String(100000 + ((n * 7919) % 900000))}`.slice(0, 10);
}

/**
 * The first rider's 75 payments over the months before the world began, newest first: mostly paid,
 * every seventh failed, two still pending and one reversed, for one to three of the rider's trackers.
 */
function _demoTransactions(world: World, account: DemoAccount): DemoTransaction[] {
  if (account.id !== 'rider-1') return [];
  const list: DemoTransaction[] = [];
  for (let n = 1; n <= 75; n++) {
    const status =
      n === 5 ? 'reversed' : n === 2 || n === 9 ? 'pending' : n % 7 === 3 ? 'failed' : 'success';
    const count = 1 + (n % 3);
    const trackers = Array.from(
      { length: count },
      (_, k) => account.trackers[(n + k) % account.trackers.length] as DemoTracker,
    );
    const monthly = n % 4 === 0;
    const price = monthly ? 900 : 250;
    list.push({
      id: transactionId(n),
      accountId: account.id,
      amountKes: price * count,
      status,
      mpesaReceipt: status === 'success' || status === 'reversed' ? mpesaCode(n) : null,
      phone: n % 5 === 1 ? null : account.phone,
      durationDays: monthly ? 30 : n === 7 ? 1 : 7,
      createdAt: new Date(world.startedAt - n * 2 * _day - n * 3_600_000).toISOString(),
      trackers,
      planName: monthly ? 'Premium Monthly' : 'Premium',
      hidden: false,
    });
  }
  return list;
}

function _demoSales(world: World, account: DemoAccount): DemoSale[] {
  if (account.id !== 'rider-1') return [];
  const at = (daysAgo: number) => new Date(world.startedAt - daysAgo * _day).toISOString();
  const sale = (n: number, fields: Partial<DemoSale>): DemoSale => {
    const t = account.trackers[n - 1] as DemoTracker;
    return {
      id: `sale-${String(n).padStart(4, '0')}`,
      productName: 'Quorvel GPS Tracker',
      imei: t.imei,
      model: t.model,
      county: account.county,
      quantity: 1,
      unitPriceKes: 3500,
      totalKes: 3500,
      createdAt: at(200 - n * 10),
      ...fields,
    };
  };
  return [
    sale(6, { productName: 'Quorvel Portable Tracker', unitPriceKes: 2800, totalKes: 2800 }),
    sale(5, { productName: '', county: null }),
    sale(4, { imei: '8645 1203 1000 004' }),
    sale(3, { quantity: 2, totalKes: 7000 }),
    sale(2, {}),
    sale(1, { county: 'Kiambu' }),
  ];
}

export function transactionsOf(world: World, account: DemoAccount): DemoTransaction[] {
  const billing = billingOf(world);
  let list = billing.transactions.get(account.id);
  if (list === undefined) {
    list = _demoTransactions(world, account);
    billing.transactions.set(account.id, list);
  }
  return list;
}

export function salesOf(world: World, account: DemoAccount): DemoSale[] {
  const billing = billingOf(world);
  let list = billing.sales.get(account.id);
  if (list === undefined) {
    list = _demoSales(world, account);
    billing.sales.set(account.id, list);
  }
  return list;
}

/** The plans of `all` still on sale, in their order. */
export function offeredPlans<P extends Record<string, unknown>>(
  world: World,
  all: readonly P[],
): P[] {
  const withdrawn = billingOf(world).withdrawnPlanIds;
  return all.filter((p) => {
    const id = p['id'];
    return typeof id !== 'string' || !withdrawn.has(id);
  });
}

/** Renews the paid trackers: active, the plan's days added to what was left of a live plan. */
function _renew(account: DemoAccount, checkout: Checkout): void {
  for (const t of account.trackers) {
    if (!checkout.trackerIds.includes(t.trackerId)) continue;
    const live = t.subStatus === 'active' || t.subStatus === 'grace';
    t.daysLeft = (live ? t.daysLeft : 0) + checkout.plan.durationDays;
    t.totalDays = t.daysLeft;
    t.subStatus = 'active';
    t.planName = checkout.plan.name;
    t.includesHistory = checkout.plan.includesHistory;
    t.features = undefined;
    t.effectiveHistoryMaxHours = checkout.plan.includesHistory ? undefined : 24;
  }
}

/** Ends every checkout whose time has come: the payment's row and, when paid, the trackers. */
export function settleDueCheckouts(world: World): void {
  const billing = billingOf(world);
  const now = world.now();
  for (const checkout of billing.checkouts.values()) {
    if (checkout.settled || checkout.outcome === 'pending' || now < checkout.dueAt) continue;
    checkout.settled = true;
    const account = world.accounts.find((a) => a.id === checkout.accountId);
    if (account === undefined) continue;
    const row = transactionsOf(world, account).find((t) => t.id === checkout.transactionId);
    if (row !== undefined) {
      row.status = checkout.outcome;
      if (checkout.outcome === 'success') {
        billing.serial++;
        row.mpesaReceipt = mpesaCode(1000 + billing.serial);
      }
    }
    if (checkout.outcome === 'success') _renew(account, checkout);
  }
}
