// A form's press: from the first one its errors show; while the work runs the
// form is busy and further presses change nothing.

import { useRef, useState } from 'react';
import { useMounted } from './feedback.tsx';

export function useSubmission(): {
  busy: boolean;
  submitted: boolean;
  /** Runs `work` when the form is valid and nothing else runs; its failures are the caller's to show. */
  submit: (valid: boolean, work: () => Promise<void>) => Promise<void>;
} {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const running = useRef(false);
  const submit = async (valid: boolean, work: () => Promise<void>) => {
    // The keyboard goes, so the message or the next screen is seen whole.
    (document.activeElement as HTMLElement | null)?.blur();
    setSubmitted(true);
    if (running.current || !valid) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };
  return { busy, submitted, submit };
}
