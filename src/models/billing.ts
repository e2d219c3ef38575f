// The records of paying: renewal plans and options, M-Pesa payments and tracker purchases.

import type { JsonObject } from '@/models/record_fields';
import {
  cap,
  flag,
  int,
  parseListSkippingBadRows,
  present,
  real,
  required,
  strictList,
  text,
} from '@/models/record_fields';
import { TrackerSub } from '@/models/trackers';

/** A subscription plan offered for renewal. */
export class SubPlan {
  readonly id: string;
  readonly name: string;
  readonly priceKes: number;
  readonly billingPeriod: string;
  readonly includesHistory: boolean;

  /**
   * Private, so a plan is built by fromJson after its checks. Typing the argument as the class
   * makes the compiler demand every new required field there.
   */
  private constructor(fields: SubPlan) {
    this.id = fields.id;
    this.name = fields.name;
    this.priceKes = fields.priceKes;
    this.billingPeriod = fields.billingPeriod;
    this.includesHistory = fields.includesHistory;
  }

  static fromJson(json: JsonObject): SubPlan {
    // Checked, not kept: "weeks" matters only when "durationDays" is absent.
    if (real(json, 'durationDays') === undefined) real(json, 'weeks');
    // A missing or wrongly typed required key throws, which costs a lenient list just this row. A
    // plan that says nothing about history counts as including it.
    return new SubPlan({
      id: required(json, 'id', text),
      name: required(json, 'name', text),
      priceKes: required(json, 'priceKes', real),
      billingPeriod: required(json, 'billingPeriod', text),
      includesHistory: flag(json, 'includesHistory') ?? true,
    });
  }
}

/** The whole answer of "/payments/options". */
export class PaymentOptions {
  readonly trackers: readonly TrackerSub[];
  readonly plans: readonly SubPlan[];
  readonly defaultPhone: string;

  private constructor(fields: PaymentOptions) {
    this.trackers = fields.trackers;
    this.plans = fields.plans;
    this.defaultPhone = fields.defaultPhone;
  }

  /**
   * Two levels of strictness: a wrong type in the answer's own text and flag keys throws, but a
   * malformed tracker or plan is left out and a missing list becomes [].
   */
  static fromJson(json: JsonObject): PaymentOptions {
    // The results of these two calls are dropped; they run so that a paymentsEnabled that is no
    // boolean or a currency that is no text fails the answer.
    flag(json, 'paymentsEnabled');
    text(json, 'currency');
    // The row parsers are handed over as bare functions, without their class as `this`, so a
    // fromJson used like this must name its class when it builds the record.
    return new PaymentOptions({
      trackers: parseListSkippingBadRows(present(json, 'trackers'), TrackerSub.fromJson),
      plans: parseListSkippingBadRows(present(json, 'plans'), SubPlan.fromJson),
      defaultPhone: text(json, 'defaultPhone') ?? '',
    });
  }
}

/** A tracker that one payment paid for. */
export class TxTracker {
  readonly imei: string;
  readonly vehicleName: string;
  readonly plateNumber: string;
  readonly vehicleType: string;

  /**
   * displayName is left out because it is a getter computed from the other fields.
   */
  private constructor(fields: Omit<TxTracker, 'displayName'>) {
    this.imei = fields.imei;
    this.vehicleName = fields.vehicleName;
    this.plateNumber = fields.plateNumber;
    this.vehicleType = fields.vehicleType;
  }

  static fromJson(json: JsonObject): TxTracker {
    // A type check with no stored result: a numeric trackerId fails this tracker and, through the
    // strict list in Transaction, the payment around it.
    text(json, 'trackerId');
    return new TxTracker({
      imei: text(json, 'imei') ?? '',
      vehicleName: text(json, 'vehicleName') ?? '',
      plateNumber: text(json, 'plateNumber') ?? '',
      vehicleType: text(json, 'vehicleType') ?? '',
    });
  }

  /**
   * Takes the first non-empty of name, type and IMEI, so type 'pickup_truck' without a name shows
   * as 'Pickup truck'. The tests are against '' because fromJson stores missing text as ''; if all
   * three are empty, so is the result.
   */
  get displayName(): string {
    if (this.vehicleName !== '') return this.vehicleName;
    if (this.vehicleType !== '') return cap(this.vehicleType);
    return this.imei;
  }
}

/** An M-Pesa payment and the trackers it paid for. */
export class Transaction {
  readonly id: string;
  readonly amountKes: number;
  readonly status: string;
  readonly mpesaReceipt?: string;
  readonly phone?: string;
  readonly durationDays: number;
  readonly createdAt: string;
  readonly hasReceipt: boolean;
  readonly trackers: readonly TxTracker[];

  private constructor(fields: Transaction) {
    this.id = fields.id;
    this.amountKes = fields.amountKes;
    this.status = fields.status;
    this.mpesaReceipt = fields.mpesaReceipt;
    this.phone = fields.phone;
    this.durationDays = fields.durationDays;
    this.createdAt = fields.createdAt;
    this.hasReceipt = fields.hasReceipt;
    this.trackers = fields.trackers;
  }

  /**
   * No key is required: {} gives a payment of 0 shillings with empty texts and no trackers. int
   * drops the fraction, so 1499.99 is kept as 1499. The tracker list is strict: one malformed
   * entry throws for the whole payment, so it cannot show fewer trackers than were sent.
   */
  static fromJson(json: JsonObject): Transaction {
    return new Transaction({
      id: text(json, 'id') ?? '',
      amountKes: int(json, 'amountKes') ?? 0,
      status: text(json, 'status') ?? '',
      mpesaReceipt: text(json, 'mpesaReceipt'),
      phone: text(json, 'phone'),
      durationDays: int(json, 'durationDays') ?? 0,
      createdAt: text(json, 'createdAt') ?? '',
      hasReceipt: flag(json, 'hasReceipt') ?? false,
      trackers: strictList(json, 'trackers', TxTracker.fromJson),
    });
  }
}

/** A tracker purchase. */
export class TrackerSale {
  readonly id: string;
  readonly productName: string;
  readonly imei: string;
  readonly model: string;
  readonly county?: string;
  readonly totalKes: number;
  readonly createdAt: string;

  private constructor(fields: TrackerSale) {
    this.id = fields.id;
    this.productName = fields.productName;
    this.imei = fields.imei;
    this.model = fields.model;
    this.county = fields.county;
    this.totalKes = fields.totalKes;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: JsonObject): TrackerSale {
    // Quantity and unit price must be numbers if present but are not kept; the stored total is
    // read from totalKes, not computed from them.
    real(json, 'quantity');
    real(json, 'unitPriceKes');
    return new TrackerSale({
      id: text(json, 'id') ?? '',
      productName: text(json, 'productName') ?? '',
      imei: text(json, 'imei') ?? '',
      model: text(json, 'model') ?? '',
      county: text(json, 'county'),
      totalKes: int(json, 'totalKes') ?? 0,
      createdAt: text(json, 'createdAt') ?? '',
    });
  }
}
