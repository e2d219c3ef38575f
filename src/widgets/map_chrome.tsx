// What the map view shows around the map: the compass, and the cover (a spinner until the map
// has settled, the load-failure card with Retry).
import { IonIcon } from '@ionic/react';
import { cloudOffline, compass } from 'ionicons/icons';
import { type CSSProperties, memo, type ReactNode } from 'react';

/**
 * These components keep no state of their own: the parent passes in the bearing, the phase and the
 * fade flag, and taps go back to it through callbacks. `Cover` turns the phase into its content
 * and its visibility, with the two helpers below as its possible contents. The phase drives the
 * fade in CSS, while the parent must say separately when the fade is over so that the spinner can
 * be unmounted.
 */
export type CoverPhase = 'loading' | 'failed' | 'revealed';

/** How long the cover takes to fade out after the reveal. */
export const coverFadeMs = 260;

/**
 * Stretches to the nearest positioned ancestor, so the cover needs one the size of the map.
 */
const _fill: CSSProperties = { position: 'absolute', inset: 0 };

/** Where the compass sits unless the page says otherwise. */
export const defaultCompassAt = { top: 56 };

/** The same compass at every poll: its icon's element is not written again for nothing. */
export const CompassButton = memo(function CompassButton({
  at,
  bearing,
  onTap,
}: {
  /**
   * Compared by identity in `memo`: an object literal written inline by the parent would defeat
   * it, a shared constant does not.
   */
  at: { top: number } | { bottom: number };
  /**
   * Degrees; the icon turns the opposite way, so a bearing of 90 gives `rotate(-90deg)`.
   */
  bearing: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label="Turn the map to north"
      data-testid="app_map.compass"
      onClick={onTap}
      style={{
        position: 'absolute',
        ...at,
        right: 12,
        width: 40,
        height: 40,
        padding: 0,
        border: 'none',
        borderRadius: 20,
        background: '#ef4444',
        boxShadow: '0 2px 6px rgba(0, 0, 0, 0.28)',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      <IonIcon
        icon={compass}
        aria-hidden="true"
        data-testid="app_map.compass_icon"
        style={{ fontSize: 22, color: '#ffffff', transform: `rotate(${-bearing}deg)` }}
      />
    </button>
  );
});

/**
 * Only the change to `revealed` is animated: in the other phases the transition is undefined, so
 * the cover comes back opaque at once.
 */
export function Cover({
  phase,
  faded,
  onRetry,
}: {
  phase: CoverPhase;
  /**
   * Set while still `loading`, it would leave a blank cover, so it has to be cleared before a new
   * load.
   */
  faded: boolean;
  onRetry: () => void;
}) {
  const revealed = phase === 'revealed';
  let content: ReactNode = null;
  // Failure is checked first, so the card shows whatever `faded` says. A revealed cover keeps its
  // spinner until `faded`, so it fades out together with the background.
  if (phase === 'failed') content = <LoadFailureCard onRetry={onRetry} />;
  else if (!faded) content = <Spinner />;
  // Touches pass through from the start of the fade, but `visibility` flips only after its 260 ms
  // delay; without that delay the cover would vanish before the opacity had run down.
  return (
    <div
      data-testid="app_map.cover"
      data-state={phase}
      style={{
        ..._fill,
        background: '#f3f0e7',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        opacity: revealed ? 0 : 1,
        // Once faded out it neither paints nor takes touches.
        visibility: revealed ? 'hidden' : 'visible',
        pointerEvents: revealed ? 'none' : 'auto',
        transition: revealed
          ? `opacity ${coverFadeMs}ms ease-out, visibility 0s linear ${coverFadeMs}ms`
          : undefined,
      }}
    >
      {content}
    </div>
  );
}

function Spinner() {
  // Radius 16.75 plus half the stroke, 1.25, makes 18, so the ring just fits the box. Its
  // circumference is about 105: the dash of 78 draws roughly three quarters, and the gap of 200
  // outlasts the rest, so no second dash appears.
  return (
    <svg
      width={36}
      height={36}
      viewBox="0 0 36 36"
      role="progressbar"
      aria-label="Loading the map"
      data-testid="app_map.spinner"
    >
      <circle
        cx={18}
        cy={18}
        r={16.75}
        fill="none"
        stroke="#0f8a3e"
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeDasharray="78 200"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 18 18"
          to="360 18 18"
          dur="1s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

function LoadFailureCard({ onRetry }: { onRetry: () => void }) {
  // `border-box` keeps the side padding inside the full width. Retry changes nothing here: the
  // card stays until the parent changes the phase.
  return (
    <div
      data-testid="app_map.load_failed"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        padding: '0 32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div
        style={{
          width: 56,
          height: 56,
          borderRadius: 28,
          background: '#fff1e8',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <IonIcon
          icon={cloudOffline}
          aria-hidden="true"
          style={{ fontSize: 26, color: '#9a3412' }}
        />
      </div>
      <div style={{ marginTop: 14, fontSize: 15, fontWeight: 800, color: '#0f172a' }}>
        Map couldn't load
      </div>
      <div
        style={{
          marginTop: 4,
          fontSize: 12.5,
          fontWeight: 500,
          color: '#64748b',
          textAlign: 'center',
        }}
      >
        Check your connection and try again
      </div>
      <button
        type="button"
        data-testid="app_map.retry"
        onClick={onRetry}
        style={{
          marginTop: 16,
          padding: '10px 22px',
          border: 'none',
          borderRadius: 10,
          background: '#0f8a3e',
          color: '#ffffff',
          fontWeight: 700,
          fontSize: 14,
          cursor: 'pointer',
        }}
      >
        Retry
      </button>
    </div>
  );
}
