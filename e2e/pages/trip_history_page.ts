import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

const kShots = join(tmpdir(), 'quorvel-e2e');

/** The trip history page of one tracker: period menu, map, sheet and replay bar. */
export class TripHistoryPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('history_screen');
  }

  get title(): Locator {
    return this.page.getByTestId('history.title');
  }

  get sheetTitle(): Locator {
    return this.page.getByTestId('history.sheet_title');
  }

  get sheet(): Locator {
    return this.page.getByTestId('history.sheet');
  }

  get map(): Locator {
    return this.page.getByTestId('history.map');
  }

  get error(): Locator {
    return this.page.getByTestId('history.error');
  }

  get snapRow(): Locator {
    return this.page.getByTestId('history.snap_row');
  }

  get snapText(): Locator {
    return this.page.getByTestId('history.snap_text');
  }

  get playButton(): Locator {
    return this.page.getByTestId('replay.toggle');
  }

  get slider(): Locator {
    return this.page.getByTestId('replay.slider');
  }

  get replayMarker(): Locator {
    return this.page.getByTestId('history.replay_marker');
  }

  get replayCard(): Locator {
    return this.page.getByTestId('history.replay_card');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  /** Waits until the map has settled and its cover is gone. */
  async waitMapSettled(): Promise<void> {
    // A revealed cover is hidden, so it is waited for as attached.
    await this.page
      .locator('[data-testid="history.map"] [data-testid="app_map.cover"][data-state="revealed"]')
      .waitFor({ state: 'attached', timeout: 30_000 });
  }

  /** The period menu's label, without its drop-down arrow. */
  async periodLabel(): Promise<string | undefined> {
    return (await this.page.getByTestId('history.period').textContent())?.trim();
  }

  async choosePeriod(hours: number): Promise<void> {
    await this.page.getByTestId('history.period').click();
    await this.page.getByTestId(`history.period_${hours}`).click();
  }

  async chooseSpeed(multiplier: number): Promise<void> {
    await this.page.getByTestId(`replay.speed_${multiplier}`).click();
  }

  /** The replay position in ms, as the slider holds it. */
  async positionMs(): Promise<number> {
    return Number(await this.slider.inputValue());
  }

  async playing(): Promise<boolean> {
    return (await this.playButton.getAttribute('data-playing')) === 'true';
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(kShots, { recursive: true });
    const path = join(kShots, name);
    writeFileSync(path, await this.page.screenshot());
    return path;
  }
}
