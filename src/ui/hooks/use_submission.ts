import { useCallback, useRef, useState } from 'react';

import { UNEXPECTED_FAILURE_TEXT } from '../../app_controller';
import { useIsShown } from './use_is_shown';

export interface Submission {
  /** A submission is on its way (for the buttons; `running` answers at once, before any redraw). */
  busy: boolean;
  running: () => boolean;
  /**
   * Runs one form operation that completes with an error text, or null on success. A second one while it
   * runs is dropped; an unexpected failure reads as "Erreur inattendue.". Gives undefined when dropped or
   * when the screen has gone meanwhile, so the caller then touches nothing.
   */
  run: (action: () => Promise<string | null>) => Promise<{ answer: string | null } | undefined>;
}

/** One submission at a time for a form: Enter and a tap can arrive before the disabled button is drawn. */
export function useSubmission(): Submission {
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);
  const inFlight = useRef(false);
  const running = useCallback(() => inFlight.current, []);
  const run = useCallback(
    async (action: () => Promise<string | null>): Promise<{ answer: string | null } | undefined> => {
      if (inFlight.current) return undefined;
      inFlight.current = true;
      setBusy(true);
      let answer: string | null;
      try {
        answer = await action();
      } catch {
        answer = UNEXPECTED_FAILURE_TEXT;
      } finally {
        inFlight.current = false;
      }
      if (!isShown()) return undefined;
      setBusy(false);
      return { answer };
    },
    [isShown],
  );
  return { busy, running, run };
}
