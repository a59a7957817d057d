import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { G } from './globals';
import { useTexts } from './texts';
import { useObservable } from './useObservable';

/** The home page: the title bar and, while start-up runs, the loading view. */
export function HomePage(): ReactNode {
  const t = useTexts();
  const status = useObservable(G.statusText);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t.appTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="status-text">{status}</p>
      </IonContent>
    </>
  );
}
