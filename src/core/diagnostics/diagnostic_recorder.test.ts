/*
 * Runs the recorder against a real test database for stored values and trimming, and against a
 * failing store for its promise never to reject. The database is opened once and shared, so the
 * tests rely on the table being emptied between them. The trim tests depend on the recorder's own
 * counter, which starts at zero in each new recorder.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../storage/testing/test_database';
import { diagnosticEvents } from '../storage/tables/diagnostic_events';
import { diagnosticsStoreOf } from './app_database_diagnostics';
import { DiagnosticRecorder } from './diagnostic_recorder';
import { MemoryDiagnosticsStore, type DiagnosticsStore } from './diagnostics_store';
import { TestClock } from '../testing/test_clock';

const NOW = new Date('2026-12-21T10:00:00.000Z');
const UPPER_UUID = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';

let t: TestDatabase;
let store: DiagnosticsStore;
beforeAll(async () => {
  t = await openTestDatabase();
  store = diagnosticsStoreOf(t.db);
});
afterAll(() => t.dispose());
// Rows left by an earlier test would change both the expected rows and the trim counts.
beforeEach(() => t.db.delete(diagnosticEvents));

describe('DiagnosticRecorder.record', () => {
  it('stores the event with only well-shaped fields', async () => {
    const recorder = new DiagnosticRecorder(async () => store, new TestClock(NOW));
    // A duration of 0 is valid and must stay 0, not turn into null.
    await recorder.record('message_sent', { chatId: UPPER_UUID, code: 201, reason: 'connectionTimeout', durationMs: 0 });
    // Each bad field becomes null by itself and the event is still stored: 'chat-1' is no UUID,
    // the reason has a space and the duration is negative.
    await recorder.record('message_send_failed', { chatId: 'chat-1', reason: 'Disk full', durationMs: -1 });
    // This duration is one above the accepted maximum, so it is dropped. The time comes back
    // without its 678 milliseconds, because the table keeps whole seconds.
    await recorder.record('ws_opened', { durationMs: 2147483648, occurredAt: new Date('2026-01-02T03:04:05.678Z') });

    const rows = await store.oldestDiagnosticEvents(10);
    expect(
      rows.map(({ name, occurredAt, chatId, code, reason, durationMs }) => ({ name, at: occurredAt.toISOString(), chatId, code, reason, durationMs })),
    ).toEqual([
      { name: 'message_sent', at: NOW.toISOString(), chatId: UPPER_UUID, code: 201, reason: 'connection_timeout', durationMs: 0 },
      { name: 'message_send_failed', at: NOW.toISOString(), chatId: null, code: null, reason: null, durationMs: null },
      { name: 'ws_opened', at: '2026-01-02T03:04:05.000Z', chatId: null, code: null, reason: null, durationMs: null },
    ]);
  });

  // 1999 + 100 = 2099 rows are cut to 2000, while 1400 + 100 = 1500 stay under the limit and lose
  // nothing.
  it.each([
    [1999, 2000],
    [1400, 1500],
  ])('trims on the 100th insert: with %i events before it, %i remain', async (before, after) => {
    // These rows bypass the recorder, so they do not count towards its 100 inserts.
    await t.db.transaction(async (tx) => {
      for (let i = 0; i < before; i++) await tx.insert(diagnosticEvents, diagnosticEvents.insert({ name: 'old', occurredAt: NOW }));
    });
    const recorder = new DiagnosticRecorder(async () => store, new TestClock(NOW));
    for (let i = 0; i < 100; i++) await recorder.record('new');

    const rows = await t.db.select(diagnosticEvents, { orderBy: [{ column: 'id' }] });
    expect(rows).toHaveLength(after);
    // The rows removed must be old ones; the 100 just recorded all survive.
    expect(rows.filter((r) => r.name === 'new')).toHaveLength(100);
  });

  it('never fails, and counts only successful inserts towards the trim', async () => {
    const memory = new MemoryDiagnosticsStore();
    let failInserts = 3;
    let trims = 0;
    const flaky: DiagnosticsStore = {
      ...memory,
      insertDiagnosticEvent: async (e) => {
        if (failInserts-- > 0) throw new Error('disk I/O error');
        return memory.insertDiagnosticEvent(e);
      },
      trimDiagnosticEvents: async () => {
        trims += 1;
        throw new Error('trim failed');
      },
      oldestDiagnosticEvents: (n) => memory.oldestDiagnosticEvents(n),
      deleteDiagnosticEvents: (ids) => memory.deleteDiagnosticEvents(ids),
    };
    const recorder = new DiagnosticRecorder(async () => flaky);
    // Even a database that cannot be opened leaves the call resolved.
    await expect(new DiagnosticRecorder(() => Promise.reject(new Error('locked'))).record('x')).resolves.toBeUndefined();

    // The first 3 of these 102 inserts fail, which leaves 99 successes, one short of a trim.
    for (let i = 0; i < 102; i++) await expect(recorder.record('e')).resolves.toBeUndefined();
    expect(trims).toBe(0);
    await recorder.record('e');
    expect(trims).toBe(1);
    // The trim threw, yet the count had already gone back to 0, so another 100 successes are
    // needed before the next attempt.
    for (let i = 0; i < 99; i++) await recorder.record('e');
    expect(trims).toBe(1);
    await recorder.record('e');
    expect(trims).toBe(2);
  });
});
