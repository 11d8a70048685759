import { IonContent, IonPage } from '@ionic/react';

/** What a browser tab keeps showing once the person chose to leave the app. */
export function AppClosedPage() {
  return (
    <IonPage id="app-closed-page">
      <IonContent>
        <div className="rodela-center">
          <h1 className="rodela-title" style={{ color: 'var(--rodela-footer)' }}>Rodela</h1>
        </div>
      </IonContent>
    </IonPage>
  );
}
