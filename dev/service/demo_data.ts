import { crossing, type LatLng } from './road_grid';

export type DemoSubStatus = 'active' | 'grace' | 'expired' | 'none';

export interface DemoTracker {
  trackerId: string;
  imei: string;
  model: string;
  productCategory: 'wired' | 'portable';
  vehicleId: string;
  vehicleType: string;
  vehicleName: string;
  plateNumber: string;
  subStatus: DemoSubStatus;
  daysLeft: number;
  totalDays: number;
  planName: string;
  includesHistory: boolean;
  effectiveHistoryMaxHours?: number;
  features?: string[];
  weeklyFeeKes: number;
  batteryPct: number;
  traccarDeviceId?: number;
  supportsEngineCutoff: boolean;
  speedLimitKph?: number;
  isOffline: boolean;
  /** Where the tracker stands, or the loop it drives around at `speedKph`. */
  parkedAt?: LatLng;
  loop?: LatLng[];
  speedKph: number;
}

export interface DemoAccount {
  id: string;
  phone: string;
  password: string;
  name: string;
  email: string;
  county: string;
  /** Set by the profile routes; none until the rider gives one. */
  town?: string;
  /** Push-notification switches changed by the rider, by category. */
  notificationPrefs?: Record<string, boolean>;
  mustChangePassword: boolean;
  termsAccepted: boolean;
  trackers: DemoTracker[];
  /** A generated inbox of this many alerts of every type in place of the standard eight. */
  alertCount?: number;
  /** Vehicles of the account that have no tracker, beside those of its linked trackers. */
  unlinkedVehicles?: number;
}

/** The password every demo account starts with. */
export const kDemoPassword = 'Demo1234';

const _loopA = [crossing(2, 2), crossing(2, 6), crossing(6, 6), crossing(6, 2)];
const _loopB = [crossing(4, 1), crossing(4, 9), crossing(8, 9), crossing(8, 1)];
const _loopC = [crossing(1, 5), crossing(9, 5), crossing(9, 8), crossing(1, 8)];

function _tracker(
  n: number,
  fields: Partial<DemoTracker> & Pick<DemoTracker, 'vehicleType' | 'vehicleName' | 'subStatus'>,
): DemoTracker {
  const id = String(n).padStart(4, '0');
  return {
    trackerId: `trk-${id}`,
    imei: `86451203${String(1000000 + n)}`,
    model: n % 2 ? 'GT06N' : 'FMB920',
    productCategory: n % 2 ? 'wired' : 'portable',
    vehicleId: `veh-${id}`,
    plateNumber: '',
    daysLeft: 0,
    totalDays: 30,
    planName: 'Premium',
    includesHistory: true,
    weeklyFeeKes: 250,
    batteryPct: 80,
    supportsEngineCutoff: n % 2 === 1,
    isOffline: false,
    speedKph: 0,
    ...fields,
  };
}

/**
 * A fresh copy of the demo world: changes made by one run never leak into the next. Every
 * account signs in with `kDemoPassword` ("Demo1234"):
 * - 0712345678 Wanjiku Kamau and 0722000111 Otieno Ochieng: straight to the app;
 * - 0733000333 Njeri Wambui: must replace "Demo1234", a temporary password set by staff;
 * - 0744000444 Kiprono Chebet: has not accepted the current terms of service;
 * - 0755000555 Amina Hassan: a fleet owner with a full inbox (120 alerts) and vehicles over
 *   several pages, two of her trackers still free to link.
 */
export function demoAccounts(): DemoAccount[] {
  return [
    {
      id: 'rider-1',
      phone: '0712345678',
      password: kDemoPassword,
      name: 'Wanjiku Kamau',
      email: 'wanjiku@example.co.ke',
      county: 'Nairobi',
      mustChangePassword: false,
      termsAccepted: true,
      trackers: [
        _tracker(1, {
          vehicleType: 'motorcycle',
          vehicleName: 'Boda One',
          plateNumber: 'KMFA 123B',
          subStatus: 'active',
          daysLeft: 21,
          loop: _loopA,
          speedKph: 38,
          batteryPct: 92,
          traccarDeviceId: 101,
          speedLimitKph: 60,
        }),
        _tracker(2, {
          vehicleType: 'car',
          vehicleName: 'Probox',
          plateNumber: 'KDA 456C',
          subStatus: 'active',
          daysLeft: 12,
          parkedAt: crossing(5, 4),
          batteryPct: 64,
        }),
        _tracker(3, {
          vehicleType: 'lorry',
          vehicleName: 'Isuzu FRR',
          plateNumber: 'KCB 789D',
          subStatus: 'grace',
          daysLeft: 2,
          loop: _loopB,
          speedKph: 52,
          traccarDeviceId: 103,
        }),
        _tracker(4, {
          vehicleType: 'pickup_truck',
          vehicleName: '',
          plateNumber: 'KBZ 321E',
          subStatus: 'expired',
          daysLeft: 0,
          parkedAt: crossing(7, 7),
          batteryPct: 15,
        }),
        _tracker(5, {
          vehicleType: 'car',
          vehicleName: 'Spare tracker',
          subStatus: 'none',
          parkedAt: crossing(3, 8),
          planName: '',
        }),
        _tracker(6, {
          vehicleType: 'tuk_tuk',
          vehicleName: 'Tuk Tuk',
          plateNumber: 'KTWB 555F',
          subStatus: 'active',
          daysLeft: 5,
          parkedAt: crossing(9, 3),
          isOffline: true,
          includesHistory: false,
          planName: 'Basic',
          effectiveHistoryMaxHours: 24,
        }),
      ],
    },
    {
      id: 'rider-2',
      phone: '0722000111',
      password: kDemoPassword,
      name: 'Otieno Ochieng',
      email: 'otieno@example.co.ke',
      county: 'Kisumu',
      mustChangePassword: false,
      termsAccepted: true,
      trackers: [
        _tracker(11, {
          vehicleType: 'matatu',
          vehicleName: 'Route 46',
          plateNumber: 'KCH 046G',
          subStatus: 'active',
          daysLeft: 28,
          loop: _loopC,
          speedKph: 30,
        }),
        _tracker(12, {
          vehicleType: 'motorcycle',
          vehicleName: 'Boda Two',
          plateNumber: 'KMGB 777H',
          subStatus: 'expired',
          parkedAt: crossing(0, 10),
        }),
        // Engine cut-off on a plan, but the device has not connected yet; three days left.
        _tracker(13, {
          vehicleType: 'car',
          vehicleName: 'Fielder',
          plateNumber: 'KDE 130L',
          subStatus: 'active',
          daysLeft: 3,
          parkedAt: crossing(3, 3),
          batteryPct: 45,
          speedLimitKph: 80,
        }),
        // In grace and nearly flat: the one live tracker of the low-battery warning.
        _tracker(14, {
          vehicleType: 'motorcycle',
          vehicleName: 'Boda Three',
          plateNumber: 'KMHC 140M',
          subStatus: 'grace',
          daysLeft: 1,
          parkedAt: crossing(5, 6),
          batteryPct: 12,
        }),
        // No plan, no name and no plate: known only by its IMEI.
        _tracker(15, {
          vehicleType: '',
          vehicleName: '',
          subStatus: 'none',
          totalDays: 0,
          planName: '',
          parkedAt: crossing(8, 4),
          supportsEngineCutoff: false,
        }),
        // Connected for engine control, with a speeding limit, but out of signal.
        _tracker(17, {
          vehicleType: 'van',
          vehicleName: 'Hiace',
          plateNumber: 'KCF 170N',
          subStatus: 'active',
          daysLeft: 19,
          parkedAt: crossing(1, 1),
          traccarDeviceId: 117,
          speedLimitKph: 100,
          isOffline: true,
        }),
      ],
    },
    {
      id: 'rider-3',
      phone: '0733000333',
      password: kDemoPassword,
      name: 'Njeri Wambui',
      email: '',
      county: 'Kiambu',
      mustChangePassword: true,
      termsAccepted: true,
      trackers: [
        _tracker(21, {
          vehicleType: 'car',
          vehicleName: 'Demio',
          plateNumber: 'KDD 210J',
          subStatus: 'active',
          daysLeft: 17,
          parkedAt: crossing(2, 8),
        }),
      ],
    },
    {
      id: 'rider-4',
      phone: '0744000444',
      password: kDemoPassword,
      name: 'Kiprono Chebet',
      email: 'kiprono@example.co.ke',
      county: 'Nakuru',
      mustChangePassword: false,
      termsAccepted: false,
      trackers: [
        _tracker(31, {
          vehicleType: 'pickup_truck',
          vehicleName: 'Hilux',
          plateNumber: 'KCE 310K',
          subStatus: 'active',
          daysLeft: 9,
          parkedAt: crossing(6, 4),
        }),
      ],
    },
    {
      id: 'rider-5',
      phone: '0755000555',
      password: kDemoPassword,
      name: 'Amina Hassan',
      email: 'amina@example.co.ke',
      county: 'Mombasa',
      mustChangePassword: false,
      termsAccepted: true,
      alertCount: 120,
      unlinkedVehicles: 70,
      trackers: [
        _tracker(41, {
          vehicleType: 'van',
          vehicleName: 'Delivery Van',
          plateNumber: 'KDE 410A',
          subStatus: 'active',
          daysLeft: 14,
          parkedAt: crossing(4, 4),
        }),
        _tracker(42, {
          vehicleType: 'boda_boda',
          vehicleName: 'Rider Boda',
          plateNumber: 'KMEB 420B',
          subStatus: 'expired',
          parkedAt: crossing(5, 6),
        }),
        _tracker(43, {
          vehicleId: '',
          vehicleType: '',
          vehicleName: '',
          subStatus: 'active',
          daysLeft: 30,
          parkedAt: crossing(6, 6),
        }),
        _tracker(44, {
          vehicleId: '',
          vehicleType: '',
          vehicleName: '',
          model: '',
          imei: '86451',
          subStatus: 'none',
          parkedAt: crossing(7, 3),
        }),
      ],
    },
  ];
}
