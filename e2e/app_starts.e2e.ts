import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppHarness, launchApp } from './support/harness';

describe('the built app', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('renders its first page in Chromium, served by the stand-in', async () => {
    await app.page.goto('/');
    await expect
      .poll(() => app.page.getByTestId('placeholder_page').getAttribute('data-page'))
      .toBe('SplashScreen');
    const health = await app.page.request.get('/api/v1/health');
    expect(health.ok()).toBe(true);
    expect(app.pageErrors).toEqual([]);
  });
});
