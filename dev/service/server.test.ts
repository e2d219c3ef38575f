// @vitest-environment node
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceReply } from './http_kit';
import { type RunningService, startService } from './server';

let service: RunningService | undefined;
// Runs after a failed test too, so its service does not stay open. The `?.` covers a test that
// failed before its service started.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('service stand-in', () => {
  it('answers on a free port and misbehaves only as often as a fault says', async () => {
    service = await startService();
    const health = `${service.url}/api/v1/health`;
    expect((await fetch(health)).status).toBe(200);

    // The fault counts down from 2 on each health request and is removed at 0, so two requests
    // fail and the third succeeds.
    await fetch(`${service.url}/admin/faults`, {
      method: 'POST',
      body: JSON.stringify({
        pathPrefix: '/api/v1/health',
        mode: 'fail',
        status: 503,
        remaining: 2,
      }),
    });
    expect((await fetch(health)).status).toBe(503);
    expect((await fetch(health)).status).toBe(503);
    expect((await fetch(health)).status).toBe(200);

    const log = (await (
      await fetch(`${service.url}/admin/requests?path=/api/v1/health`)
    ).json()) as {
      requests: unknown[];
    };
    // One request before the fault and three after it. The failed ones count because a request is
    // logged before faults apply, while calls to "/admin/" are not logged.
    expect(log.requests).toHaveLength(4);
  });

  it('serves the built app but nothing outside its folder', async () => {
    const root = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
    mkdirSync(join(root, 'app'));
    writeFileSync(join(root, 'app', 'index.html'), '<p>app</p>');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    service = await startService({ staticDir: join(root, 'app') });

    // No file has this path, so the answer falls back to `index.html`.
    const deep = await fetch(`${service.url}/some/page`);
    expect(await deep.text()).toBe('<p>app</p>');
    const escape = await fetch(`${service.url}/%2e%2e/secret.txt`);
    expect(await escape.text()).not.toContain('secret');
  });

  it('keeps each running service to its own world', async () => {
    service = await startService();
    // The shared `afterEach` closes only `service`, so this second one is closed in the `finally`
    // below.
    const other = await startService();
    try {
      service.world.accounts.pop();
      // One more only if the two worlds hold separate lists; with a shared list both lengths would
      // be equal.
      expect(other.world.accounts.length).toBe(service.world.accounts.length + 1);
    } finally {
      await other.close();
    }
  });

  it('holds a request that an in-process caller answers itself until it gives the reply', async () => {
    service = await startService();
    let give: ((reply: ServiceReply) => void) | undefined;
    service.world.ownAnswer = (path) =>
      path === '/api/v1/vehicles/all-trackers'
        ? new Promise<ServiceReply>((resolve) => (give = resolve))
        : undefined;
    // Not awaited yet, because the reply comes only when `give` is called further down.
    const held = fetch(`${service.url}/api/v1/vehicles/all-trackers`);
    // Other paths keep their own answers meanwhile.
    expect((await fetch(`${service.url}/api/v1/health`)).status).toBe(200);
    // `give` is set once the server has reached `ownAnswer`. Without this wait, `give?.()` could
    // do nothing and the held request would never end.
    await expect.poll(() => give).toBeDefined();
    give?.({ headers: { 'content-type': 'application/json' }, text: '{"trackers":[]}' });
    const res = await held;
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ trackers: [] });
  });
});
