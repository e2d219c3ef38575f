import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { kDemoPassword } from '../../dev/service/demo_data';
import { untilSteady } from '../support/steady';
import { LoginPage } from './login_page';
import { ShellPage } from './shell_page';
import { VehicleSheetPage } from './vehicle_sheet_page';

const kShots = join(tmpdir(), 'quorvel-e2e');

/** A pin as the map engine draws it: its position on the page (CSS pixels) and its texts. */
export interface DrawnPin {
  id: string;
  x: number;
  y: number;
  texts: string[];
  image: string;
}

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

  /** The button a screen reader reaches a live tracker's pin by. */
  pin(trackerId: string): Locator {
    return this.page.locator(`[data-testid="map.live_pin"][data-tracker-id="${trackerId}"]`);
  }

  /** Every pin the live map's engine view draws, the topmost last. */
  async drawnPins(): Promise<DrawnPin[]> {
    const views = await this.page.evaluate(() => window.quorvelDrawnSymbols?.() ?? []);
    return views.find((v) => v.some((s) => /^(active|blocked)_/.test(s.id))) ?? [];
  }

  /** Waits until the engine draws the pin of a live tracker, and gives it. */
  async drawnPin(trackerId: string): Promise<DrawnPin> {
    const id = `active_${trackerId}`;
    const found = await this.page.waitForFunction(
      (pinId) => (window.quorvelDrawnSymbols?.() ?? []).flat().find((s) => s.id === pinId) ?? false,
      id,
      { timeout: 15_000 },
    );
    // `as`: the page's answer is the drawn symbol found above.
    return (await found.jsonValue()) as DrawnPin;
  }

  /** Where a live tracker's pin stands on the page, or null while it is not drawn. */
  async pinCentre(trackerId: string): Promise<{ x: number; y: number } | null> {
    const pin = (await this.drawnPins()).find((p) => p.id === `active_${trackerId}`);
    return pin === undefined ? null : { x: pin.x, y: pin.y };
  }

  /**
   * Drags the map until the tracker's pin stands about the middle of it, as a customer brings a
   * vehicle back into view, and gives where the pin then stands. The page's clock must be
   * installed: it is wound on before the release, so the map stops where it was let go.
   */
  async dragPinToMiddle(trackerId: string): Promise<{ x: number; y: number }> {
    const pin = await this._stillPin(trackerId);
    const box = await this.page.getByTestId('app_map.engine').boundingBox();
    if (!box) throw new Error('the map has no box');
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await this.page.mouse.move(middle.x, middle.y);
    await this.page.mouse.down();
    await this.page.mouse.move(2 * middle.x - pin.x, 2 * middle.y - pin.y, { steps: 10 });
    // The engine throws the map on by the speed of the drag's last moments: none once they are
    // this long past.
    await this.page.clock.runFor(500);
    await this.page.mouse.up();
    return this._stillPin(trackerId);
  }

  /** Waits until the tracker's pin is drawn at one place in two reads running, and gives it. */
  private async _stillPin(trackerId: string): Promise<{ x: number; y: number }> {
    const pin = await untilSteady(() => this.pinCentre(trackerId), {
      accept: (at) => at !== null,
      timeout: 15_000,
    });
    if (pin === null) throw new Error(`the pin of ${trackerId} is not drawn`);
    return pin;
  }

  /** Taps the tracker's pin where the engine draws it: on the head of its teardrop. */
  async openSheet(trackerId: string): Promise<VehicleSheetPage> {
    const pin = await this.drawnPin(trackerId);
    await this.page.mouse.click(pin.x, pin.y - 35);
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
