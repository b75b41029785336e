/*
 * Drives the uploader from an in-memory store through the API client to a test server, and checks
 * after each flush what the server received and what the store still holds. Server faults decide
 * whether a batch is deleted, dropped or kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestSession, type TestSession } from '../api/testing/api_test_support';
import { DiagnosticRepository } from './diagnostic_repository';
import { DiagnosticUploader } from './diagnostic_uploader';
import { MemoryDiagnosticsStore } from './diagnostics_store';

let s: TestSession;
let store: MemoryDiagnosticsStore;
let uploader: DiagnosticUploader;
const at = new Date('2026-12-21T10:00:00Z');

beforeEach(async () => {
  s = await startTestSession();
  store = new MemoryDiagnosticsStore();
  const repository = new DiagnosticRepository(s.api);
  uploader = new DiagnosticUploader(
    async () => store,
    (events) => repository.send(events),
  );
});
afterEach(() => s.close());

async function fill(n: number): Promise<void> {
  // The code doubles as a sequence number, so the tests can tell which events were sent and in
  // which order.
  for (let i = 0; i < n; i++) await store.insertDiagnosticEvent({ name: `e${i}`, occurredAt: at, chatId: null, code: i, reason: null, durationMs: null });
}

/**
 * Counts requests, whereas uploaded lists the events the server took in; a refused batch shows up
 * only in the difference.
 */
const uploads = () => s.seen.filter((r) => r.path === '/diagnostics/events').length;
const uploaded = () => s.server.state.diagnosticEvents.map((e) => e.event);

describe('DiagnosticUploader.flush', () => {
  it('sends 450 events as 200, 200 and 50, oldest first, and deletes them', async () => {
    await fill(450);
    await uploader.flush();
    expect(uploads()).toBe(3);
    expect(uploaded().map((e) => e.code)).toEqual([...Array(450).keys()]);
    expect(store.rows).toEqual([]);
    expect(uploader.isBusy).toBe(false);
  });

  // The first 200 events are accepted and deleted. The second batch fails, so codes 200 to 449
  // stay, and the third batch is not tried until the next flush.
  it('keeps a batch answered 500 and everything after it for the next flush', async () => {
    await fill(450);
    // The second upload request meets a 500.
    let calls = 0;
    // Prepended so that it runs before the server's own handler, which then finds the fault
    // already set for this very request.
    s.server.http.prependListener('request', (req) => {
      if (req.url?.endsWith('/diagnostics/events') && ++calls === 2) s.server.state.faults.answer('/diagnostics/events', 500, undefined, { times: 1 });
    });
    await uploader.flush();
    expect(uploaded()).toHaveLength(200);
    expect(store.rows.map((r) => r.code)).toEqual([...Array(250).keys()].map((i) => i + 200));
    await uploader.flush();
    expect(store.rows).toEqual([]);
  });

  // Sending the same refused events again would block the queue, so codes 0 to 199 are deleted
  // unsent and only the last 50, codes 200 to 249, reach the server.
  it('drops a batch refused with 422 and goes on with the next', async () => {
    await fill(250);
    s.server.state.faults.answer('/diagnostics/events', 422, { error_code: 'VALIDATION_FAILED' }, { times: 1 });
    await uploader.flush();
    expect(store.rows).toEqual([]);
    expect(uploaded().map((e) => e.code)).toEqual([...Array(50).keys()].map((i) => i + 200));
  });

  it.each([
    ['401', (t: TestSession) => t.server.state.faults.answer('/diagnostics/events', 401)],
    ['429', (t: TestSession) => t.server.state.faults.answer('/diagnostics/events', 429)],
    ['no answer', (t: TestSession) => t.server.state.faults.drop('/diagnostics/events')],
  ])('stops and keeps the batch on %s', async (_name, arrange) => {
    await fill(250);
    arrange(s);
    await uploader.flush();
    // All 250 rows remain: the failed batch of 200 and the 50 behind it.
    expect(store.rows).toHaveLength(250);
    // The busy flag must clear after a failure too, or later flushes would return without sending.
    expect(uploader.isBusy).toBe(false);
  });

  it('returns at once from a second flush while one runs', async () => {
    await fill(3);
    // The delay holds the first upload open while the second flush is called.
    s.server.state.faults.delay('/diagnostics/events', 100, { times: 1 });
    const first = uploader.flush();
    await uploader.flush();
    // The second flush has already resolved, yet the rows are still there because the first has no
    // answer so far.
    expect(store.rows).toHaveLength(3);
    await first;
    expect(uploads()).toBe(1);
    expect(store.rows).toEqual([]);
  });

  it('sends an event with only a name and a time as exactly those two keys', async () => {
    await store.insertDiagnosticEvent({ name: 'ws_opened', occurredAt: at, chatId: null, code: null, reason: null, durationMs: null });
    await uploader.flush();
    // Comparing the JSON text also fixes the key order and shows that absent fields are left out,
    // not sent as null.
    expect(JSON.stringify(uploaded())).toBe('[{"event":"ws_opened","occurred_at":"2026-12-21T10:00:00.000Z"}]');
  });
});
