import {
  type CustomKeyAndValue,
  FirebaseCrashlytics,
  type StackFrame,
} from '@capacitor-firebase/crashlytics';

/** One crash report as the app hands it over. */
export interface CrashReport {
  error: unknown;
  /** The stack text of the failure, when known. */
  stack?: string;
  /** Why the app reports it (non-fatal reports), or extra diagnostic text (fatal ones). */
  reason?: string;
  fatal: boolean;
}

/** Crash reporting (Firebase Crashlytics on Android). Every operation may fail; callers swallow. */
export interface CrashReporter {
  /** Starts the reporting platform with the configuration packaged with the app. */
  start(): Promise<void>;
  setCollectionEnabled(enabled: boolean): Promise<void>;
  record(report: CrashReport): Promise<void>;
}

function _message(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// Crashlytics groups reports by frames; this reads the "at fn (file:line:col)" lines V8 prints.
function _frames(stack: string | undefined): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of (stack ?? '').split('\n')) {
    const m = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/.exec(line);
    if (!m) continue;
    const frame: StackFrame = { fileName: m[2], lineNumber: Number(m[3]) };
    if (m[1]) frame.functionName = m[1];
    frames.push(frame);
  }
  return frames;
}

/**
 * Android: the Crashlytics plugin. The native Firebase app starts itself from the configuration
 * packaged with the build (google-services.json); without it every call here fails, which the
 * callers swallow, and the app runs without crash reporting.
 */
export class CapacitorCrashReporter implements CrashReporter {
  async start(): Promise<void> {
    // Asking the native side proves the Firebase app exists; it throws when it was not configured.
    await FirebaseCrashlytics.isEnabled();
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await FirebaseCrashlytics.setEnabled({ enabled });
  }

  async record(report: CrashReport): Promise<void> {
    const stack = report.stack ?? (report.error instanceof Error ? report.error.stack : undefined);
    const keysAndValues: CustomKeyAndValue[] = [
      { key: 'fatal', value: report.fatal, type: 'boolean' },
    ];
    if (report.reason) keysAndValues.push({ key: 'reason', value: report.reason, type: 'string' });
    await FirebaseCrashlytics.recordException({
      message: report.reason
        ? `${report.reason}: ${_message(report.error)}`
        : _message(report.error),
      stacktrace: _frames(stack),
      keysAndValues,
    });
  }
}

/** Web build: no crash service; reports go to the browser's console. */
export class ConsoleCrashReporter implements CrashReporter {
  async start(): Promise<void> {}

  async setCollectionEnabled(): Promise<void> {}

  async record(report: CrashReport): Promise<void> {
    // A non-fatal report is a failure the app went on from (no push service in a browser, say).
    const log = report.fatal ? console.error : console.warn;
    log(
      `[crash] ${report.fatal ? 'fatal' : 'non-fatal'}${report.reason ? ` (${report.reason})` : ''}:`,
      report.error,
    );
  }
}

/** Tests: keeps every report; can be told to fail like an unconfigured Firebase. */
export class FakeCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  started = false;
  collectionEnabled = false;
  failStart = false;
  failRecord = false;

  async start(): Promise<void> {
    if (this.failStart) throw new Error('Firebase is not configured');
    this.started = true;
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    if (this.failStart) throw new Error('Firebase is not configured');
    this.collectionEnabled = enabled;
  }

  async record(report: CrashReport): Promise<void> {
    if (this.failRecord) throw new Error('crash reporting failed');
    this.reports.push(report);
  }
}
