/*
 * Gives tests one object for the vehicle list and its form, built from locators that look the
 * elements up afresh at each use. List queries start from the page root and form queries from the
 * form sheet, which is located on the whole page. Opening the form, to add or to edit, ends in the
 * same wait, so a test can call `fill` and then `save` straight afterwards.
 */
import type { Locator, Page } from 'playwright-core';

/** The "My Vehicles" page and its vehicle form sheet. */
export class VehiclesPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('vehicles_screen');
  }

  get form(): Locator {
    return this.page.getByTestId('vehicle_form');
  }

  get loadingRow(): Locator {
    return this.root.getByTestId('vehicles.loading_row');
  }

  /**
   * Waits for the first card, so an account without vehicles would time out here.
   */
  async waitLoaded(): Promise<void> {
    await this.root.getByTestId('vehicles.card').first().waitFor();
  }

  cardCount(): Promise<number> {
    return this.root.getByTestId('vehicles.card').count();
  }

  names(): Promise<string[]> {
    return this.root.getByTestId('vehicles.card.name').allTextContents();
  }

  /**
   * The exact match keeps "Boda One" from also picking a card named "Boda One 2".
   */
  card(name: string): Locator {
    return this.root.getByTestId('vehicles.card').filter({
      has: this.page.getByTestId('vehicles.card.name').getByText(name, { exact: true }),
    });
  }

  /** Scrolls the list's last card into view (the loading row follows it). */
  async scrollToEnd(): Promise<void> {
    await this.root
      .getByTestId('vehicles.card')
      .last()
      .evaluate((card) => card.scrollIntoView({ block: 'start' }));
  }

  async scrollToTop(): Promise<void> {
    await this.root
      .getByTestId('vehicles.card')
      .first()
      .evaluate((card) => card.scrollIntoView({ block: 'start' }));
  }

  async openAdd(): Promise<void> {
    await this.root.getByTestId('vehicles.add').click();
    await this.formShown();
  }

  async openEdit(name: string): Promise<void> {
    const card = this.card(name);
    await card.getByTestId('vehicles.card.menu').click();
    await card.getByTestId('vehicles.card.edit').click();
    await this.formShown();
  }

  /**
   * While no sheet is in the document the count is undefined, not 0, so the second wait goes on.
   */
  private async formShown(): Promise<void> {
    await this.form.waitFor();
    // Taps land only once the sheet has slid into place.
    await this.page.waitForFunction(
      () =>
        document.querySelector('[data-testid="page_stack.sheet"]')?.getAnimations().length === 0,
    );
  }

  /**
   * An omitted field is left as it is; an empty string clears a text field.
   */
  async fill(fields: { type?: string; name?: string; plate?: string; tracker?: string }) {
    if (fields.type !== undefined)
      await this.form.getByTestId(`vehicle_form.type.${fields.type}`).click();
    if (fields.name !== undefined)
      await this.form.getByTestId('vehicle_form.name').fill(fields.name);
    if (fields.plate !== undefined)
      await this.form.getByTestId('vehicle_form.plate').fill(fields.plate);
    if (fields.tracker !== undefined) {
      await this.form.getByTestId('vehicle_form.tracker').selectOption({ label: fields.tracker });
    }
  }

  /** The label of the tracker the form's drop-down shows. */
  async chosenTracker(): Promise<string> {
    return this.form
      .getByTestId('vehicle_form.tracker')
      .evaluate((s) => (s as HTMLSelectElement).selectedOptions[0]?.text ?? '');
  }

  /**
   * The form must close for this to return: a save that leaves it open times out.
   */
  async save(): Promise<void> {
    await this.form.getByTestId('vehicle_form.save').click();
    await this.form.waitFor({ state: 'detached' });
  }
}
