// Node's transport, for tests and tools only: app code never imports this file (it pulls in
// undici and Node's own modules, which the app bundle must not carry).
import { Agent, request as undiciRequest } from 'undici';
import {
  HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
  type TransportErrorKind,
} from './http';

const _connectionErrorCodes = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
]);

const _certificateErrorCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

function _code(err: unknown): string | undefined {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 4; depth++) {
    const code = (e as Error & { code?: unknown }).code; // Node's errors carry a text code.
    if (typeof code === 'string') return code;
    e = e.cause;
  }
  return undefined;
}

function _kindOf(code: string | undefined): TransportErrorKind {
  if (code === undefined) return 'other';
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') return 'connectionTimeout';
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT')
    return 'receiveTimeout';
  if (_connectionErrorCodes.has(code)) return 'connectionError';
  if (_certificateErrorCodes.has(code) || code.startsWith('CERT_')) return 'badCertificate';
  return 'other';
}

/**
 * undici with its own time-outs: connect (the agent's connect time-out), receive (headers must
 * arrive within it once the request is written, and the body may pause no longer than it between
 * chunks) and send (the body must be handed to the socket within it once writing starts; undici
 * has no send time-out, so the body is fed through an iterator that runs the timer). Redirects
 * are not followed: a 3xx reaches the caller, so no cookie can be stored for a "location" target.
 * Each "set-cookie" header stays a separate value.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly handlesCookies = false;
  private readonly _agents = new Map<number, Agent>();

  private _agent(connectMs: number): Agent {
    let agent = this._agents.get(connectMs);
    if (!agent) {
      agent = new Agent({ connect: { timeout: connectMs } });
      this._agents.set(connectMs, agent);
    }
    return agent;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { connectMs, sendMs, receiveMs } = request.timeouts;
    const controller = new AbortController();
    const abortWith = (kind: TransportErrorKind, message: string): void => {
      if (!controller.signal.aborted) controller.abort(new TransportError(kind, message));
    };
    const onCallerAbort = (): void => abortWith('cancelled', 'The request was cancelled.');
    const callerSignal = request.signal;
    if (callerSignal?.aborted) throw new TransportError('cancelled', 'The request was cancelled.');
    callerSignal?.addEventListener('abort', onCallerAbort);

    let sendTimer: ReturnType<typeof setTimeout> | undefined;
    const headers: Record<string, string> = { ...request.headers };
    let body: AsyncIterable<Buffer> | Buffer | undefined;
    if (request.body === '') {
      body = Buffer.alloc(0);
    } else if (request.body !== undefined) {
      const bytes = Buffer.from(request.body, 'utf8');
      headers['content-length'] = String(bytes.length);
      body = (async function* () {
        sendTimer = setTimeout(
          () => abortWith('sendTimeout', 'Sending the request took too long.'),
          sendMs,
        );
        yield bytes;
        clearTimeout(sendTimer);
      })();
    }

    try {
      const res = await undiciRequest(request.url, {
        method: request.method,
        headers,
        // undici writes async iterables chunk by chunk (awaiting drain) but its types omit them.
        body: body as Buffer | undefined,
        dispatcher: this._agent(connectMs),
        headersTimeout: receiveMs,
        bodyTimeout: receiveMs,
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await res.body.arrayBuffer());
      const out = new HttpHeaders();
      for (const [name, value] of Object.entries(res.headers)) {
        if (Array.isArray(value)) for (const v of value) out.append(name, v);
        else if (value !== undefined) out.append(name, value);
      }
      return { status: res.statusCode, headers: out, body: bytes, url: request.url };
    } catch (err) {
      if (err instanceof TransportError) throw err;
      const reason: unknown = controller.signal.reason;
      if (controller.signal.aborted && reason instanceof TransportError) throw reason;
      const message = err instanceof Error ? err.message : String(err);
      throw new TransportError(_kindOf(_code(err)), message, undefined, { cause: err });
    } finally {
      clearTimeout(sendTimer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  /** Closes the kept-alive connections, so a test run can end. */
  async close(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.all(agents.map((a) => a.destroy()));
  }
}
