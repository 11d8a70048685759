// Short messages at the bottom of the screen (success on the brand green,
// failures on red) and confirmation dialogs with "Cancelar" and one action,
// where dismissing counts as "Cancelar".

import { useIonAlert, useIonToast } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import { inTurn } from './dialog_turns.ts';

export function useMessage(): (text: string, options?: { esError?: boolean }) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string, { esError = false } = {}) => {
      void dismiss().finally(() =>
        present({
          message: text,
          duration: 3500,
          position: 'bottom',
          color: esError ? 'danger' : 'primary',
          cssClass: 'rodela-toast',
        }),
      );
    },
    [present, dismiss],
  );
}

export type ConfirmOptions = {
  header: string;
  message: string;
  action: string;
  destructive?: boolean;
  /** Shows the message's line breaks. */
  lineBreaks?: boolean;
};

/**
 * Answers true as soon as the action is pressed, so the work it starts runs
 * while the dialog is still closing; any other way out answers false once the
 * dialog has gone. A dialog asked for next waits until this one has gone.
 */
export function useConfirm(): (options: ConfirmOptions) => Promise<boolean> {
  const [present] = useIonAlert();
  // Turns still held by this screen's alerts, given up if the screen closes first.
  const held = useRef(new Set<() => void>());
  useEffect(() => {
    const turns = held.current;
    return () => turns.forEach((gone) => gone());
  }, []);
  return useCallback(
    ({ header, message, action, destructive = false, lineBreaks = false }: ConfirmOptions) =>
      inTurn(
        (gone) =>
          new Promise<boolean>((resolve, reject) => {
            held.current.add(gone);
            const release = () => {
              held.current.delete(gone);
              gone();
            };
            present({
              header,
              message,
              cssClass: lineBreaks ? 'rodela-alert-lines' : undefined,
              buttons: [
                { text: 'Cancelar', role: 'cancel' },
                { text: action, role: 'confirm', cssClass: destructive ? 'rodela-alert-destructive' : undefined, handler: () => resolve(true) },
              ],
              onDidDismiss: (event) => {
                resolve(event.detail.role === 'confirm');
                release();
              },
            }).catch((error: unknown) => {
              release();
              reject(error instanceof Error ? error : new Error(String(error)));
            });
          }),
      ),
    [present],
  );
}

/** False once the screen has closed: results that arrive later change nothing. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
