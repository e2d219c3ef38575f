import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

const _defaultDurationMs = 4000;

let _current: HTMLIonToastElement | undefined;

/**
 * The floating bar a message must stay above (the shell's navigation bar), when one is in view: a
 * page covering the shell hides it.
 */
function _floatingBarInView(): HTMLElement | undefined {
  for (const bar of document.querySelectorAll<HTMLElement>('[data-floating-message-anchor]')) {
    const shown =
      typeof bar.checkVisibility === 'function'
        ? bar.checkVisibility({ visibilityProperty: true })
        : getComputedStyle(bar).visibility === 'visible';
    if (shown) return bar;
  }
  return undefined;
}

/**
 * A short message floating above the page (dark, white text; red for a failure). A new message
 * takes the place of the one still shown instead of queuing behind it. Resolves once shown.
 */
export async function showFloatingMessage(
  text: string,
  {
    danger = false,
    durationMs = _defaultDurationMs,
  }: { danger?: boolean; durationMs?: number } = {},
): Promise<void> {
  defineCustomElement();
  const previous = _current;
  const toast = await toastController.create({
    message: text,
    duration: durationMs,
    position: 'bottom',
    positionAnchor: _floatingBarInView(),
    cssClass: danger ? ['q-floating-message', 'q-floating-message-danger'] : 'q-floating-message',
    htmlAttributes: { 'data-testid': 'floating_message', 'data-danger': String(danger) },
  });
  _current = toast;
  void toast.onDidDismiss().then(() => {
    if (_current === toast) _current = undefined;
  });
  if (previous !== undefined) void previous.dismiss();
  await toast.present();
}
