// Headless Chromium driven over its debugging pipe with the few commands a bench needs, for
// figures that the driving tool's own session would bend. That session turns on the browser's
// network instrumentation, which copies every response body for the session and hands the body to
// the page later: about 0.5–0.9 ms more for a 220 KB answer here, which no phone has. This driver
// never turns it on: it only evaluates page source, types text, sets the phone's screen and adds
// scripts to run before the page's own.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium, kChromiumArgs } from '../e2e/support/chromium';

interface _Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface _Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/** A Chromium of its own, spoken to over the pipe it reads commands from. */
export class BareChromium {
  private readonly _pending = new Map<number, _Pending>();
  private _nextId = 1;
  private _buffered = '';
  private _closed: Error | undefined;
  /** The end of what Chromium wrote on stderr, for the error if it exits. */
  private _said = '';

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _in: Writable,
    out: Readable,
    private readonly _profile: string,
  ) {
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => this._read(chunk));
    _process.stderr?.setEncoding('utf8');
    _process.stderr?.on(
      'data',
      (chunk: string) => (this._said = (this._said + chunk).slice(-2000)),
    );
    _process.once('exit', () => this._fail(new Error(`Chromium exited: ${this._said.trim()}`)));
  }

  static launch(): BareChromium {
    const profile = mkdtempSync(join(tmpdir(), 'quorvel-bare-'));
    const args = [...kChromiumArgs, '--remote-debugging-pipe', `--user-data-dir=${profile}`];
    // Chromium will not start its sandbox as root, which a CI container often is.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(findChromium(), [...args, 'about:blank'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    const [, , , input, output] = child.stdio;
    // `as`: the two extra pipes of `stdio` above, which Node types only as streams of either way.
    return new BareChromium(child, input as Writable, output as Readable, profile);
  }

  /** Sends one command, to the browser or to an attached page's session. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(this._closed);
    const id = this._nextId++;
    this._in.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => this._pending.set(id, { resolve, reject }));
  }

  /** A new tab in a browser context of its own (its own cookies and storage). */
  async newPage(): Promise<BarePage> {
    const { browserContextId } = await this.send('Target.createBrowserContext');
    const { targetId } = await this.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    if (typeof sessionId !== 'string') throw new Error('no session for the new tab');
    const page = new BarePage(this, sessionId, async () => {
      await this.send('Target.closeTarget', { targetId });
      await this.send('Target.disposeBrowserContext', { browserContextId });
    });
    await page.command('Page.enable');
    return page;
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this._process.exitCode !== null || this._process.signalCode !== null) resolve();
      else this._process.once('exit', () => resolve());
    });
    this._process.kill();
    await exited;
    // Chromium's helper processes may still be writing the profile as the browser exits.
    rmSync(this._profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }

  private _read(chunk: string): void {
    this._buffered += chunk;
    let end = this._buffered.indexOf('\0');
    while (end >= 0) {
      const message = this._buffered.slice(0, end);
      this._buffered = this._buffered.slice(end + 1);
      // `as`: the browser's own replies; events (no id) are not listened to.
      const reply = JSON.parse(message) as _Reply;
      const pending = reply.id === undefined ? undefined : this._pending.get(reply.id);
      if (pending && reply.id !== undefined) {
        this._pending.delete(reply.id);
        if (reply.error) pending.reject(new Error(reply.error.message));
        else pending.resolve(reply.result ?? {});
      }
      end = this._buffered.indexOf('\0');
    }
  }

  private _fail(error: Error): void {
    this._closed = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** One tab of a `BareChromium`. */
export class BarePage {
  constructor(
    private readonly _browser: BareChromium,
    private readonly _session: string,
    private readonly _close: () => Promise<void>,
  ) {}

  /** Closes the tab and drops its browser context. */
  close(): Promise<void> {
    return this._close();
  }

  command(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this._browser.send(method, params, this._session);
  }

  /** The phone's screen: its size in CSS pixels, at one device pixel each, with touch. */
  async emulatePhone(width: number, height: number): Promise<void> {
    await this.command('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: true,
    });
    await this.command('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  }

  /** Runs `source` in every document the tab opens from now on, before the page's own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.command('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  async goto(url: string): Promise<void> {
    const { errorText } = await this.command('Page.navigate', { url });
    if (typeof errorText === 'string' && errorText) throw new Error(`${url}: ${errorText}`);
  }

  /**
   * The value of the page expression `source`, awaited when it is a promise. A document that
   * is replaced while it runs (the tab still loading) is asked again.
   */
  async evaluate<T>(source: string): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let reply: Record<string, unknown>;
      try {
        reply = await this.command('Runtime.evaluate', {
          expression: source,
          awaitPromise: true,
          returnByValue: true,
        });
      } catch (error) {
        const replaced = error instanceof Error && /context|navigated/i.test(error.message);
        if (replaced && attempt < 20) continue;
        throw error;
      }
      if (reply.exceptionDetails) throw new Error(`page: ${_describe(reply.exceptionDetails)}`);
      // `as`: the caller names the shape its page source returns.
      return (reply.result as { value: T }).value;
    }
  }

  /** Resolves once the page expression `source` is truthy, polled, at most `timeoutMs`. */
  async until(source: string, timeoutMs = 30_000): Promise<void> {
    await this.evaluate(`new Promise((resolve, reject) => {
      const end = performance.now() + ${timeoutMs};
      const check = () => {
        let ok = false;
        try { ok = Boolean(${source}); } catch {}
        if (ok) return resolve(true);
        if (performance.now() > end) return reject(new Error(${JSON.stringify(`not met: ${source}`)}));
        setTimeout(check, 50);
      };
      check();
    })`);
  }

  /** Types `text` into the focused field, as a keyboard's text input does. */
  async insertText(text: string): Promise<void> {
    await this.command('Input.insertText', { text });
  }
}

function _describe(details: unknown): string {
  if (typeof details !== 'object' || details === null) return String(details);
  const { exception, text } = details as { exception?: { description?: string }; text?: string };
  return exception?.description ?? text ?? 'an exception';
}
