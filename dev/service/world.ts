import { type DemoAccount, demoAccounts } from './demo_data';
import type { ServiceReply } from './http_kit';

/** A way to make the next answers of some paths misbehave, set by tests through /admin/faults. */
export interface Fault {
  /** Applies to request paths that start with this text ("" for every path). */
  pathPrefix: string;
  mode: 'slow' | 'fail' | 'malformed' | 'hang' | 'reset';
  /** For slow: how long to wait before answering normally. */
  delayMs?: number;
  /** For fail: the status to answer with (500 when absent). */
  status?: number;
  /** How many requests it still applies to; absent means until cleared. */
  remaining?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  cookie: string | undefined;
  body: unknown;
  at: number;
}

/** Who a session or refresh cookie belongs to, and until when it is good. */
export interface Grant {
  accountId: string;
  expiresAt: number;
}

/** The site block of "/content/bootstrap"; tests change it through /admin/site. */
export interface SiteContent {
  company_name?: string;
  apk_version?: string;
  apk_url?: string;
  /** Contact details the legal texts' {{email}} and {{phone}} stand for; unset by default. */
  email?: string;
  phone?: string;
}

export interface StaffCode {
  code: string;
  county: string;
  staffName: string;
}

/** One alert of a rider's inbox, in the service's own (snake_case) form. */
export interface DemoAlert {
  id: string;
  type: string;
  severity: string;
  message: string;
  created_at: string;
  latitude: number | null;
  longitude: number | null;
  read_at: string | null;
  tracker_id: string;
}

/** A device push token as the app registered it. */
export interface PushTokenRecord {
  accountId: string;
  token: string;
  platform: string;
  registeredAt: number;
}

/** Everything the stand-in knows; one per running service, so tests never share state. */
export class World {
  readonly accounts: DemoAccount[] = demoAccounts();
  readonly faults: Fault[] = [];
  readonly requests: LoggedRequest[] = [];
  /**
   * Set in process by a bench that answers a path itself, when it chooses: a request it takes
   * (it gives a reply to come) waits for that reply instead of the path's own answer.
   */
  ownAnswer?: (path: string) => Promise<ServiceReply> | undefined;
  /** When the world was made; demo motion and times are measured from it. */
  readonly startedAt = Date.now();

  /** How long a session cookie is good; tests shorten it to make sessions expire. */
  sessionLifetimeMs = 5 * 60_000;
  /** How long a refresh cookie is good. */
  refreshLifetimeMs = 30 * 86_400_000;
  /** Session tokens and refresh tokens in use; a refresh replaces both. */
  readonly sessions = new Map<string, Grant>();
  readonly refreshGrants = new Map<string, Grant>();
  readonly lastLoginAt = new Map<string, string>();
  /** The last password-reset code sent to each phone. */
  readonly resetCodes = new Map<string, string>();
  /** When recent limited tries happened, per key ("login:<phone>", "staff", …), for the 429s. */
  readonly recentTries = new Map<string, number[]>();
  readonly staffCodes: StaffCode[] = [
    { code: 'QV-1001', county: 'Nairobi', staffName: 'Achieng Otieno' },
    { code: 'QV-2002', county: 'Kisumu', staffName: 'Baraka Mwangi' },
  ];
  /** Each rider's alerts, made on first use by the alert routes. */
  readonly alerts = new Map<string, DemoAlert[]>();
  /** Push tokens registered by the app, one record per token (the latest account wins). */
  readonly pushTokens: PushTokenRecord[] = [];
  site: SiteContent = {
    company_name: 'Quorvel Tracking',
    apk_version: '1.0.1',
    apk_url: '/downloads/quorvel-1.0.1.apk',
  };

  /**
   * The most fixes one match request may carry; more are refused with "TooBig". OSRM's own default
   * is 100, which the deployed service raises (README); `startService` takes it as an option.
   */
  maxMatchingSize = 100;

  now(): number {
    return Date.now();
  }

  /** The first fault that applies to a path, counting it down. */
  takeFault(path: string): Fault | undefined {
    const i = this.faults.findIndex((f) => path.startsWith(f.pathPrefix));
    if (i < 0) return undefined;
    const fault = this.faults[i] as Fault; // i was found just above
    if (fault.remaining !== undefined) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults.splice(i, 1);
    }
    return fault;
  }
}
