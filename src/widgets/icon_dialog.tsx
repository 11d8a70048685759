// A confirmation dialog with a large icon above its title, for the questions
// that must be answered with a button: a tap outside it does not close it.
// The hook gives the element to render and the function that asks.

import { IonButton, IonIcon, IonModal } from '@ionic/react';
import type { ReactElement } from 'react';
import { useModalDialog } from './dialog_turns.ts';

export type IconDialogOptions = {
  icon: string;
  title: string;
  message: string;
  cancel: string;
  action: string;
  actionIcon?: string;
  /** Marks the dialog for tests and styles. */
  testId?: string;
};

export function useIconDialog(): [ReactElement, (options: IconDialogOptions) => Promise<boolean>] {
  const { request: pending, ask, close, modalProps, modalKey } = useModalDialog<IconDialogOptions, boolean>(false, (options) => options.title);

  const element = (
    <IonModal key={modalKey} {...modalProps} backdropDismiss={false} className="rodela-dialog">
      {pending && (
        <div className="rodela-dialog-body" role="alertdialog" aria-label={pending.title} data-testid={pending.testId}>
          <IonIcon icon={pending.icon} color="primary" style={{ fontSize: 48 }} aria-hidden="true" />
          <h2>{pending.title}</h2>
          <p>{pending.message}</p>
          <div className="rodela-dialog-buttons">
            <IonButton fill="clear" onClick={() => close(false)}>
              {pending.cancel}
            </IonButton>
            <IonButton onClick={() => close(true)}>
              {pending.actionIcon && <IonIcon slot="start" icon={pending.actionIcon} aria-hidden="true" />}
              {pending.action}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
  return [element, ask];
}
