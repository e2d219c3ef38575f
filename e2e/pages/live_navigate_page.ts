import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { kDemoPassword } from '../../dev/service/demo_data';
import { untilSteady } from '../support/steady';
import { LiveMapPage } from './live_map_page';
import { LoginPage } from './login_page';
import { ShellPage } from './shell_page';

const kShots = join(tmpdir(), 'quorvel-e2e');

/** Live navigation as the test sees it, opened the customer's way: map tab, pin, sheet. */
export class LiveNavigatePage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('live_navigate_screen');
  }

  async openFor(trackerId: string): Promise<void> {
    await this.page.goto('/');
    await new LoginPage(this.page).signIn('0712345678', kDemoPassword);
    const shell = new ShellPage(this.page);
    await shell.waitShown();
    await shell.select('map');
    const map = new LiveMapPage(this.page);
    await map.waitLoaded();
    const sheet = await map.openSheet(trackerId);
    await sheet.openNavigation();
    await this.root.waitFor();
  }

  async mapRevealed(): Promise<void> {
    // A revealed cover is hidden, so it is waited for as attached.
    await this.root
      .locator('[data-testid="app_map.cover"][data-state="revealed"]')
      .waitFor({ state: 'attached', timeout: 20_000 });
  }

  text(id: string): Promise<string | null> {
    return this.root.getByTestId(id).textContent();
  }

  /** The marker box of "me" or "dest", in CSS pixels of the page. */
  async markerBox(id: 'me' | 'dest') {
    return this.root.locator(`[data-marker-id="${id}"]`).boundingBox();
  }

  /** Waits until a marker stands still (the camera's moves and the marker's glide have ended). */
  async markerSettled(id: 'me' | 'dest'): Promise<void> {
    await untilSteady(() => this.markerBox(id), { timeout: 15_000, interval: 400 });
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(kShots, { recursive: true });
    const path = join(kShots, name);
    writeFileSync(path, await this.page.screenshot());
    return path;
  }
}
