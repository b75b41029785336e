import { systemTimers, type Timers } from '../ws/timers';
import type { ExternalFlowGuard } from './external_flow_guard';

/** The page losing and regaining the person: focus and visibility. */
export interface PageSignals {
  onLeave(listener: () => void): () => void;
  onReturn(listener: () => void): () => void;
}

function listen(target: EventTarget | undefined, events: readonly string[], listener: () => void, when: () => boolean = () => true): () => void {
  if (!target) return () => {};
  const handle = () => {
    if (when()) listener();
  };
  for (const event of events) target.addEventListener(event, handle);
  return () => {
    for (const event of events) target.removeEventListener(event, handle);
  };
}

export const browserPageSignals: PageSignals = {
  onLeave(listener) {
    const stopBlur = listen(typeof window === 'undefined' ? undefined : window, ['blur'], listener);
    const stopHidden = listen(
      typeof document === 'undefined' ? undefined : document,
      ['visibilitychange'],
      listener,
      () => document.visibilityState === 'hidden',
    );
    return () => (stopBlur(), stopHidden());
  },
  onReturn(listener) {
    const stopFocus = listen(typeof window === 'undefined' ? undefined : window, ['focus'], listener);
    const stopShown = listen(
      typeof document === 'undefined' ? undefined : document,
      ['visibilitychange'],
      listener,
      () => document.visibilityState === 'visible',
    );
    return () => (stopFocus(), stopShown());
  },
};

/** How long a screen the app opens may take to take the person away before it counts as never opened. */
export const externalOpenWithinMs = 5000;

/**
 * Runs `run` (a picker) under the guard, and ends the guard when `run` settles or, if it never does, once the person
 * has been away and is back, or when nothing took them away in time: a picker that reports neither a choice nor a
 * cancel must not keep the lock from counting later trips. `run`'s answer is still given when it comes.
 */
export async function guardUntilBack<T>(
  guard: ExternalFlowGuard,
  run: () => Promise<T>,
  signals: PageSignals = browserPageSignals,
  timers: Timers = systemTimers,
): Promise<T> {
  let running!: Promise<T>;
  const stops: (() => void)[] = [];
  try {
    await guard.guard(
      () =>
        new Promise<void>((ended) => {
          running = run();
          running.then(
            () => ended(),
            () => ended(),
          );
          let away = false;
          const notOpened = timers.setTimeout(() => away || ended(), externalOpenWithinMs);
          stops.push(() => timers.clearTimeout(notOpened));
          stops.push(signals.onLeave(() => (away = true)));
          stops.push(signals.onReturn(() => away && ended()));
        }),
    );
  } finally {
    for (const stop of stops) stop();
  }
  return running;
}
