import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { kDemoPassword } from '../../dev/service/demo_data';
import { LoginPage } from './login_page';
import { ShellPage } from './shell_page';
import { VehicleSheetPage } from './vehicle_sheet_page';

const kShots = join(tmpdir(), 'quorvel-e2e');

/** The live map tab: its pins, overlays and the vehicle sheet of a tapped pin. */
export class LiveMapPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('map_screen');
  }

  get statusChip(): Locator {
    return this.page.getByTestId('map.status_chip');
  }

  get renewalStrip(): Locator {
    return this.page.getByTestId('map.renewal_strip');
  }

  /** Waits for the first answer on a map that has settled (its cover faded out). */
  async waitLoaded(): Promise<void> {
    await this.root.waitFor();
    await this.statusChip.waitFor({ timeout: 20_000 });
    // A revealed cover is hidden, so it is waited for as attached.
    await this.page
      .locator('[data-testid="app_map.cover"][data-state="revealed"]')
      .waitFor({ state: 'attached', timeout: 30_000 });
  }

  /** The marker of a live tracker, as the map view places it. */
  pin(trackerId: string): Locator {
    return this.page.locator(`[data-marker-id="active_${trackerId}"]`);
  }

  /** The centre of a live tracker's marker box in page pixels, or null while it is not drawn. */
  async pinCentre(trackerId: string): Promise<{ x: number; y: number } | null> {
    const box = await this.pin(trackerId).boundingBox();
    return box === null ? null : { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async openSheet(trackerId: string): Promise<VehicleSheetPage> {
    await this.pin(trackerId).getByRole('button').click();
    const sheet = new VehicleSheetPage(this.page);
    await sheet.root.waitFor();
    return sheet;
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(kShots, { recursive: true });
    const path = join(kShots, name);
    writeFileSync(path, await this.page.screenshot());
    return path;
  }
}

/** Signs the demo rider in on the login page shown and opens the map tab, once it has loaded. */
export async function signInToLiveMap(page: Page): Promise<LiveMapPage> {
  await new LoginPage(page).signIn('0712345678', kDemoPassword);
  const shell = new ShellPage(page);
  await shell.waitShown();
  await shell.select('map');
  const map = new LiveMapPage(page);
  await map.waitLoaded();
  return map;
}
