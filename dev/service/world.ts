import { type DemoAccount, demoAccounts } from './demo_data';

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
}

export interface StaffCode {
  code: string;
  county: string;
  staffName: string;
}

/** Everything the stand-in knows; one per running service, so tests never share state. */
export class World {
  readonly accounts: DemoAccount[] = demoAccounts();
  readonly faults: Fault[] = [];
  readonly requests: LoggedRequest[] = [];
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
  readonly staffCodes: StaffCode[] = [
    { code: 'QV-1001', county: 'Nairobi', staffName: 'Achieng Otieno' },
    { code: 'QV-2002', county: 'Kisumu', staffName: 'Baraka Mwangi' },
  ];
  site: SiteContent = {
    company_name: 'Quorvel Tracking',
    apk_version: '1.0.1',
    apk_url: '/downloads/quorvel-1.0.1.apk',
  };

  now(): number {
    return Date.now();
  }

  /** The first fault that applies to a path, counting it down. */
  takeFault(path: string): Fault | undefined {
    const i = this.faults.findIndex((f) => path.startsWith(f.pathPrefix));
    if (i < 0) return undefined;
    const fault = this.faults[i] as Fault;
    if (fault.remaining !== undefined) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults.splice(i, 1);
    }
    return fault;
  }
}
