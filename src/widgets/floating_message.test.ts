/*
 * Shows real toasts and inspects the elements left in the document: text, duration, style classes
 * and the bar they are anchored to. The toasts live outside any rendered component, so each test's
 * leftovers are dismissed explicitly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { showFloatingMessage } from '@/widgets/floating_message';

function toasts(): HTMLIonToastElement[] {
  return Array.from(document.querySelectorAll<HTMLIonToastElement>('ion-toast'));
}

afterEach(async () => {
  await Promise.all(toasts().map((t) => t.dismiss()));
});

describe('showFloatingMessage', () => {
  it('floats the text for the given time in the dark style', async () => {
    await showFloatingMessage('IMEI copied', { durationMs: 2000 });
    const [toast] = toasts();
    expect(toast?.message).toBe('IMEI copied');
    expect(toast?.duration).toBe(2000);
    expect(toast).toHaveClass('q-floating-message');
    expect(toast).not.toHaveClass('q-floating-message-danger');
    expect(toast).toHaveAttribute('data-testid', 'floating_message');
  });

  it('uses the red style for a failure', async () => {
    await showFloatingMessage('Delete failed: No connection', { danger: true });
    // The last toast in the document is the newest, even if an older one is still leaving.
    expect(toasts().at(-1)).toHaveClass('q-floating-message-danger');
  });

  it('takes the place of a message still shown instead of stacking under it', async () => {
    await showFloatingMessage('first');
    await showFloatingMessage('second');
    // The older toast is dismissed without being awaited, so both can be present briefly; polling
    // waits until one remains.
    await expect.poll(() => toasts().map((t) => t.message)).toEqual(['second']);
  });

  it.each([
    { bar: 'in view', hidden: false, anchored: true },
    { bar: 'under a page that covers the shell', hidden: true, anchored: false },
  ])('floats above the navigation bar when it is $bar', async ({ hidden, anchored }) => {
    const layer = document.createElement('div');
    // Visibility is inherited, so hiding the layer hides the bar while it stays in the document.
    if (hidden) layer.style.visibility = 'hidden';
    const bar = document.createElement('nav');
    bar.setAttribute('data-floating-message-anchor', '');
    layer.append(bar);
    document.body.append(layer);
    try {
      await showFloatingMessage('Coordinates copied — paste into Google Maps');
      expect(toasts().at(-1)?.positionAnchor).toBe(anchored ? bar : undefined);
    } finally {
      // Runs even when the assertion fails, so the bar cannot become an anchor in a later test.
      layer.remove();
    }
  });
});
