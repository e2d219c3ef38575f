/*
 * Matches requests to handlers and turns what the handlers return into HTTP responses. A handler
 * gets a ServiceRequest plus a world of the caller's type W, and answers with a plain
 * ServiceReply, so it never touches Node's response object. Router.match picks the handler and
 * extracts the path parameters, while readBody and parseCookies yield values in the form
 * ServiceRequest holds. sendReply then writes the status, headers, cookies and body in one go.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as the route handlers see it. */
export interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  readonly cookies: Readonly<Record<string, string>>;
  /** The body parsed as JSON, or undefined when there was none or it was not JSON. */
  readonly body: unknown;
  readonly rawBody: Buffer;
  readonly params: Readonly<Record<string, string>>;
}

export interface SetCookie {
  name: string;
  value: string;
  path?: string;
  maxAgeSeconds?: number;
  httpOnly?: boolean;
  sameSite?: 'Lax' | 'Strict' | 'None';
}

/**
 * At most one body is sent: json wins over text, and text over bytes. With none of them the body
 * is empty, and a missing status means 200.
 */
export interface ServiceReply {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Buffer;
  headers?: Record<string, string | string[]>;
  cookies?: SetCookie[];
}

export type Handler<W> = (req: ServiceRequest, world: W) => ServiceReply | Promise<ServiceReply>;

interface _Route<W> {
  method: string;
  parts: string[];
  handler: Handler<W>;
}

/** Paths with ":name" segments; the first route that matches wins. */
export class Router<W> {
  private readonly _routes: _Route<W>[] = [];

  add(method: string, pattern: string, handler: Handler<W>): this {
    // Dropping empty segments makes leading, trailing and doubled slashes irrelevant: "/a//:id/"
    // is stored as ["a", ":id"]. match splits the request path the same way.
    this._routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  get(pattern: string, handler: Handler<W>): this {
    return this.add('GET', pattern, handler);
  }
  post(pattern: string, handler: Handler<W>): this {
    return this.add('POST', pattern, handler);
  }
  put(pattern: string, handler: Handler<W>): this {
    return this.add('PUT', pattern, handler);
  }
  patch(pattern: string, handler: Handler<W>): this {
    return this.add('PATCH', pattern, handler);
  }
  delete(pattern: string, handler: Handler<W>): this {
    return this.add('DELETE', pattern, handler);
  }

  /** The handler for a request, or why none fits (404 or 405). */
  match(
    method: string,
    path: string,
  ): { handler: Handler<W>; params: Record<string, string> } | { status: 404 | 405 } {
    const segs = path.split('/').filter(Boolean);
    let pathKnown = false;
    for (const route of this._routes) {
      const params = _matchParts(route.parts, segs);
      if (!params) continue;
      // The search goes on after a path fits with another method, since a later route may have the
      // same path with the right one. Only when none does is the answer 405 rather than 404.
      pathKnown = true;
      if (route.method === method) return { handler: route.handler, params };
    }
    return { status: pathKnown ? 405 : 404 };
  }
}

function _matchParts(parts: string[], segs: string[]): Record<string, string> | undefined {
  if (parts.length !== segs.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    const seg = segs[i] as string;
    if (part.startsWith(':')) {
      try {
        // Decoding happens after the split on "/", so an encoded slash (%2F) stays inside its one
        // parameter.
        params[part.slice(1)] = decodeURIComponent(seg);
      } catch {
        // A malformed escape such as "%zz" makes decodeURIComponent throw; the route then counts
        // as not matching.
        return undefined;
      }
    } else if (part !== seg) {
      return undefined;
    }
  }
  return params;
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of (header ?? '').split(';')) {
    const eq = piece.indexOf('=');
    // Skips pieces with no "=" or with nothing before it. Only the first "=" splits, so "a=b=c"
    // gives a the value "b=c"; a repeated name keeps its last value.
    if (eq <= 0) continue;
    out[piece.slice(0, eq).trim()] = piece.slice(eq + 1).trim();
  }
  return out;
}

export function formatSetCookie(c: SetCookie): string {
  const attrs = [`${c.name}=${c.value}`, `Path=${c.path ?? '/'}`];
  if (c.maxAgeSeconds !== undefined) attrs.push(`Max-Age=${c.maxAgeSeconds}`);
  // HttpOnly is on unless the caller passes false.
  if (c.httpOnly ?? true) attrs.push('HttpOnly');
  attrs.push(`SameSite=${c.sameSite ?? 'Lax'}`);
  return attrs.join('; ');
}

export async function readBody(req: IncomingMessage, limitBytes = 1_000_000): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Checked before the chunk is kept, so no more than limitBytes is ever collected; a body of
    // exactly that size passes.
    if (size > limitBytes) throw new Error('request body too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

export function sendReply(res: ServerResponse, reply: ServiceReply): void {
  const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
  // Replaces a lowercase "set-cookie" entry from reply.headers instead of adding to it.
  if (reply.cookies?.length) headers['set-cookie'] = reply.cookies.map(formatSetCookie);
  let body: Buffer | string = '';
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    // Keeps a content type the handler set, provided its key is in lowercase.
    headers['content-type'] ??= 'application/json; charset=utf-8';
  } else if (reply.text !== undefined) {
    body = reply.text;
    headers['content-type'] ??= 'text/plain; charset=utf-8';
  } else if (reply.bytes !== undefined) {
    body = reply.bytes;
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

/** The two error-body forms the real service uses. */
export function errorReply(
  status: number,
  message: string,
  opts: { details?: Record<string, string[]>; flat?: boolean } = {},
): ServiceReply {
  // The flat form carries the message alone, so details are dropped here.
  if (opts.flat) return { status, json: { message } };
  return {
    status,
    json: { error: opts.details ? { message, details: opts.details } : { message } },
  };
}
