import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ReportRowsPage } from './report_rows_page';

/** The mileage picker and the mileage and parking page of one tracker. */
export class MileagePage {
  readonly reports: ReportRowsPage;

  constructor(private readonly page: Page) {
    this.reports = new ReportRowsPage(page);
  }

  get picker(): Locator {
    return this.page.getByTestId('mileage_picker');
  }

  get root(): Locator {
    return this.page.getByTestId('mileage_screen');
  }

  card(trackerId: string): Locator {
    return this.picker.locator(
      `[data-testid="mileage_picker.card"][data-tracker-id="${trackerId}"]`,
    );
  }

  /** Opens the page of a tracker from the picker and waits for its figures or its error view. */
  async openTracker(trackerId: string): Promise<void> {
    await this.card(trackerId).click();
    await this.root.waitFor();
    await this.root
      .locator('[data-testid="mileage.stats"], [data-testid="mileage.error_view"]')
      .first()
      .waitFor();
  }

  /** The value of a figure tile ("Distance", "Parking events", …). */
  stat(label: string): Promise<string | null> {
    return this.root
      .locator(
        `[data-testid="mileage.stat"][data-label="${label}"] [data-testid="mileage.stat.value"]`,
      )
      .textContent();
  }

  get stats(): Locator {
    return this.root.getByTestId('mileage.stats');
  }

  get errorView(): Locator {
    return this.root.getByTestId('mileage.error_view');
  }

  periodLabel(): Promise<string | null> {
    return this.root.getByTestId('period_menu.button').textContent();
  }

  /** A screenshot of the page in the run's folder; gives its path. */
  async screenshot(name: string): Promise<string> {
    const dir = join(tmpdir(), 'quorvel-e2e');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, await this.page.screenshot());
    return path;
  }

  async choosePeriod(hours: number): Promise<void> {
    await this.root.getByTestId('period_menu.button').click();
    await this.root.locator(`[data-testid="period_menu.item"][data-hours="${hours}"]`).click();
  }
}
