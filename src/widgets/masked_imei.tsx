import { IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type MouseEvent, useState } from 'react';
import { cssColor, kSlate400 } from '@/core/theme';

/** An IMEI as shown until its eye is tapped: "···" and its last six characters (all when shorter). */
export function maskImei(imei: string): string {
  return `···${imei.length < 6 ? imei : imei.slice(-6)}`;
}

/**
 * An IMEI inside a row or chip: masked at first, the whole value while its eye is on. The eye's tap
 * goes no further, so a tappable card around it is not tapped too.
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
          icon={shown ? eyeOffOutline : eyeOutline}
          aria-hidden="true"
          style={{ fontSize: 14 }}
        />
      </button>
    </span>
  );
}
