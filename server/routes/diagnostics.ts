/*
 * Takes batches of diagnostic events from a signed-in device and stores a reduced copy of each.
 * The whole batch is checked before any of it reaches the state, so one bad event refuses them
 * all. The state receives the per-device limit along with the copies.
 */
import type { Caller, ServerContext } from '../context';
import { ApiError, requireObject } from '../router';

const MAX_BATCH = 200;
const MAX_CHAT_ID_CHARS = 128;
/**
 * The length bound is part of the pattern, so a name or reason of 65 characters fails just as one
 * with a capital does.
 */
const SNAKE_CASE = /^[a-z0-9_]{1,64}$/;
/**
 * Checks the shape only. Month 13 matches here and is caught by the Date.parse test in checkEvent.
 */
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

export function diagnosticsRoutes({ router, state, limits }: ServerContext): void {
  router.post<Caller>(
    '/diagnostics/events',
    ({ body, auth }) => {
      const events = requireObject(body).events;
      if (!Array.isArray(events)) throw new ApiError(422, 'VALIDATION_FAILED', '"events" must be a list');
      if (events.length > MAX_BATCH) throw new ApiError(422, 'VALIDATION_FAILED', `At most ${MAX_BATCH} events per batch`);
      const checked = events.map((event, index) => checkEvent(event, index));
      state.addDiagnosticEvents(auth.device.id, checked, limits.maxDiagnosticEventsPerDevice);
      // This counts the events that passed the checks, not how many the device's limit leaves in
      // store.
      return { accepted: checked.length };
    },
    { auth: true },
  );
}

/** The event's known fields, checked; anything else an upload carries is not kept. */
function checkEvent(value: unknown, index: number): Record<string, unknown> {
  const event = requireObject(value, `Event ${index}`);
  const fail = (what: string) => new ApiError(422, 'VALIDATION_FAILED', `Event ${index}: ${what}`);
  if (typeof event.event !== 'string' || !SNAKE_CASE.test(event.event)) throw fail('"event" must be a snake_case name');
  if (typeof event.occurred_at !== 'string' || !ISO_UTC.test(event.occurred_at) || Number.isNaN(Date.parse(event.occurred_at))) {
    throw fail('"occurred_at" must be an ISO-8601 UTC time');
  }
  const kept: Record<string, unknown> = { event: event.event, occurred_at: event.occurred_at };
  // Presence decides for the optional fields: an absent one is skipped, while one sent as null is
  // present, has the wrong type and refuses the event.
  if ('chat_id' in event) {
    if (typeof event.chat_id !== 'string' || event.chat_id.length > MAX_CHAT_ID_CHARS)
      throw fail(`"chat_id" must be a text of at most ${MAX_CHAT_ID_CHARS} characters`);
    kept.chat_id = event.chat_id;
  }
  if ('code' in event) {
    if (!Number.isSafeInteger(event.code)) throw fail('"code" must be an integer');
    kept.code = event.code;
  }
  if ('reason' in event) {
    if (typeof event.reason !== 'string' || !SNAKE_CASE.test(event.reason)) throw fail('"reason" must be snake_case of at most 64 characters');
    kept.reason = event.reason;
  }
  if ('duration_ms' in event) {
    if (!Number.isSafeInteger(event.duration_ms)) throw fail('"duration_ms" must be an integer');
    kept.duration_ms = event.duration_ms;
  }
  return kept;
}
