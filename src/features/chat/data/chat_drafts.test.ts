/*
 * Checks when a draft is kept, removed or dropped, when its time moves, and how a recording is
 * turned into columns and back. Tests save through `f.store.drafts` and read the result either as
 * a draft or as the raw row, since some rules show only in the table. The chat c1 is stored before
 * each test because a draft is kept only for a stored chat.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/api/guard_api';
import { chatDrafts } from '../../../core/storage/tables/chat_drafts';
import { ChatDraft, DraftVoice } from '../domain/chat_draft';
import { serverChat, startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
  // Without this row `saveDraft` would return without writing, and the tests that expect a kept
  // draft would fail.
  await f.store.chats.upsertChats([serverChat()], 'me');
});
afterEach(() => f.dispose());

/**
 * Each call builds an equal recording by default, so a case that passes one field differs from the
 * first save in that field alone.
 */
const voice = (fields: Partial<ConstructorParameters<typeof DraftVoice>[0]> = {}) =>
  new DraftVoice({ path: '/rec.m4a', duration: 2000, waveform: [5], ...fields });
const draft = (fields: Partial<ConstructorParameters<typeof ChatDraft>[0]> = {}) => new ChatDraft({ chatId: 'c1', ...fields });
const storedRow = async () => (await f.db.select(chatDrafts))[0];

describe('saving a draft', () => {
  it.each<[string, boolean, ChatDraft]>([
    ['an empty body without reply or recording', false, draft({ body: '' })],
    ['no body at all', false, draft()],
    ['three spaces', true, draft({ body: '   ' })],
    ['only a reply target', true, draft({ replyToLocalId: 'm1' })],
    ['only a recording', true, draft({ voice: voice() })],
  ])('saving %s keeps a draft: %s', async (_name, kept, saved) => {
    // An earlier draft is there first, so an empty save has to delete a row and not merely skip
    // writing one.
    await f.store.drafts.saveDraft(draft({ body: 'earlier' }));
    await f.store.drafts.saveDraft(saved);
    // A missing draft and a kept draft without a body both give null here, as with only a reply
    // target. The row count on the next line tells them apart.
    expect((await f.store.drafts.readDraft('c1'))?.body ?? null).toBe(kept ? saved.body : null);
    expect((await f.db.select(chatDrafts)).length).toBe(kept ? 1 : 0);
  });

  it('stores a blank body that the list does not show', async () => {
    // Only the empty string counts as no words when saving. Spaces are not trimmed, so the
    // composer gets them back, while `listed` is false for them.
    await f.store.drafts.saveDraft(draft({ body: '   ' }));
    const stored = await f.store.drafts.readDraft('c1');
    expect([stored?.body, stored?.listed]).toEqual(['   ', false]);
  });

  // The first save happens at 10:00:00; the second a minute later.
  it.each<[string, ChatDraft, boolean]>([
    ['the same words', draft({ body: 'hello', voice: voice() }), false],
    ['another reply target', draft({ body: 'hello', replyToLocalId: 'm9', voice: voice() }), false],
    ['another waveform', draft({ body: 'hello', voice: voice({ waveform: [1, 2, 3] }) }), false],
    ['one letter changed', draft({ body: 'hellO', voice: voice() }), true],
    ['another recording length', draft({ body: 'hello', voice: voice({ duration: 2001 }) }), true],
    ['the recording made view-once', draft({ body: 'hello', voice: voice({ viewOnce: true }) }), true],
    ['the recording removed', draft({ body: 'hello' }), true],
  ])('moves its time only for changed words or recording: %s', async (_name, second, moves) => {
    // The reply target and the waveform are not part of the comparison that decides the time; the
    // text, the recording's length and its view-once mark are.
    await f.store.drafts.saveDraft(draft({ body: 'hello', voice: voice() }));
    f.clock.advance(60_000);
    await f.store.drafts.saveDraft(second);
    const stored = await f.store.drafts.readDraft('c1');
    // With the clock one minute on, a changed draft reads 10:01:00 and an unchanged one keeps
    // 10:00:00.
    expect(stored?.updatedAt).toEqual(new Date(moves ? '2026-03-01T10:01:00Z' : '2026-03-01T10:00:00Z'));
    // The row is written even when the time stays, so a new reply target is stored without moving
    // the draft.
    expect(stored?.replyToLocalId).toBe(second.replyToLocalId);
  });

  it('drops a draft of a chat the phone does not know', async () => {
    // The chat is looked up in the same transaction as the write, and a missing one ends the save
    // without an error.
    await f.store.drafts.saveDraft(draft({ chatId: 'unknown', body: 'hi' }));
    expect(await f.db.select(chatDrafts)).toEqual([]);
  });

  it('stores the recording’s length in whole milliseconds and its levels joined by commas; no recording leaves the columns empty', async () => {
    await f.store.drafts.saveDraft(draft({ voice: voice({ duration: 1500.9, waveform: [3, 10, 100], viewOnce: true }) }));
    // 1500.9 is cut to 1500, not rounded to 1501.
    expect(await storedRow()).toMatchObject({ voicePath: '/rec.m4a', voiceDurationMs: 1500, voiceWaveform: '3,10,100', voiceViewOnce: true });
    expect((await f.store.drafts.readDraft('c1'))?.voice).toMatchObject({ duration: 1500, waveform: [3, 10, 100], viewOnce: true });
    // Saving replaces the recording's columns too, so nothing of the earlier recording may remain
    // beside the new words.
    await f.store.drafts.saveDraft(draft({ body: 'words' }));
    expect(await storedRow()).toMatchObject({ voicePath: null, voiceDurationMs: null, voiceWaveform: null, voiceViewOnce: false });
  });

  it.each<[string, string | null, number | null, readonly number[] | 'fails']>([
    ['an empty waveform', '', 700, []],
    ['no waveform', null, 700, []],
    ['three levels', '3,10,100', 700, [3, 10, 100]],
    ['no duration', '1', null, [1]],
    ['a piece that is not a number', '3,x', 700, 'fails'],
  ])('reads a stored recording with %s', async (_name, waveform, durationMs, expected) => {
    // Written straight to the table to set column values directly, including a recording without a
    // duration.
    await f.db.insert(
      chatDrafts,
      chatDrafts.insert({ chatId: 'c1', voicePath: '/v', voiceDurationMs: durationMs, voiceWaveform: waveform, updatedAt: new Date('2026-03-01T09:00:00Z') }),
    );
    if (expected === 'fails') {
      // One unreadable level fails the whole read; it is neither skipped nor read as zero.
      await expect(f.store.drafts.readDraft('c1')).rejects.toBeInstanceOf(FormatError);
      return;
    }
    // A missing duration reads as 0, and an empty or null waveform as no levels.
    expect((await f.store.drafts.readDraft('c1'))?.voice).toMatchObject({ path: '/v', duration: durationMs ?? 0, waveform: expected });
  });

  it('is removed by clearDraft, and a missing draft reads as none', async () => {
    await f.store.drafts.saveDraft(draft({ body: 'x' }));
    await f.store.drafts.clearDraft('c1');
    expect(await f.store.drafts.readDraft('c1')).toBeNull();
  });
});
