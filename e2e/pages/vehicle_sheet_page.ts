import type { Locator, Page } from 'playwright-core';

/** The vehicle sheet over the live map, and the period sheet of its path. */
export class VehicleSheetPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('map.vehicle_sheet');
  }

  /** The shown value of a row ("location", "distance", "address", …). */
  value(row: string): Locator {
    return this.root.getByTestId(`map.vehicle_sheet.${row}.value`);
  }

  get pathRow(): Locator {
    return this.root.getByTestId('map.vehicle_sheet.path_row');
  }

  get snapButton(): Locator {
    return this.root.getByTestId('map.vehicle_sheet.snap_button');
  }

  async revealLocation(): Promise<void> {
    await this.root.getByRole('button', { name: 'Show location' }).click();
  }

  async lookUpAddress(): Promise<void> {
    await this.root.getByTestId('map.vehicle_sheet.address.reveal').click();
  }

  /** Opens the period sheet and picks a period ("Last 12 hours"). */
  async choosePath(label: string): Promise<void> {
    await this.pathRow.click();
    const sheet = this.page.getByTestId('map.path_sheet');
    await sheet.getByText(label).click();
    await sheet.waitFor({ state: 'detached' });
  }

  async close(): Promise<void> {
    await this.root.getByTestId('map.vehicle_sheet.close').click();
    await this.root.waitFor({ state: 'detached' });
  }

  async openNavigation(): Promise<void> {
    await this.root.getByTestId('map.vehicle_sheet.live_nav').click();
  }
}
