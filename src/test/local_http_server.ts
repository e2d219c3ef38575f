import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A real HTTP server on 127.0.0.1, for tests that must see what actually goes over the wire. */
export interface LocalHttpServer {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string;
  /** Ends kept-alive connections too, so the test run can finish. */
  close(): Promise<void>;
}

/** Starts a server on a free port of 127.0.0.1. */
export async function listenLocally(onRequest?: RequestListener): Promise<LocalHttpServer> {
  const server = createServer(onRequest);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo; // a TCP server's address, listening just above
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}
