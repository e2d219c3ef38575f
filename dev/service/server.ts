import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { errorReply, parseCookies, readBody, sendReply, type ServiceRequest } from './http_kit';
import { buildRouter } from './routes';
import { World } from './world';

export interface ServiceOptions {
  /**
   * Absent means port 0, where the system picks a free one; `RunningService.port` tells which.
   */
  port?: number;
  host?: string;
  /** A built web app to serve beside the API, so the browser sees one origin. */
  staticDir?: string;
  /**
   * State prepared by the caller; a fresh world is made when absent.
   */
  world?: World;
  /** The routing stand-in's match limit (OSRM's --max-matching-size); 100 when absent, as OSRM. */
  maxMatchingSize?: number;
}

/** The match limit the routing service must be deployed with: one batch of the app's snapping. */
export const kDeployedMatchingSize = 101;

export interface RunningService {
  readonly url: string;
  readonly port: number;
  readonly world: World;
  close(): Promise<void>;
}

const _mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.pbf': 'application/x-protobuf',
};

/**
 * Resolves once the server is listening and rejects when it cannot, for example on a port already
 * in use.
 */
export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  const world = opts.world ?? new World();
  // Set only when given, so a world passed in keeps its own limit.
  if (opts.maxMatchingSize !== undefined) world.maxMatchingSize = opts.maxMatchingSize;
  const router = buildRouter();
  const staticRoot = opts.staticDir ? resolve(opts.staticDir) : undefined;
  // Kept for `close`, because a hung request or an idle connection would otherwise hold the server
  // open.
  const sockets = new Set<Socket>();

  const server: Server = createServer((req, res) => {
    _handle(req, res).catch((err: unknown) => {
      // Once headers are out, a 500 can no longer be sent, so the connection is cut instead.
      if (!res.headersSent) sendReply(res, errorReply(500, `stand-in failure: ${String(err)}`));
      else res.destroy();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const path = url.pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    // Read before logging, so the log can hold the body. Text that is not JSON leaves `body`
    // undefined, and the handler still gets `rawBody`.
    const rawBody = await readBody(req);
    let body: unknown;
    if (rawBody.length > 0) {
      try {
        body = JSON.parse(rawBody.toString('utf8'));
      } catch {
        body = undefined;
      }
    }
    // A fault with an empty prefix matches each logged path, so the controls must bypass faults or
    // a test could not clear it.
    const isAdmin = path.startsWith('/admin/');
    if (!isAdmin) {
      world.requests.push({
        method,
        path,
        query: url.search,
        cookie: req.headers.cookie,
        body,
        at: Date.now(),
      });
      const fault = world.takeFault(path);
      if (fault) {
        if (fault.mode === 'hang') return; // the client's own time-out ends it
        if (fault.mode === 'reset') {
          req.socket.destroy();
          return;
        }
        if (fault.mode === 'fail') {
          sendReply(res, errorReply(fault.status ?? 500, 'Injected failure'));
          return;
        }
        if (fault.mode === 'malformed') {
          sendReply(res, {
            headers: { 'content-type': 'application/json' },
            text: '{"trackers": [',
          });
          return;
        }
        // Only "slow" gets this far: it waits, 3 seconds by default, and then goes on to the
        // normal answer.
        await new Promise((r) => setTimeout(r, fault.delayMs ?? 3000));
      }
      const own = world.ownAnswer?.(path);
      if (own) {
        sendReply(res, await own);
        return;
      }
    }

    const found = router.match(method, path);
    if ('handler' in found) {
      const request: ServiceRequest = {
        method,
        path,
        query: url.searchParams,
        headers: req.headers,
        cookies: parseCookies(req.headers.cookie),
        body,
        rawBody,
        params: found.params,
      };
      sendReply(res, await found.handler(request, world));
      return;
    }
    // An unknown path under "/api/" or "/osrm/" keeps its error status rather than getting the
    // app's page.
    if (staticRoot && method === 'GET' && !path.startsWith('/api/') && !path.startsWith('/osrm/')) {
      await _serveStatic(staticRoot, path, res);
      return;
    }
    sendReply(
      res,
      errorReply(found.status, found.status === 404 ? 'Not found' : 'Method not allowed'),
    );
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  const host = opts.host ?? '127.0.0.1';
  return {
    url: `http://${host}:${port}`,
    port,
    world,
    close: () =>
      new Promise<void>((ok) => {
        // Stops new connections first, then cuts the open ones; the callback fires only when none
        // is left.
        server.close(() => ok());
        for (const s of sockets) s.destroy();
      }),
  };
}

async function _serveStatic(root: string, path: string, res: ServerResponse): Promise<void> {
  let decoded: string;
  // Throws on a broken escape such as "%zz", which is answered 400.
  try {
    decoded = decodeURIComponent(path);
  } catch {
    sendReply(res, errorReply(400, 'Bad path'));
    return;
  }
  // Resolves ".." before the check: with root "/srv/app", "/../x.txt" becomes "/srv/x.txt" and
  // gets `index.html`. The added separator keeps out a sibling such as "/srv/app-old".
  const candidate = normalize(join(root, decoded));
  // Only files under the served folder; anything else falls back to the app's page.
  const inside = candidate === root || candidate.startsWith(root + sep);
  let file = join(root, 'index.html');
  if (inside) {
    // A missing path or a folder leaves `file` at `index.html`.
    const s = await stat(candidate).catch(() => undefined);
    if (s?.isFile()) file = candidate;
  }
  const data = await readFile(file).catch(() => undefined);
  if (!data) {
    sendReply(res, errorReply(404, 'Not found'));
    return;
  }
  // Judged on the file really sent, not on the path asked for. Files under an `assets` folder may
  // be cached for a year (31536000 seconds); with "no-cache" the browser must check again before
  // reuse.
  const immutable = file.includes(`${sep}assets${sep}`);
  sendReply(res, {
    bytes: data,
    headers: {
      'content-type': _mime[extname(file)] ?? 'application/octet-stream',
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    },
  });
}
