// Help: repeat the dashboard's tour, and seven frequent questions that open
// one by one (opening one leaves the others as they were).

import { IonAccordion, IonAccordionGroup, IonButton, IonContent, IonIcon, IonItem, IonLabel, IonPage } from '@ionic/react';
import { compassOutline, helpCircleOutline, playOutline } from 'ionicons/icons';
import { TitleBar } from '../../widgets/title_bar.tsx';
import '../../styles/access.css';

/**
 * Each question doubles as the React key of its entry, so no two may be equal. The accordion's
 * value comes from the position instead: the first entry is "q0" and the seventh "q6". The answers
 * name buttons and rules of other screens, such as the 48 hours of "Vence pronto", as fixed text,
 * so a change to one of those has to be repeated here by hand.
 */
export const HELP_QUESTIONS: readonly { question: string; answer: string }[] = [
  { question: '¿Cómo registro una motocicleta?', answer: 'Selecciona Registrar Moto, completa los datos del propietario y de la motocicleta, elige la modalidad y guarda.' },
  { question: '¿Cómo registro un pago?', answer: 'Abre Registrar Pago, localiza la motocicleta, comprueba el monto y confirma el cobro.' },
  { question: '¿Cómo utilizo el código QR?', answer: 'Abre Escanear QR y apunta la cámara al código. También puedes ver el QR de cada motocicleta desde Historial.' },
  { question: '¿Qué significan los estados?', answer: 'Al día está vigente; Vence pronto tiene 48 horas o menos; Moroso está vencido; Sin pagos no tiene cobros.' },
  { question: '¿Cómo genero un reporte?', answer: 'En Reportes PDF y Excel selecciona el tipo de reporte, el formato y, si aplica, un período.' },
  { question: '¿Cómo administro usuarios?', answer: 'Los administradores pueden crear, editar, activar, desactivar y eliminar usuarios desde Administración.' },
  { question: '¿Cerrar sesión elimina mi usuario?', answer: 'No. Cerrar sesión conserva el usuario recordado. Cambiar de usuario sí elimina los datos recordados.' },
];

/**
 * onRepeatTour may return nothing or a promise. The button discards the result with void, so the
 * page neither waits for the tour nor handles a rejection; whoever passes the callback has to deal
 * with its errors.
 */
export function HelpPage({ onRepeatTour }: { onRepeatTour: () => void | Promise<void> }) {
  // The page keeps no state, because the accordion group itself remembers which entries are open.
  // Its multiple flag is what lets several stay open; without it, opening one would close the one
  // before. The icons are hidden from assistive technology, as the text beside them already says
  // what they stand for.
  return (
    <IonPage id="help-page">
      <TitleBar title="Ayuda" />
      <IonContent>
        <div style={{ padding: 20 }}>
          <section className="rodela-help-banner">
            <IonIcon icon={compassOutline} style={{ fontSize: 38 }} aria-hidden="true" />
            <h2>Recorrido interactivo</h2>
            <p>Vuelve a conocer las funciones principales de Rodela.</p>
            <IonButton onClick={() => void onRepeatTour()}>
              <IonIcon slot="start" icon={playOutline} aria-hidden="true" />
              Ver recorrido nuevamente
            </IonButton>
          </section>
          <h2 className="rodela-help-heading">Preguntas frecuentes</h2>
          <IonAccordionGroup multiple className="rodela-help-list">
            {HELP_QUESTIONS.map(({ question, answer }, index) => (
              <IonAccordion key={question} value={`q${index}`}>
                <IonItem slot="header" lines="none">
                  <IonIcon slot="start" icon={helpCircleOutline} color="primary" aria-hidden="true" />
                  <IonLabel className="ion-text-wrap">{question}</IonLabel>
                </IonItem>
                <div slot="content" className="rodela-help-answer">
                  {answer}
                </div>
              </IonAccordion>
            ))}
          </IonAccordionGroup>
        </div>
      </IonContent>
    </IonPage>
  );
}
