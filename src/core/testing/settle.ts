// Waiting in tests for the work already started, counted in turns of the event loop, never in milliseconds.
import { act } from 'react';

/** Turns in a row that must change nothing watched. */
const QUIET_TURNS = 3;
const MAX_TURNS = 1000;

// Taken before a test can fake them: under fake timers a turn still passes, and the faked ones stay the test's to move.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/**
 * One turn: every zero-delay timer, immediate and animation frame set before it has run, and every microtask they
 * started. Timers with a delay do not run; tests move those with `ManualTimers` or fake timers.
 */
function turn(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(() => realSetImmediate(resolve), 0));
}

/**
 * Lets promise chains, store streams and React renders run out. In a page (a test with a document) each turn runs
 * inside `act`, so React draws what it changed, and the page is watched; `watch` adds what else a test reads (a
 * model's state, recorded calls). Done once a few turns in a row leave everything watched as it was: a chain of that
 * many hops finishes however busy the machine is, as turns only wait for the work queued before them. A turn with a
 * file request still out never counts as quiet.
 */
export async function settle(watch?: () => unknown): Promise<void> {
  const page = typeof document === 'undefined' ? null : document;
  const read = (): unknown[] => [page?.body?.innerHTML ?? null, ...flatten(watch?.())];
  let before = read();
  let quiet = 0;
  for (let turns = 0; quiet < QUIET_TURNS; turns++) {
    if (turns >= MAX_TURNS) throw new Error(`Still busy after ${MAX_TURNS} turns`);
    if (page) await act(turn);
    else await turn();
    const now = read();
    quiet = sameValues(before, now) && !fileWorkRunning() ? quiet + 1 : 0;
    before = now;
  }
}

/** A file request (or the close of a file handle) on Node's thread pool is still out; its answer comes in a later turn. */
function fileWorkRunning(): boolean {
  return process.getActiveResourcesInfo().some((name) => name.startsWith('FSReq') || name === 'CloseReq');
}

function flatten(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}
