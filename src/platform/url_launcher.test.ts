import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher } from './url_launcher';

describe('BrowserUrlLauncher', () => {
  it.each([
    ['https://wa.me/?text=hi', true],
    ['mailto:support@quorvel.co.ke', true],
    ['tel:+254722000333', true],
    // Claiming it would stop the share from falling back to WhatsApp on the web.
    ['whatsapp://send?text=hi', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('can open %s: %s', async (url, want) => {
    expect(await new BrowserUrlLauncher().canOpen(url)).toBe(want);
  });
});
