import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

const _defaultDurationMs = 4000;

let _current: HTMLIonToastElement | undefined;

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
