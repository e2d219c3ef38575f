import { ShellPage } from './shell_page';

/** The tab shell as the sign-in flows land on it. */
export class MainShellPage extends ShellPage {
  async waitFor(): Promise<void> {
    await this.waitShown();
  }
}
