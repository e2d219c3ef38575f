import type { CSSProperties, ReactNode } from 'react';
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { cssColor } from '@/core/theme';

/**
 * A page's scrolling body that can always be pulled down to run `onRefresh`; the indicator
 * spins until `onRefresh` completes.
 */
export function PullToRefresh({
  onRefresh,
  indicatorColor,
  testId,
  children,
}: {
  onRefresh: () => Promise<void>;
  indicatorColor?: number;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <IonContent
      data-testid={testId}
      // Ionic's component variables are not in React's style type.
      style={{ '--background': 'transparent' } as CSSProperties}
    >
      <IonRefresher
        slot="fixed"
        data-testid={testId === undefined ? undefined : `${testId}.refresher`}
        onIonRefresh={(event) => {
          void onRefresh().finally(() => void event.detail.complete());
        }}
        style={
          indicatorColor === undefined
            ? undefined
            : ({ '--color': cssColor(indicatorColor) } as CSSProperties) // as above
        }
      >
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </IonContent>
  );
}
