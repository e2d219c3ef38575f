// The live navigation page's parts around its map: the app bar's recenter button and the notice
// shown in the map's place while the vehicle has no position.
import { IonIcon } from '@ionic/react';
import { locate } from 'ionicons/icons';
import { cssColor, kSlate500, kSlate900 } from '@/core/theme';

const _kNoFixText = 'This tracker has no GPS fix yet — waiting for signal.';

/** Frames the phone and the vehicle again, and follows them. */
export function RecenterButton({ onRecenter }: { onRecenter: () => void }) {
  return (
    <button
      type="button"
      className="q-icon-button"
      aria-label="Recenter"
      title="Recenter"
      data-testid="live_nav.recenter"
      onClick={onRecenter}
      style={{ color: cssColor(kSlate900()) }}
    >
      <IonIcon icon={locate} aria-hidden="true" style={{ fontSize: 24 }} />
    </button>
  );
}

/** In the map's place while the vehicle has no GPS fix. */
export function NoFixNotice() {
  return (
    <div
      data-testid="live_nav.no_fix"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
        fontSize: 14,
        color: cssColor(kSlate500()),
      }}
    >
      {_kNoFixText}
    </div>
  );
}
