/*
 * Checks the diagnostics upload route over HTTP, with a new server and a new signed-in device for
 * each test. Uploads go through one helper, and what was kept is read straight from the server's
 * state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server';
import type { SignedInDevice } from '../state';

let server: RunningServer;
let device: SignedInDevice;
beforeEach(async () => {
  // A limit of three is small enough for four one-line events to overflow it.
  server = await startServer({ port: 0, log: () => {}, limits: { maxDiagnosticEventsPerDevice: 3 } });
  device = server.state.createSignedInDevice();
});
afterEach(() => server.close());

const upload = (events: unknown[], by = device) =>
  fetch(`${server.url}/api/v1/diagnostics/events`, {
    method: 'POST',
    headers: { authorization: `Bearer ${by.accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ events }),
  });
const at = '2026-03-01T10:00:00.000Z';

describe('diagnostics uploads', () => {
  it('keeps only the known fields of an event', async () => {
    const event = { event: 'ws_closed', occurred_at: at, chat_id: 'c1', code: 4401, reason: 'token_refused', duration_ms: 12 };
    // Unknown fields do not refuse the event. They are dropped, so what is stored equals the event
    // without them.
    const response = await upload([{ ...event, blob: 'x'.repeat(100_000), nested: { deep: [1, 2] } }]);
    expect(response.status).toBe(200);
    expect(server.state.diagnosticEvents.map((e) => e.event)).toEqual([event]);
  });

  // The chat id is tried on both sides of its limit. 1e300 counts as an integer in JavaScript, so
  // only the safe-integer check refuses it.
  it.each([
    ['a chat id above 128 characters', 422, { chat_id: 'c'.repeat(129) }],
    ['a chat id of 128 characters', 200, { chat_id: 'c'.repeat(128) }],
    ['a code beyond safe integers', 422, { code: 1e300 }],
    ['a reason above 64 characters', 422, { reason: 'r'.repeat(65) }],
  ])('%s answers %d', async (_name, status, fields) => {
    expect((await upload([{ event: 'ws_closed', occurred_at: at, ...fields }])).status).toBe(status);
  });

  it("keeps each device's newest events up to the limit", async () => {
    const other = server.state.createSignedInDevice({ account: { phoneNumber: '+31600000002' } });
    // This event is the oldest of the five sent. A limit counted over all devices together would
    // push it out.
    await upload([{ event: 'other_one', occurred_at: at }], other);
    await upload(['a', 'b'].map((name) => ({ event: name, occurred_at: at })));
    await upload(['c', 'd'].map((name) => ({ event: name, occurred_at: at })));
    const kept = (id: string) => server.state.diagnosticEvents.filter((e) => e.deviceId === id).map((e) => e.event.event);
    expect(kept(device.device.id)).toEqual(['b', 'c', 'd']);
    expect(kept(other.device.id)).toEqual(['other_one']);
  });
});
