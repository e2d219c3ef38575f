import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Locator, Page } from 'playwright-core';

const kShots = join(tmpdir(), 'quorvel-e2e');

/** The tracker detail page opened from the vehicle sheet, with its maintenance panel. */
export class TrackerDetailPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('tracker_detail_screen');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  /** The shown value of a row ("coordinates", "imei", "address", "last_seen", …). */
  value(row: string): Locator {
    return this.root.getByTestId(`tracker_detail.${row}.value`);
  }

  section(name: string): Locator {
    return this.root.getByTestId(`tracker_detail.section.${name}`);
  }

  panel(name: 'behavior_panel' | 'idle_panel'): Locator {
    return this.root.getByTestId(`tracker_detail.${name}`);
  }

  async tap(buttonName: string): Promise<void> {
    await this.root.getByRole('button', { name: buttonName, exact: true }).click();
  }

  get maintenance(): Locator {
    return this.root.getByTestId('maintenance.panel');
  }

  /** The schedule cards in the panel's order. */
  get schedules(): Locator {
    return this.maintenance.getByTestId('maintenance.schedule');
  }

  schedule(label: string): Locator {
    return this.schedules.filter({ hasText: label });
  }

  get addForm(): Locator {
    return this.maintenance.getByTestId('maintenance.add_form');
  }

  /** Opens the add form and fills it; empty texts leave a field as it is. */
  async fillSchedule(f: { label?: string; km?: string; days?: string; baseline?: string }) {
    if ((await this.addForm.count()) === 0)
      await this.maintenance.getByTestId('maintenance.add').click();
    const fill = async (label: string, text: string | undefined) => {
      if (text !== undefined) await this.addForm.getByLabel(label, { exact: true }).fill(text);
    };
    await fill('Label (e.g. Oil change)', f.label);
    await fill('Every (km)', f.km);
    await fill('Every (days)', f.days);
    await fill('Starting odometer (km)', f.baseline);
    await this.addForm.getByTestId('maintenance.add_form.save').click();
  }

  /** Starts the report download and gives the browser's download. */
  async downloadReport(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.maintenance.getByTestId('maintenance.report.save').click();
    return download;
  }

  /** Shares the report; the web build without a share sheet downloads it instead. */
  async shareReport(): Promise<Download> {
    const download = this.page.waitForEvent('download');
    await this.maintenance.getByTestId('maintenance.report.share').click();
    return download;
  }

  /** The text of the floating message once one shows. */
  async floatingMessage(): Promise<string> {
    const toast = this.page.getByTestId('floating_message').last();
    await toast.waitFor();
    return (await toast.evaluate((el) => (el as HTMLElement & { message?: string }).message)) ?? '';
  }

  /** A full-page screenshot of the detail page; gives its path. */
  async screenshot(name: string): Promise<string> {
    mkdirSync(kShots, { recursive: true });
    const path = join(kShots, name);
    writeFileSync(path, await this.page.screenshot());
    return path;
  }
}
