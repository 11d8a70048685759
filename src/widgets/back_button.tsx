import { IonButton, IonIcon } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';
import { useNavigator } from './navigator.tsx';
import '../styles/access.css';

/**
 * The title bar's Back, through the app's navigator (Ionic's own back button
 * would pop the stack behind its back). Shown only on a screen that has one
 * below it: the screen stack marks those with "can-go-back".
 */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IonButton className="rodela-back-button" aria-label="Atrás" title="Atrás" onClick={() => void navigator.back()}>
      <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
    </IonButton>
  );
}
