import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type MouseEvent, useState } from 'react';
import { cssColor, kSlate400 } from '@/core/theme';

/**
 * An IMEI as every row and chip shows it until its eye is tapped: "···" and its last six
 * characters; an IMEI shorter than that shows whole, since there is nothing left to hide.
 */
export function maskImei(imei: string): string {
  return imei.length >= 6 ? `···${imei.slice(-6)}` : imei;
}

/**
 * An IMEI inside a row or chip: masked at first (a crossed-out eye, as on the password fields),
 * the whole value once its eye is tapped. The eye's tap goes no further, so a tappable card around
 * it is not tapped too.
 */
export function MaskedImei({ imei, testId }: { imei: string; testId?: string }) {
  const [shown, setShown] = useState(false);
  const toggle = (event: MouseEvent) => {
    event.stopPropagation();
    setShown((s) => !s);
  };
  return (
    <span
      data-testid={testId}
      data-masked={String(!shown)}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
    >
      <span data-testid={testId === undefined ? undefined : `${testId}.value`}>
        {shown ? imei : maskImei(imei)}
      </span>
      <button
        type="button"
        className="q-text-link"
        aria-label={shown ? 'Hide IMEI' : 'Show IMEI'}
        aria-pressed={shown}
        data-testid={testId === undefined ? undefined : `${testId}.eye`}
        onClick={toggle}
        style={{ display: 'inline-flex', color: cssColor(kSlate400()) }}
      >
        <IonIcon
          icon={shown ? eyeOutline : eyeOffOutline}
          aria-hidden="true"
          style={{ fontSize: 14 }}
        />
      </button>
    </span>
  );
}
