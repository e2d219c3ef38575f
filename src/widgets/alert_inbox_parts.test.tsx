/*
 * Checks how alerts are sorted into the inbox tabs by their type. Alerts are built through the
 * real parser, then run through the matching, counting and listing functions. The expectations
 * depend on the tab order, with "all" first.
 */
import { describe, expect, it } from 'vitest';
import { Alert } from '@/models/models';
import {
  alertFilterTab,
  alertMatchesTab,
  alertTabCounts,
  alertsOfTab,
  kAlertFilterTabs,
} from '@/widgets/alert_inbox_parts';

function alert(id: string, type: string): Alert {
  // Gives the two keys the parser requires, id and created_at, plus the type; the tests here look
  // at nothing else.
  return Alert.fromJson({ id, type, created_at: '2026-12-26T10:00:00Z' });
}

describe('the inbox filter tabs', () => {
  it('are the eleven tabs in their order', () => {
    expect(kAlertFilterTabs.map((t) => t.label)).toEqual([
      'All',
      'Theft',
      'Tamper',
      'Vibration',
      'Ignition',
      'Safe Zone',
      'Battery',
      'Speeding',
      'Offline',
      'Movement',
      'Subscription',
    ]);
  });

  // A tab's key need not be an alert type: 'ignition_on' belongs to the ignition tab, but plain
  // 'ignition' matches only All.
  it.each<[string, string | undefined]>([
    ['theft', 'theft'],
    ['Theft', 'theft'],
    ['SOS', 'theft'],
    ['sos', 'theft'],
    ['tamper', 'tamper'],
    ['vibration', 'vibration'],
    ['ignition_on', 'ignition'],
    ['geofence_exit', 'safezone'],
    ['geofence_enter', 'safezone'],
    ['low_battery', 'battery'],
    ['power_failure', 'battery'],
    ['speeding', 'speeding'],
    ['offline', 'offline'],
    ['back_online', 'offline'],
    ['movement_start', 'movement'],
    ['subscription_grace', 'subscription'],
    ['info', undefined],
    // Matching lower-cases the type but trims nothing.
    [' theft', undefined],
    ['ignition', undefined],
  ])('lists an alert of type "%s" under All and the %s tab only', (type, key) => {
    const a = alert('a', type);
    // Tries each tab rather than just the expected one, so a type that slipped into a second tab
    // would fail too.
    const matched = kAlertFilterTabs.filter((t) => alertMatchesTab(a, t)).map((t) => t.key);
    expect(matched).toEqual(key === undefined ? ['all'] : ['all', key]);
  });

  it('counts each tab over the loaded alerts and keeps their order in a tab', () => {
    const alerts = [
      alert('1', 'Theft'),
      alert('2', 'info'),
      alert('3', 'low_battery'),
      alert('4', 'SOS'),
      alert('5', 'power_failure'),
      alert('6', 'speeding'),
    ];
    // The six alerts give theft 2 (Theft and SOS), battery 2 and speeding 1. The 'info' alert
    // counts under all alone, so the other tabs add up to 5. Tabs without alerts must be present
    // with 0.
    const counts = alertTabCounts(alerts);
    expect(Object.fromEntries(counts)).toEqual({
      all: 6,
      theft: 2,
      tamper: 0,
      vibration: 0,
      ignition: 0,
      safezone: 0,
      battery: 2,
      speeding: 1,
      offline: 0,
      movement: 0,
      subscription: 0,
    });
    expect(alertsOfTab(alerts, alertFilterTab('theft')).map((a) => a.id)).toEqual(['1', '4']);
    // "all" is the loaded list itself, not a copy.
    expect(alertsOfTab(alerts, alertFilterTab('all'))).toBe(alerts);
  });
});
