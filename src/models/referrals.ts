// The records of the referral programme.

import type { JsonObject } from '@/models/record_fields';
import { flag, int, strictList, text } from '@/models/record_fields';

/** One customer brought in by a referral. */
export class Referral {
  /**
   * An absent status is stored as "pending", while an empty one stays empty, because ?? replaces
   * only undefined.
   */
  readonly status: string;
  readonly referredName: string;
  readonly createdAt: string;
  /**
   * Stays undefined when the key is absent or null, unlike the texts above, which take a default.
   */
  readonly discountCode?: string;
  readonly discountUsed: boolean;

  /**
   * The class can serve as its own parameter type because it holds nothing but public fields; a
   * getter added here would have to be left out of that type, as ReferralsMe does.
   */
  private constructor(fields: Referral) {
    this.status = fields.status;
    this.referredName = fields.referredName;
    this.createdAt = fields.createdAt;
    this.discountCode = fields.discountCode;
    this.discountUsed = fields.discountUsed;
  }

  static fromJson(json: JsonObject): Referral {
    // The results are dropped on purpose: the reads only check types, so a numeric id fails the
    // referral although no field keeps it.
    text(json, 'id');
    text(json, 'convertedAt');
    return new Referral({
      status: text(json, 'status') ?? 'pending',
      referredName: text(json, 'referredName') ?? '',
      createdAt: text(json, 'createdAt') ?? '',
      discountCode: text(json, 'discountCode'),
      discountUsed: flag(json, 'discountUsed') ?? false,
    });
  }
}

/** A discount the customer has earned and not yet used. */
export class AvailableDiscount {
  readonly code: string;
  readonly percentOff?: number;
  readonly amountOffKes?: number;
  readonly expiresAt?: string;

  /**
   * Private, so outside the class a discount can only be built through fromJson and its type
   * checks.
   */
  private constructor(fields: AvailableDiscount) {
    this.code = fields.code;
    this.percentOff = fields.percentOff;
    this.amountOffKes = fields.amountOffKes;
    this.expiresAt = fields.expiresAt;
  }

  static fromJson(json: JsonObject): AvailableDiscount {
    return new AvailableDiscount({
      code: text(json, 'code') ?? '',
      percentOff: int(json, 'percentOff'),
      amountOffKes: int(json, 'amountOffKes'),
      expiresAt: text(json, 'expiresAt'),
    });
  }
}

/** The customer's referral programme, the whole answer of "/referrals/me". */
export class ReferralsMe {
  readonly referralCode: string;
  readonly totalReferred: number;
  readonly totalRewarded: number;
  readonly referrals: readonly Referral[];
  readonly availableDiscounts: readonly AvailableDiscount[];
  readonly rewardPercentOff?: number;
  readonly rewardAmountOffKes?: number;

  /**
   * rewardText is computed from the two reward fields, so it is left out of what the constructor
   * asks for.
   */
  private constructor(fields: Omit<ReferralsMe, 'rewardText'>) {
    this.referralCode = fields.referralCode;
    this.totalReferred = fields.totalReferred;
    this.totalRewarded = fields.totalRewarded;
    this.referrals = fields.referrals;
    this.availableDiscounts = fields.availableDiscounts;
    this.rewardPercentOff = fields.rewardPercentOff;
    this.rewardAmountOffKes = fields.rewardAmountOffKes;
  }

  /**
   * The nested lists are strict: one referral with a wrong type fails the whole answer, while an
   * absent list becomes an empty one. The row parsers are passed without their class, which works
   * because neither uses "this".
   */
  static fromJson(json: JsonObject): ReferralsMe {
    return new ReferralsMe({
      referralCode: text(json, 'referralCode') ?? '',
      totalReferred: int(json, 'totalReferred') ?? 0,
      totalRewarded: int(json, 'totalRewarded') ?? 0,
      referrals: strictList(json, 'referrals', Referral.fromJson),
      availableDiscounts: strictList(json, 'availableDiscounts', AvailableDiscount.fromJson),
      rewardPercentOff: int(json, 'rewardPercentOff'),
      rewardAmountOffKes: int(json, 'rewardAmountOffKes'),
    });
  }

  /** What a referral earns, percent first when the service names both. */
  get rewardText(): string {
    // Compared with undefined so that 0 counts as a named reward. Fractions are already gone here:
    // a parsed 12.7 is held as 12 and shows as "12%".
    if (this.rewardPercentOff !== undefined) return `${this.rewardPercentOff}%`;
    if (this.rewardAmountOffKes !== undefined) return `KSh ${this.rewardAmountOffKes}`;
    return 'a discount';
  }
}
