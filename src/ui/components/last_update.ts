import { useEffect, useState } from 'react';

import type { AppController } from '../../app_controller';

/** When the shown lists were last read successfully; followed for the controller's whole life. */
interface _Tracker {
  at: Date | null;
  refreshing: boolean;
}

const trackers = new WeakMap<AppController, _Tracker>();

/** Starts following the controller's refreshes (once per controller); before any banner needs it. */
export function followLastUpdate(controller: AppController): void {
  _trackerOf(controller);
}

function _trackerOf(controller: AppController): _Tracker {
  const existing = trackers.get(controller);
  if (existing !== undefined) return existing;
  // Lists already shown and no refresh running: they were read moments ago.
  const good = controller.ready && !controller.refreshing && controller.errorMessage === null && controller.knownStateAt === null;
  const tracker: _Tracker = { at: good ? new Date() : null, refreshing: controller.refreshing };
  controller.addListener(() => {
    const ended = tracker.refreshing && !controller.refreshing;
    tracker.refreshing = controller.refreshing;
    if (ended && controller.errorMessage === null) tracker.at = new Date();
  });
  trackers.set(controller, tracker);
  return tracker;
}

/**
 * The time of the last successful refresh (of this visit, else the one the kept lists come from), or null
 * when none was seen; the caller redraws when it moves.
 */
export function useLastUpdate(controller: AppController): Date | null {
  const tracker = _trackerOf(controller);
  const [at, setAt] = useState(tracker.at ?? controller.knownStateAt);
  useEffect(() => {
    const listener = (): void => setAt(tracker.at ?? controller.knownStateAt);
    controller.addListener(listener);
    listener();
    return () => controller.removeListener(listener);
  }, [controller, tracker]);
  return at;
}
