/*
 * Runs the outbox against a test server and real stores to pin down how flushes overlap and how
 * viewed reports are retried. A gate holds a call in mid-flight while the test queues more work
 * and asks for another flush, and a counter on the pending list tells how many passes followed.
 * Outcomes are then read from the local rows and from the server's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatStore } from '../../../../server/chat_store';
import { apiClientProvider } from '../../../core/api/api_providers';
import { cachedMessages } from '../../../core/storage/tables/cached_messages';
import { MessageDto } from '../domain/chat_models';
import type { OutboxDeps } from './outbox';
import { startOutboxTestBed, type OutboxTestBed } from '../testing/outbox_test_bed';

let t: OutboxTestBed;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  t = await startOutboxTestBed();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await t.close();
});

/** A door a call waits at until the test opens it. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  // Signals the arrival first, then hands back the promise the caller waits on.
  return { open, arrived, pass: () => (reached(), opened) };
}

/** The store with its reads of the pending list counted: one per pass. */
function countingPasses(): { store: OutboxDeps['store']; passes: () => number } {
  let passes = 0;
  const store = t.storeWith({
    pendingOutgoing: () => {
      passes++;
      return t.store.queue.pendingOutgoing();
    },
  });
  return { store, passes: () => passes };
}

/** Bob posts a view-once message; Alice's store holds it as opened here, its report to the server pending. */
async function openedViewOnce(viewOnce = true): Promise<{ localId: string; serverId: string }> {
  const answer = await t.bob.container.read(apiClientProvider).post(`/chats/${t.chatId}/messages`, {
    client_message_id: `bob-${Math.random()}`,
    content_type: 'TEXT',
    content_algorithm: 'none',
    content: '',
    view_once: viewOnce,
  });
  const dto = MessageDto.fromJson(answer.data);
  await t.store.intake.upsertMessages([dto], t.alice.accountId);
  // The count before the update is compared with the count after it, so the helper fails here if
  // the flag did not make exactly one more report pending.
  const row = (await t.store.receipts.pendingViewedAcks()).length;
  const db = await t.alice.database();
  await db.update(cachedMessages, cachedMessages.update({ viewedAckPending: true }), (eb) => eb('server_id', '=', dto.id));
  const [stored] = await db.select(cachedMessages, { where: (eb) => eb('server_id', '=', dto.id) });
  expect(row + 1).toBe((await t.store.receipts.pendingViewedAcks()).length);
  return { localId: stored!.localId, serverId: dto.id };
}

/**
 * Gives the accounts that opened the message, and an empty list also when the server does not know
 * the message.
 */
const openedOnServer = (serverId: string) => [...(chatStore(t.bed.server.state).messages.get(serverId)?.opened.keys() ?? [])];

describe('one flush at a time', () => {
  it('a flush asked for while a pass sends returns at once, and the running flush makes exactly one more pass', async () => {
    const first = await t.queueText('first');
    const door = gate();
    const { store, passes } = countingPasses();
    const outbox = t.outbox({ store, chats: { send: async (m) => (await door.pass(), t.chats.send(m)), markViewed: (id) => t.chats.markViewed(id) } });

    const running = outbox.flush();
    // The pass has read its list by now, so the message queued next cannot belong to it and needs
    // a second pass.
    await door.arrived;
    const second = await t.queueText('second');
    // Both calls find the flush busy and set the same flag, so two requests add one pass, not two.
    // They resolve while the gate is still shut; if they waited for the running flush, the test
    // would hang here.
    await outbox.flush();
    await outbox.flush();
    expect(passes()).toBe(1);
    door.open();
    await running;

    expect(passes()).toBe(2);
    for (const m of [first, second]) expect((await t.row(m.localId)).sendState).toBe('sent');
    // The flush went back to idle when it ended, so this call starts a pass of its own although
    // nothing is queued.
    await outbox.flush();
    expect(passes()).toBe(3);
  });

  it('a flush asked for while the viewed reports go out also gets exactly one more pass', async () => {
    const viewOnce = await openedViewOnce();
    const door = gate();
    const { store, passes } = countingPasses();
    const outbox = t.outbox({ store, chats: { send: (m) => t.chats.send(m), markViewed: async (id) => (await door.pass(), t.chats.markViewed(id)) } });

    const running = outbox.flush();
    // The first pass is over and found nothing to send. A request made from here on is seen only
    // by the check that follows the viewed reports.
    await door.arrived;
    const late = await t.queueText('late');
    await outbox.flush();
    door.open();
    await running;

    expect(passes()).toBe(2);
    expect((await t.row(late.localId)).sendState).toBe('sent');
    expect((await t.row(viewOnce.localId)).viewedAckPending).toBe(false);
    expect(openedOnServer(viewOnce.serverId)).toEqual([t.alice.accountId]);
  });

  it('an unexpected failure ends the flush with the error, and the next flush runs', async () => {
    const message = await t.queueText('once');
    // The server has already answered when this rejects, so the error is rethrown instead of
    // marking the message failed. The row stays pending, and the next flush posts it again under
    // the same client message id.
    const store = t.storeWith({ markSent: () => Promise.reject(new RangeError('disk full')) });
    await expect(t.outbox({ store }).flush()).rejects.toThrow('disk full');

    const outbox = t.outbox();
    await outbox.flush();
    // The server had stored it; sending it again gives the same message.
    expect(chatStore(t.bed.server.state).timeline(t.chatId)).toHaveLength(1);
    expect((await t.row(message.localId)).sendState).toBe('sent');
  });
});

describe('viewed reports', () => {
  it('clear the pending flag when sent, and also when the server refuses them for good', async () => {
    const opened = await openedViewOnce();
    const notViewOnce = await openedViewOnce(false);
    // The report for the ordinary message gets a final 4xx answer, and its flag is cleared just
    // like that of the accepted one. Otherwise it would be sent again on every flush.
    await t.outbox().flush();
    expect(openedOnServer(opened.serverId)).toEqual([t.alice.accountId]);
    expect(await t.store.receipts.pendingViewedAcks()).toEqual([]);
    expect(openedOnServer(notViewOnce.serverId)).toEqual([]);
  });

  it('stop at a failure that may pass, leaving the rest pending', async () => {
    const first = await openedViewOnce();
    const second = await openedViewOnce();
    // A 503 is not final, so the loop returns at the first report: one request goes out and
    // neither flag is cleared.
    const remove = t.bed.server.state.faults.answer(/\/viewed$/, 503);
    await t.outbox().flush();
    expect(t.requests.filter((r) => r.endsWith('/viewed'))).toHaveLength(1);
    expect((await t.store.receipts.pendingViewedAcks()).map((m) => m.localId).sort()).toEqual([first.localId, second.localId].sort());
    remove();
    await t.outbox().flush();
    expect(await t.store.receipts.pendingViewedAcks()).toEqual([]);
    expect([openedOnServer(first.serverId), openedOnServer(second.serverId)]).toEqual([[t.alice.accountId], [t.alice.accountId]]);
  });
});
