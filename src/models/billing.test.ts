/*
 * Checks three billing parsers by example. The SubPlan and PaymentOptions cases spread a few
 * changed keys over a well-formed object and look at the record or at the failure. They separate
 * two kinds of damage: a bad row in a lenient list is dropped alone, while a wrong type directly
 * on the record fails all of it.
 */
import { describe, expect, it } from 'vitest';
import { type JsonObject, PaymentOptions, SubPlan, TxTracker } from '@/models/models';
import { expectParseFailure } from '@/test/record_arbitraries';

describe('SubPlan', () => {
  const plan: JsonObject = { id: 'p1', name: 'Weekly', priceKes: 350, billingPeriod: 'week' };

  // The text '4' under weeks fails only while durationDays is missing or null; beside durationDays
  // 30 it is not looked at.
  it.each<[string, JsonObject, boolean]>([
    ['durationDays a number', { durationDays: 30 }, true],
    ['durationDays as text', { durationDays: '30' }, false],
    ['weeks a number without durationDays', { weeks: 4 }, true],
    ['weeks as text without durationDays', { weeks: '4' }, false],
    ['weeks as text with a null durationDays', { durationDays: null, weeks: '4' }, false],
    ['weeks as text beside durationDays', { durationDays: 30, weeks: '4' }, true],
    ['neither', {}, true],
  ])('%s: parses %s', (_name, length, parses) => {
    const parse = () => SubPlan.fromJson({ ...plan, ...length });
    if (parses) expect(parse()).toBeInstanceOf(SubPlan);
    else expectParseFailure(parse);
  });
});

describe('PaymentOptions', () => {
  const answer: JsonObject = {
    trackers: [{ trackerId: 't1' }, 'bad', { trackerId: 5 }, { trackerId: 't2' }],
    plans: [
      { id: 'p1', name: 'Weekly', priceKes: 350, billingPeriod: 'week' },
      { id: 'p2', name: 'Monthly', priceKes: '1200', billingPeriod: 'month' },
    ],
    defaultPhone: '0712345678',
    paymentsEnabled: true,
    currency: 'KES',
  };

  // 'bad' is not an object, trackerId 5 is not text and p2 carries its price as text, so those
  // three rows go and the rest stay.
  it('drops only the malformed trackers and plans', () => {
    const options = PaymentOptions.fromJson(answer);
    expect(options.trackers.map((t) => t.trackerId)).toEqual(['t1', 't2']);
    expect(options.plans.map((p) => p.id)).toEqual(['p1']);
    expect(options.defaultPhone).toBe('0712345678');
  });

  // currency and paymentsEnabled fill no field of the record, yet a wrong type there still fails
  // it.
  it.each<[string, JsonObject]>([
    ['currency is a number', { currency: 404 }],
    ['paymentsEnabled is text', { paymentsEnabled: 'true' }],
    ['defaultPhone is a number', { defaultPhone: 712345678 }],
  ])('fails as a whole when %s', (_name, change) => {
    expectParseFailure(() => PaymentOptions.fromJson({ ...answer, ...change }));
  });

  // Here trackers is an object instead of a list and plans is missing; neither is an error.
  it('gives empty lists for missing or malformed lists', () => {
    const options = PaymentOptions.fromJson({ trackers: { t1: {} } });
    expect(options.trackers).toEqual([]);
    expect(options.plans).toEqual([]);
  });
});

describe('TxTracker', () => {
  // Each case leaves out the winner of the one before: the name, then the type, then the full
  // IMEI.
  it.each<[JsonObject, string]>([
    [{ vehicleName: 'Probox', vehicleType: 'car', imei: '356938035643809' }, 'Probox'],
    [{ vehicleType: 'pickup_truck', imei: '356938035643809' }, 'Pickup truck'],
    [{ imei: '356938035643809' }, '356938035643809'],
  ])('displayName of %j is %s', (json, expected) => {
    expect(TxTracker.fromJson(json).displayName).toBe(expected);
  });
});
