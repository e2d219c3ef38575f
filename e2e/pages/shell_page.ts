import type { Locator, Page } from 'playwright-core';
import { MoreSheetPage } from './more_sheet_page';

export type ShellTab = 'home' | 'map' | 'alerts' | 'settings';

/** The tab shell: its navigation bar, its tab pages and the pages stacked above it. */
export class ShellPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('main_shell');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
  }

  /** The index of the selected tab (0 Home … 3 Settings). */
  async selectedTab(): Promise<number> {
    return Number(await this.root.getAttribute('data-tab'));
  }

  async select(tab: ShellTab): Promise<void> {
    await this.page.getByTestId(`main_shell.nav.${tab}`).click();
  }

  /** The index of the tab page in view, or null when none is. */
  async visibleTabPage(): Promise<number | null> {
    return this.page.evaluate(() => {
      const pages = document.querySelectorAll<HTMLElement>('[data-testid^="main_shell.tab_page."]');
      const shown = [...pages].filter((p) => p.style.display !== 'none');
      if (shown.length !== 1) return null;
      return Number(shown[0]?.dataset['testid']?.split('.').at(-1));
    });
  }

  /** The text of the unread badge on "Alerts", or null without one. */
  async badge(): Promise<string | null> {
    const badge = this.page.getByTestId('main_shell.nav.alerts.badge');
    return (await badge.count()) === 0 ? null : badge.textContent();
  }

  /** How many pages the stack holds (the shell itself, pushed pages, sheets and dialogs). */
  async stackDepth(): Promise<number> {
    return this.page.getByTestId('page_stack.layer').count();
  }

  async openMore(): Promise<MoreSheetPage> {
    await this.page.getByTestId('main_shell.nav.more').click();
    const sheet = new MoreSheetPage(this.page);
    await sheet.waitShown();
    return sheet;
  }

  /** The page pushed above the shell, by its page name. */
  pushedPage(name: string): Locator {
    return this.page.locator(`[data-page="${name}"]`);
  }
}
