import type { Caller, ServerContext } from '../context';
import { ApiError, requireObject } from '../router';

const MAX_BATCH = 200;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

export function diagnosticsRoutes({ router, state }: ServerContext): void {
  router.post<Caller>(
    '/diagnostics/events',
    ({ body, auth }) => {
      const events = requireObject(body).events;
      if (!Array.isArray(events)) throw new ApiError(422, 'VALIDATION_FAILED', '"events" must be a list');
      if (events.length > MAX_BATCH) throw new ApiError(422, 'VALIDATION_FAILED', `At most ${MAX_BATCH} events per batch`);
      const checked = events.map((event, index) => checkEvent(event, index));
      for (const event of checked) state.diagnosticEvents.push({ deviceId: auth.device.id, event });
      return { accepted: checked.length };
    },
    { auth: true },
  );
}

function checkEvent(value: unknown, index: number): Record<string, unknown> {
  const event = requireObject(value, `Event ${index}`);
  const fail = (what: string) => new ApiError(422, 'VALIDATION_FAILED', `Event ${index}: ${what}`);
  if (typeof event.event !== 'string' || !/^[a-z0-9_]{1,64}$/.test(event.event)) throw fail('"event" must be a snake_case name');
  if (typeof event.occurred_at !== 'string' || !ISO_UTC.test(event.occurred_at) || Number.isNaN(Date.parse(event.occurred_at))) {
    throw fail('"occurred_at" must be an ISO-8601 UTC time');
  }
  if ('chat_id' in event && typeof event.chat_id !== 'string') throw fail('"chat_id" must be a text');
  if ('code' in event && !Number.isInteger(event.code)) throw fail('"code" must be an integer');
  if ('reason' in event && (typeof event.reason !== 'string' || !/^[a-z0-9_]{1,64}$/.test(event.reason))) {
    throw fail('"reason" must be snake_case of at most 64 characters');
  }
  if ('duration_ms' in event && !Number.isInteger(event.duration_ms)) throw fail('"duration_ms" must be an integer');
  return event;
}
