import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { pdfTextLines } from '../../dev/service/pdf_kit';

/** A document the app handed on: its file name and the text lines of the PDF. */
export interface HandedPdf {
  fileName: string;
  magic: string;
  lines: string[];
  /** Only for shares: the text given to the share sheet. */
  shareText?: string;
}

/**
 * Installed before the app loads: a share sheet that takes files and keeps what it was given,
 * since Chromium on Linux has none (the web build would fall back to a download, losing the text).
 */
export const kShareSheetStub = `
  window.__quorvelShared = [];
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data) => {
      const file = data.files[0];
      const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
      window.__quorvelShared.push({ text: data.text, name: file.name, bytes });
    },
  });
`;

/** The report rows and the day row of a tracker page. */
export class ReportRowsPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('reports.rows').last();
  }

  /** The rows' report labels, in order. */
  async labels(): Promise<string[]> {
    return this.root.locator('[data-testid$=".save"]').allTextContents();
  }

  get dayButton(): Locator {
    return this.root.getByTestId('reports.day_pick');
  }

  /** Picks a day ("2025-06-15") in the day picker. */
  async pickDay(isoDay: string): Promise<void> {
    await this.dayButton.click();
    const dialog = this.page.getByTestId('reports.day_dialog');
    await dialog.getByTestId('reports.day_input').fill(isoDay);
    await dialog.getByTestId('reports.day_ok').click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Saves the report of row `stem`; gives the file the browser received. */
  async save(stem: string): Promise<HandedPdf> {
    const download = this.page.waitForEvent('download');
    await this.root.getByTestId(`reports.row.${stem}.save`).click();
    const done = await download;
    const bytes = await readFile((await done.path()) as string);
    return {
      fileName: done.suggestedFilename(),
      magic: bytes.subarray(0, 5).toString('latin1'),
      lines: pdfTextLines(bytes),
    };
  }

  /** Shares the report of row `stem` through the stub share sheet (`kShareSheetStub`). */
  async share(stem: string): Promise<HandedPdf> {
    const before = await this._sharedCount();
    await this.root.getByTestId(`reports.row.${stem}.share`).click();
    await this.page.waitForFunction(
      (n) => (window as unknown as { __quorvelShared: unknown[] }).__quorvelShared.length > n,
      before,
    );
    const shared = await this.page.evaluate(() => {
      const all = (
        window as unknown as { __quorvelShared: { text: string; name: string; bytes: number[] }[] }
      ).__quorvelShared;
      return all[all.length - 1];
    });
    if (shared === undefined) throw new Error('nothing was shared');
    const bytes = Buffer.from(shared.bytes);
    return {
      fileName: shared.name,
      magic: bytes.subarray(0, 5).toString('latin1'),
      lines: pdfTextLines(bytes),
      shareText: shared.text,
    };
  }

  private _sharedCount(): Promise<number> {
    return this.page.evaluate(
      () => (window as unknown as { __quorvelShared: unknown[] }).__quorvelShared.length,
    );
  }

  /** Waits until row `stem` is free again (its action has ended). */
  async waitIdle(stem: string): Promise<void> {
    await this.root.locator(`[data-testid="reports.row.${stem}"][data-busy=""]`).waitFor();
  }
}
