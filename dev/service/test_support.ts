// For the tests of the stand-in's routes: a fresh stand-in for every test, and the app's own REST
// client talking to it over real HTTP with a cookie jar of its own, signed in when asked.
import { afterAll, afterEach, beforeEach } from 'vitest';
import { ApiClient, ApiException, type RestClient } from '@/core/api_client';
import { DataCache } from '@/core/data_cache';
import { NodeHttpTransport } from '@/platform/http_node';
import { FakeSecureStore } from '@/platform/secure_store';
import { kDemoPassword } from './demo_data';
import { kDeployedMatchingSize, type RunningService, startService } from './server';

export interface StandInForTests {
  /** The stand-in of the test that is running. */
  readonly service: RunningService;
  /** A client of the app that is not signed in; its cookies live in `store` when one is given. */
  newClient(opts?: { store?: FakeSecureStore }): Promise<RestClient>;
  /** A client signed in as the demo rider with this phone number. */
  signedIn(phone: string, opts?: { store?: FakeSecureStore }): Promise<RestClient>;
  /** Posts to one of the stand-in's test-only controls ("/admin/…") and reads its JSON answer. */
  admin(path: string, body: object): Promise<unknown>;
}

/**
 * Call once at the top of a test file: starts a stand-in before every test and stops it after,
 * and closes the connections of the shared transport at the end.
 */
export function standInPerTest(): StandInForTests {
  const transport = new NodeHttpTransport();
  let current: RunningService | undefined;

  beforeEach(async () => {
    current = await startService({ maxMatchingSize: kDeployedMatchingSize });
  });
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  afterAll(async () => {
    await transport.close();
  });

  const running = (): RunningService => {
    if (!current) throw new Error('The stand-in runs only during a test.');
    return current;
  };

  const newClient = async (opts: { store?: FakeSecureStore } = {}): Promise<RestClient> => {
    const api = new ApiClient({
      baseUrl: `${running().url}/api/v1`,
      transport,
      store: opts.store ?? new FakeSecureStore(),
      cache: new DataCache({ store: new FakeSecureStore() }),
    });
    await api.init();
    return api.client;
  };

  return {
    get service() {
      return running();
    },
    newClient,
    async signedIn(phone, opts = {}) {
      const client = await newClient(opts);
      await client.postJson('/auth/rider/login', { phone, password: kDemoPassword });
      return client;
    },
    async admin(path, body) {
      const res = await fetch(running().url + path, { method: 'POST', body: JSON.stringify(body) });
      return res.json();
    },
  };
}

/** The status of the `ApiException` a request failed with; undefined when it succeeded. */
export async function statusOf(request: Promise<unknown>): Promise<number | undefined> {
  try {
    await request;
    return undefined;
  } catch (err) {
    return err instanceof ApiException ? err.statusCode : -1;
  }
}
