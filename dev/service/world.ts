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

/** Everything the stand-in knows; one per running service, so tests never share state. */
export class World {
  readonly accounts: DemoAccount[] = demoAccounts();
  readonly faults: Fault[] = [];
  readonly requests: LoggedRequest[] = [];
  /** When the world was made; demo motion and times are measured from it. */
  readonly startedAt = Date.now();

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
