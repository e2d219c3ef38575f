/*
 * Launches the built app once and opens its root page, then calls the health endpoint with a
 * relative address through the same page. Page and service are therefore checked together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHarness, launchApp } from './support/harness';

describe('the built app', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    // The optional call keeps teardown from throwing when the launch failed.
    await app?.close();
  });

  it('renders its first page in Chromium, served by the stand-in', async () => {
    await app.page.goto('/');
    await app.page.getByTestId('splash').waitFor();
    const health = await app.page.request.get('/api/v1/health');
    expect(health.ok()).toBe(true);
    // A signed-out start logs the browser's 401s and the missing push token; nothing else.
    expect(
      app.pageErrors.filter(
        (e) => !e.startsWith('Failed to load resource') && !e.startsWith('[crash] non-fatal'),
      ),
    ).toEqual([]);
  });
});
