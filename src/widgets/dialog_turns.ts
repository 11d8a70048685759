// One dialog at a time for the whole app. A dialog asked for while another is
// open or still closing waits until that one has gone: an overlay presented
// during another's closing animation can be dropped by the toolkit, and the
// question it asked would never be answered.

import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

let lastGone: Promise<void> = Promise.resolve();

/**
 * Runs `show` once every earlier dialog has gone. `show` calls `gone` when its
 * dialog has finished closing; its answer may come sooner (on the press).
 */
export function inTurn<T>(show: (gone: () => void) => Promise<T>): Promise<T> {
  const previous = lastGone;
  let markGone!: () => void;
  lastGone = new Promise<void>((resolve) => {
    markGone = resolve;
  });
  return previous.then(async () => {
    try {
      return await show(markGone);
    } catch (error) {
      markGone();
      throw error;
    }
  });
}

type Shown<R, A> = { request: R; resolve: (answer: A) => void; gone: () => void };

export type ModalDialog<R, A> = {
  /** What is being asked, while the dialog is shown. */
  request: R | null;
  /** Shows the dialog in its turn; resolves with the answer once it has closed. */
  ask: (request: R) => Promise<A>;
  /** Closes the dialog with this answer. */
  close: (answer: A) => void;
  /** Spread on the IonModal. */
  modalProps: { ref: RefObject<HTMLIonModalElement | null>; isOpen: boolean; onDidDismiss: () => void; 'aria-label'?: string };
  /**
   * The IonModal's key: a new one for every question. The toolkit names its
   * dialog only from the label it had when it was made, so each question gets
   * a modal made with its own name.
   */
  modalKey: number;
};

/**
 * A dialog drawn as an IonModal by its screen. Any way out other than `close`
 * answers `dismissed`. A screen that closes with its dialog open gives up its
 * turn, so the next dialog elsewhere is not kept waiting.
 */
export function useModalDialog<R, A>(dismissed: A, nameOf: (request: R) => string): ModalDialog<R, A> {
  const [shown, setShown] = useState<Shown<R, A> | null>(null);
  const asked = useRef(0);
  const current = useRef<Shown<R, A> | null>(null);
  const answer = useRef<A>(dismissed);
  const modal = useRef<HTMLIonModalElement>(null);

  useEffect(
    () => () => {
      current.current?.resolve(dismissed);
      current.current?.gone();
    },
    [dismissed],
  );

  const ask = useCallback(
    (request: R) =>
      inTurn<A>(
        (gone) =>
          new Promise<A>((resolve) => {
            answer.current = dismissed;
            asked.current += 1;
            current.current = { request, resolve, gone };
            setShown(current.current);
          }),
      ),
    [dismissed],
  );

  const close = useCallback((value: A) => {
    answer.current = value;
    void modal.current?.dismiss();
  }, []);

  const onDidDismiss = () => {
    const closed = current.current;
    current.current = null;
    setShown(null);
    closed?.resolve(answer.current);
    closed?.gone();
  };

  return {
    request: shown?.request ?? null,
    ask,
    close,
    modalProps: { ref: modal, isOpen: shown !== null, onDidDismiss, 'aria-label': shown ? nameOf(shown.request) : undefined },
    modalKey: shown ? asked.current : 0,
  };
}
