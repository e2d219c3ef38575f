// The rows of the tracker detail page that hold something worth guarding: the exact position
// and the IMEI start masked and are revealed per row, the street address is looked up only when
// asked for. Copy works also while a value is masked, and copies the value, never the mask.
import { IonIcon } from '@ionic/react';
import { copyOutline, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor, kBrandFg, kSlate400, kSlate500, kSlate900 } from '@/core/theme';
import { fetchAddress } from '@/core/tracker_repo';
import { fixedPoint } from '@/core/utils';
import { platform } from '@/platform';
import { showFloatingMessage } from '@/widgets/floating_message';

/**
 * A fixed text that gives away nothing of the position, not even its sign or length, whereas the
 * IMEI mask leaves six characters readable.
 */
const _kMaskedCoordinates = '••••••, ••••••';

const _iconButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 32,
  height: 32,
  padding: 0,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  flex: 'none',
};

/**
 * Common frame of the three rows. The empty stretching span between label and children takes up
 * the free width and so pushes the value and its buttons to the right edge.
 */
function _RowLine({
  testId,
  label,
  children,
}: {
  testId: string;
  label: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={`tracker_detail.${testId}`}
      style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 16px', minHeight: 30 }}
    >
      <span style={{ fontSize: 13, color: cssColor(kSlate500()) }}>{label}</span>
      <span style={{ flex: 1 }} />
      {children}
    </div>
  );
}

/**
 * Holds no state: the row owns the mask and passes it in, and the button only reports the tap. Its
 * label names the action to come, so it changes from "Show" to "Hide" once the value is revealed.
 */
function _EyeButton({ masked, what, onTap }: { masked: boolean; what: string; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={masked ? `Show ${what}` : `Hide ${what}`}
      onClick={onTap}
      style={_iconButton}
    >
      <IonIcon
        icon={masked ? eyeOffOutline : eyeOutline}
        aria-hidden="true"
        style={{ fontSize: 17, color: cssColor(kSlate400()) }}
      />
    </button>
  );
}

function _CopyButton({ what, onTap }: { what: string; onTap: () => void }) {
  return (
    <button type="button" aria-label={`Copy ${what}`} onClick={onTap} style={_iconButton}>
      <IonIcon
        icon={copyOutline}
        aria-hidden="true"
        style={{ fontSize: 16, color: cssColor(kSlate400()) }}
      />
    </button>
  );
}

/**
 * The message waits for the write to succeed, so "copied" is not claimed too early. A failed write
 * is caught here, which is why the rows can call this without awaiting it.
 */
async function _copy(text: string, message: string): Promise<void> {
  try {
    await platform().clipboard.write(text);
  } catch {
    // A refused clipboard shows nothing, as everywhere in the app.
    return;
  }
  void showFloatingMessage(message, { durationMs: 2000 });
}

const _monoValue: CSSProperties = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
  fontSize: 13,
  fontWeight: 600,
};

/** "···" and the last six characters; a shorter IMEI shows whole. */
export function maskImei(imei: string): string {
  // A 15-digit "864512031000002" becomes "···000002". At exactly six characters the dots are added
  // although nothing is left out.
  return imei.length >= 6 ? `···${imei.slice(-6)}` : imei;
}

/** The IMEI, masked until its eye is tapped; copy copies all of it. */
export function MaskedImeiRow({ imei }: { imei: string }) {
  const [masked, setMasked] = useState(true);
  return (
    <_RowLine testId="imei" label="IMEI">
      <span
        data-testid="tracker_detail.imei.value"
        style={{ ..._monoValue, color: cssColor(kSlate900()) }}
      >
        {masked ? maskImei(imei) : imei}
      </span>
      <_EyeButton masked={masked} what="IMEI" onTap={() => setMasked(!masked)} />
      <_CopyButton what="IMEI" onTap={() => void _copy(imei, 'IMEI copied')} />
    </_RowLine>
  );
}

/** The exact position with five decimals, masked until its eye is tapped. */
export function MaskedCoordinatesRow({ lat, lng }: { lat: number; lng: number }) {
  const [masked, setMasked] = useState(true);
  // The same text is shown and copied, so the two cannot differ: -1.2863891 and 36.8172234 give
  // "-1.28639, 36.81722" in both places.
  const text = `${fixedPoint(lat, 5)}, ${fixedPoint(lng, 5)}`;
  return (
    <_RowLine testId="coordinates" label="Coordinates">
      <span
        data-testid="tracker_detail.coordinates.value"
        style={{ ..._monoValue, color: cssColor(kSlate900()) }}
      >
        {masked ? _kMaskedCoordinates : text}
      </span>
      <_EyeButton masked={masked} what="coordinates" onTap={() => setMasked(!masked)} />
      <_CopyButton what="coordinates" onTap={() => void _copy(text, 'Coordinates copied')} />
    </_RowLine>
  );
}

/**
 * The row moves from idle to loading, then to done or error. Error leads back to loading through
 * the retry button; done has no button, so a found address stays until the row is mounted anew.
 */
type _AddrState = 'idle' | 'loading' | 'done' | 'error';

/**
 * The street address of the current position, looked up on request. The page keys it per
 * tracker, so an address once found stays while the page refreshes the vehicle.
 */
export function AddressRow({ lat, lng }: { lat: number; lng: number }) {
  const [state, setState] = useState<_AddrState>('idle');
  const [address, setAddress] = useState<string | undefined>(undefined);
  // True while the row is mounted. A lookup that ends later checks it before touching the state.
  const shown = useRef(false);
  const position = useRef({ lat, lng });

  // Without a dependency list this runs after every render, so the ref follows the newest
  // position. It starts no lookup: a moving vehicle keeps the address that was found earlier.
  useEffect(() => {
    position.current = { lat, lng };
  });

  // The flag is raised in the effect and not just once as a starting value, because React's strict
  // mode runs effects, cleans them up and runs them again in development. Otherwise the flag would
  // stay false and every answer would be dropped.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Serves both the first tap and the retry. Entering the loading state removes either button, so
  // no second lookup can be tapped while one is running.
  const reveal = async (): Promise<void> => {
    setState('loading');
    // Taken once per lookup, so latitude and longitude come from the same position; a retry picks
    // up the newest one.
    const at = position.current;
    try {
      const found = await fetchAddress(at.lat, at.lng);
      if (!shown.current) return;
      // An answer without an address is treated like a failed request: both end in error and offer
      // a retry.
      if (found === undefined) {
        setState('error');
      } else {
        setAddress(found);
        setState('done');
      }
    } catch {
      if (shown.current) setState('error');
    }
  };

  const link: CSSProperties = { fontSize: 13, fontWeight: 700, color: cssColor(kBrandFg()) };
  // Each state has its own case. A state added to the type without a case here would leave this
  // undefined, and the row would show its label alone.
  let content: ReactNode;
  switch (state) {
    case 'idle':
      content = (
        <button
          type="button"
          className="q-text-link"
          data-testid="tracker_detail.address.reveal"
          onClick={() => void reveal()}
          style={link}
        >
          Show address
        </button>
      );
      break;
    case 'loading':
      content = (
        <span
          data-testid="tracker_detail.address.value"
          style={{ fontSize: 13, color: cssColor(kSlate400()) }}
        >
          Looking up…
        </span>
      );
      break;
    // A street address can be long, so it may break anywhere and takes at most 70% of the width,
    // which leaves room for the label.
    case 'done':
      content = (
        <span
          data-testid="tracker_detail.address.value"
          style={{
            fontSize: 13,
            fontWeight: 700,
            color: cssColor(kSlate900()),
            textAlign: 'right',
            overflowWrap: 'anywhere',
            maxWidth: '70%',
          }}
        >
          {address ?? ''}
        </span>
      );
      break;
    // The value's test id sits on the wrapper, so its text reads "Unavailable · Retry" with the
    // button included.
    case 'error':
      content = (
        <span data-testid="tracker_detail.address.value" style={{ fontSize: 13 }}>
          <span style={{ color: cssColor(kSlate400()) }}>Unavailable · </span>
          <button
            type="button"
            className="q-text-link"
            data-testid="tracker_detail.address.retry"
            onClick={() => void reveal()}
            style={link}
          >
            Retry
          </button>
        </span>
      );
      break;
  }
  return (
    <_RowLine testId="address" label="Address">
      {content}
    </_RowLine>
  );
}
