import type { Locator, Page } from 'playwright-core';
import { ReportRowsPage } from './report_rows_page';

/** The trip history picker and the trip history page of one tracker, with its report rows. */
export class HistoryPage {
  readonly reports: ReportRowsPage;

  constructor(private readonly page: Page) {
    this.reports = new ReportRowsPage(page);
  }

  get picker(): Locator {
    return this.page.getByTestId('history_picker');
  }

  get root(): Locator {
    return this.page.getByTestId('history_screen');
  }

  card(trackerId: string): Locator {
    return this.picker.locator(
      `[data-testid="history_picker.card"][data-tracker-id="${trackerId}"]`,
    );
  }

  /** Opens a tracker's page from the picker and waits for its sheet with the report rows. */
  async openTracker(trackerId: string): Promise<void> {
    await this.card(trackerId).click();
    await this.root.getByTestId('reports.rows').waitFor();
  }

  /** Opens the sheet to its full height, so every report row can be reached. */
  async expandSheet(): Promise<void> {
    await this.root.getByTestId('history.sheet_toggle').click();
  }

  async choosePeriod(hours: number): Promise<void> {
    await this.root.getByTestId('history.period').click();
    await this.root.getByTestId(`history.period_${hours}`).click();
  }

  periodLabel(): Promise<string | null> {
    return this.root.getByTestId('history.period').textContent();
  }
}
