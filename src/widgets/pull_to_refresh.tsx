import type { CSSProperties, ReactNode } from 'react';
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { cssColor, kBrand } from '@/core/theme';

/**
 * Paints the pull indicator's spinner and arrow in the brand colour; Material mode draws them
 * with `--ion-color-primary`.
 */
export const kBrandIndicator = {
  color: cssColor(kBrand),
  '--ion-color-primary': cssColor(kBrand),
} as CSSProperties; // Ionic's component variables are not in React's style type.

/** The brand colour as the indicator's text colour only: the spinner keeps Ionic's own. */
export const kBrandIndicatorText: CSSProperties = { color: cssColor(kBrand) };

/**
 * A page's scrolling body that can always be pulled down to run `onRefresh`; the indicator
 * spins until `onRefresh` completes.
 */
export function PullToRefresh({
  onRefresh,
  indicatorColor,
  indicatorStyle,
  style,
  testId,
  refresherTestId = testId === undefined ? undefined : `${testId}.refresher`,
  children,
}: {
  /** Never fails: the page shows its own failure. */
  onRefresh: () => Promise<unknown>;
  /** The refresher's own `--color`. */
  indicatorColor?: number;
  /** The look of the indicator inside the refresher (`kBrandIndicator`). */
  indicatorStyle?: CSSProperties;
  /** Added to the body's own style, e.g. `{ flex: 1 }` in a column. */
  style?: CSSProperties;
  /** The body's test id. */
  testId?: string;
  /** The refresher's test id; by default the body's plus ".refresher". */
  refresherTestId?: string;
  children: ReactNode;
}) {
  return (
    <IonContent
      data-testid={testId}
      // Ionic's component variables are not in React's style type.
      style={{ ...style, '--background': 'transparent' } as CSSProperties}
    >
      <IonRefresher
        slot="fixed"
        data-testid={refresherTestId}
        onIonRefresh={(event) => {
          void onRefresh().finally(() => void event.detail.complete());
        }}
        style={
          indicatorColor === undefined
            ? undefined
            : ({ '--color': cssColor(indicatorColor) } as CSSProperties) // as above
        }
      >
        <IonRefresherContent style={indicatorStyle} />
      </IonRefresher>
      {children}
    </IonContent>
  );
}
