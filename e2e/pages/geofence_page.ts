import type { Locator, Page } from 'playwright-core';
import { pngPixels } from '../support/png_pixels';

/** A revealed map cover is hidden, so it is waited for as attached. */
async function mapRevealed(scope: Locator): Promise<void> {
  await scope
    .locator('[data-testid="app_map.cover"][data-state="revealed"]')
    .waitFor({ state: 'attached', timeout: 30_000 });
}

/**
 * How many pixels of a map box are drawn in the zone colour away from its centre: the ring's
 * outline, which the map engine draws (the pin in the middle is a view over the map). A blank
 * or lost map has none.
 */
async function ringPixels(page: Page, box: Locator): Promise<number> {
  const png = await box.screenshot();
  const [image] = await pngPixels(page, [png.toString('base64')]);
  if (!image) return 0;
  const { data, width, height } = image;
  let n = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (Math.hypot(x - width / 2, y - height / 2) < 18) continue;
      const i = (y * width + x) * 4;
      const d =
        Math.abs((data[i] ?? 0) - 0x9a) +
        Math.abs((data[i + 1] ?? 0) - 0x34) +
        Math.abs((data[i + 2] ?? 0) - 0x12);
      if (d < 60) n += 1;
    }
  }
  return n;
}

/** The "Safe Zones" page: its cards and their map previews. */
export class GeofencePage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('geofence_screen');
  }

  get subtitle(): Locator {
    return this.root.getByTestId('common.hero_subtitle');
  }

  async waitShown(): Promise<void> {
    await this.root.waitFor();
    // The list, the empty state or the error: whichever the first load ends with.
    await this.page
      .locator(
        '[data-testid="geofence.card"], [data-testid="common.empty_state"], [data-testid="geofence_screen"] [data-testid="common.error_banner"]',
      )
      .first()
      .waitFor();
  }

  get cards(): Locator {
    return this.root.getByTestId('geofence.card');
  }

  card(trackerId: string): Locator {
    return this.root.locator(`[data-testid="geofence.card"][data-tracker-id="${trackerId}"]`);
  }

  detail(trackerId: string): Promise<string | null> {
    return this.card(trackerId).getByTestId('geofence.card.detail').textContent();
  }

  preview(trackerId: string): Locator {
    return this.card(trackerId).getByTestId('geofence.card.preview');
  }

  async openPreview(trackerId: string): Promise<void> {
    await this.card(trackerId).getByTestId('geofence.card.header').click();
    await mapRevealed(this.preview(trackerId));
  }

  async closePreview(trackerId: string): Promise<void> {
    await this.card(trackerId).getByTestId('geofence.card.chevron').click();
    await this.preview(trackerId).waitFor({ state: 'detached' });
  }

  previewRingPixels(trackerId: string): Promise<number> {
    return ringPixels(this.page, this.preview(trackerId));
  }

  async addZone(): Promise<ZoneEditorPage> {
    await this.root.getByTestId('geofence.add').click();
    const editor = new ZoneEditorPage(this.page);
    await editor.root.waitFor();
    return editor;
  }

  async edit(trackerId: string): Promise<ZoneEditorPage> {
    await this.card(trackerId).getByTestId('geofence.card.edit').click();
    const editor = new ZoneEditorPage(this.page);
    await editor.root.waitFor();
    return editor;
  }

  async delete(trackerId: string): Promise<void> {
    await this.card(trackerId).getByTestId('geofence.card.delete').click();
  }

  async back(): Promise<void> {
    await this.root.getByTestId('common.hero_back').click();
    await this.root.waitFor({ state: 'detached' });
  }
}

/** The safe-zone editor, a full-screen dialog page above the list. */
export class ZoneEditorPage {
  constructor(private readonly page: Page) {}

  get root(): Locator {
    return this.page.getByTestId('set_zone_screen');
  }

  get map(): Locator {
    return this.root.getByTestId('set_zone.map');
  }

  get save(): Locator {
    return this.root.getByTestId('set_zone.save');
  }

  get remove(): Locator {
    return this.root.getByTestId('set_zone.remove');
  }

  get name(): Locator {
    return this.root.getByTestId('set_zone.name');
  }

  get slider(): Locator {
    return this.root.getByTestId('set_zone.radius_slider');
  }

  get loadingBox(): Locator {
    return this.root.getByTestId('set_zone.map_loading');
  }

  get zoneError(): Locator {
    return this.root.getByTestId('set_zone.zone_error');
  }

  radius(): Promise<string | null> {
    return this.root.getByTestId('set_zone.radius_pill').textContent();
  }

  /** The zone's centre as the form holds it. */
  async center(): Promise<{ lat: number; lng: number }> {
    const [lat, lng] = ((await this.map.getAttribute('data-center')) ?? '').split(',').map(Number);
    return { lat: lat ?? NaN, lng: lng ?? NaN };
  }

  chip(label: string): Locator {
    return this.root.getByTestId('set_zone.chip').filter({ hasText: label });
  }

  async selectedChip(): Promise<string | null> {
    return this.root.locator('[data-testid="set_zone.chip"][data-selected="true"]').textContent();
  }

  /** The zone's map is shown (no load under way) and has settled. */
  async mapShown(): Promise<void> {
    await this.loadingBox.waitFor({ state: 'detached' });
    await mapRevealed(this.map);
  }

  async tapMap(x: number, y: number): Promise<void> {
    await this.map.click({ position: { x, y } });
  }

  /** Moves the slider by `steps` steps of 10 m with the arrow keys (negative: down). */
  async moveSlider(steps: number): Promise<void> {
    await this.slider.focus();
    const key = steps > 0 ? 'ArrowRight' : 'ArrowLeft';
    for (let i = 0; i < Math.abs(steps); i++) await this.slider.press(key);
  }

  ringPixels(): Promise<number> {
    return ringPixels(this.page, this.map);
  }

  async close(): Promise<void> {
    await this.root.getByTestId('common.app_bar_back').click();
    await this.root.waitFor({ state: 'detached' });
  }
}
