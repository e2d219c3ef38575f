/*
 * Draws a chevron button that turns half a circle while the details are open. It keeps no state:
 * the caller owns `expanded` and changes it in `onToggle`.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import { cssColor, kSlate400 } from '@/core/theme';

/** The chevron under a tracker card's status badge that shows and hides its details. */
export function ExpandToggle({
  expanded,
  onToggle,
  testId,
}: {
  /**
   * Sets the spoken label, `aria-expanded` and the rotation together, so they cannot disagree.
   */
  expanded: boolean;
  /**
   * Receives the click event itself, so a caller can stop it from bubbling.
   */
  onToggle: (event: MouseEvent<HTMLButtonElement>) => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="q-text-link"
      data-testid={testId}
      aria-label={expanded ? 'Hide details' : 'Show details'}
      aria-expanded={expanded}
      onClick={onToggle}
      style={{ marginTop: 4, padding: 4, display: 'inline-flex' }}
    >
      <IonIcon
        icon={chevronDown}
        aria-hidden="true"
        style={{
          fontSize: 18,
          color: cssColor(kSlate400()),
          transform: expanded ? 'rotate(180deg)' : undefined,
          transition: 'transform 200ms ease-in-out',
        }}
      />
    </button>
  );
}
