/*
 * Checks when the composer draft keeper saves, in what order, and what a load waits for. A fake
 * store can hold or fail saves, and manual timers move the keeper's delays without real waiting.
 * Held saves make the overlap of a closing and an opening keeper of one chat repeatable: a test
 * starts a save, begins the load, and only then releases the store. Real zero-delay timeouts let
 * promise chains run on between the steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { ChatDraft, DraftVoice } from '../domain/chat_draft';
import { ComposerDraftKeeper } from './composer_draft_keeper';

/** A draft store whose saves finish when told to (or at once), keeping the last saved draft per chat. */
class FakeDraftStore {
  /**
   * Lists finished saves in the order they finished, across chats, while drafts has only the
   * latest one per chat, which is what readDraft returns.
   */
  readonly saved: ChatDraft[] = [];
  readonly drafts = new Map<string, ChatDraft>();
  holdSaves = false;
  failNext = false;
  private readonly held: (() => void)[] = [];

  async saveDraft(draft: ChatDraft): Promise<void> {
    // Works for one save: the flag is cleared before the throw, so the next save succeeds, and the
    // failed draft reaches neither saved nor drafts.
    if (this.failNext) {
      this.failNext = false;
      throw new RangeError('disk full');
    }
    // The wait comes before the draft is recorded, so a held save is invisible both to readDraft
    // and to the checks on saved.
    if (this.holdSaves) await new Promise<void>((resolve) => this.held.push(resolve));
    this.saved.push(draft);
    this.drafts.set(draft.chatId, draft);
  }

  async readDraft(chatId: string): Promise<ChatDraft | null> {
    return this.drafts.get(chatId) ?? null;
  }

  /** Lets every held save, and every save started meanwhile, finish. */
  async release(): Promise<void> {
    // Holding ends first, so saves queued behind a held one pass straight through. Each round then
    // resolves what is held and yields once, giving chained saves time to start and finish.
    this.holdSaves = false;
    for (let i = 0; i < 5; i++) {
      for (const resolve of this.held.splice(0)) resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}

/**
 * A real timeout, not one of the manual timers: it fires after the promise callbacks already
 * queued have run.
 */
const flushPromises = () => new Promise((resolve) => setTimeout(resolve, 0));
let chatNo = 0;
/**
 * The keeper's map of pending work is shared by the whole module and keyed by chat id, so a fresh
 * id keeps one test's unfinished work from delaying another's load.
 */
const newChat = () => `chat-${++chatNo}`;
const voice = (path: string) => new DraftVoice({ path, duration: 1200 });

afterEach(() => vi.restoreAllMocks());

describe('the composer draft keeper', () => {
  it('saves once, 400 ms after the last of three changes 100 ms apart', async () => {
    const timers = new ManualTimers();
    const store = new FakeDraftStore();
    const keeper = new ComposerDraftKeeper(store, newChat(), { timers });
    keeper.changed('h', null);
    timers.advance(100);
    keeper.changed('he', null);
    timers.advance(100);
    keeper.changed('hey', 'm1');
    // Each change restarts the delay. The clock now stands at 100 + 100 + 399 = 599 ms, which is
    // 399 ms after the last change and one short of the save.
    timers.advance(399);
    await flushPromises();
    expect(store.saved).toEqual([]);
    timers.advance(1);
    await flushPromises();
    expect(store.saved.map((d) => [d.body, d.replyToLocalId])).toEqual([['hey', 'm1']]);
  });

  it('starts no save on a flush with nothing changed and hands back the previous save', async () => {
    const store = new FakeDraftStore();
    const keeper = new ComposerDraftKeeper(store, newChat(), { timers: new ManualTimers() });
    keeper.changed('a', null);
    const first = keeper.flush();
    // Compares identity: with nothing dirty, flush returns the stored promise itself. Making flush
    // an async function would wrap it in a new promise and break this.
    expect(keeper.flush()).toBe(first);
    await first;
    expect(store.saved).toHaveLength(1);
  });

  it('saves a recording at once and runs one keeper’s saves in order', async () => {
    const store = new FakeDraftStore();
    const keeper = new ComposerDraftKeeper(store, newChat(), { timers: new ManualTimers() });
    store.holdSaves = true;
    keeper.changed('one', null);
    void keeper.flush();
    // The second save is chained behind the held first one. Each flush takes its snapshot when
    // called, so the first save still has no recording although the voice is set before it
    // finishes.
    const second = keeper.voiceChanged(voice('/rec/1.m4a'));
    await flushPromises();
    expect(store.saved).toEqual([]);
    await store.release();
    await second;
    expect(store.saved.map((d) => [d.body, d.voice?.path ?? null])).toEqual([
      ['one', null],
      ['one', '/rec/1.m4a'],
    ]);
  });

  it('writes a debug line for a failed save and saves again on the next change', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const store = new FakeDraftStore();
    const keeper = new ComposerDraftKeeper(store, newChat(), { timers: new ManualTimers() });
    store.failNext = true;
    keeper.changed('lost', null);
    // Resolves although the store threw, because the keeper catches the error inside the write. A
    // rejection would stay in the chain and keep later saves from running.
    await keeper.flush();
    expect(debug).toHaveBeenCalledWith('Draft not kept (RangeError)');
    keeper.changed('kept', null);
    await keeper.flush();
    expect(store.saved.map((d) => d.body)).toEqual(['kept']);
  });

  it('loads the stored draft after a closing keeper’s save of the same chat, and keeps text typed while it waited', async () => {
    const chatId = newChat();
    const store = new FakeDraftStore();
    store.drafts.set(chatId, new ChatDraft({ chatId, body: 'old' }));
    const closing = new ComposerDraftKeeper(store, chatId, { timers: new ManualTimers() });
    store.holdSaves = true;
    closing.changed('newer', 'm9');
    void closing.flush();

    const opening = new ComposerDraftKeeper(store, chatId, { timers: new ManualTimers() });
    const loaded = opening.load();
    await flushPromises();
    // The save is still held, so the load has not read the store yet; reading now would have given
    // 'old'.
    expect(store.saved).toEqual([]);
    await store.release();
    expect((await loaded)?.body).toBe('newer');
    expect([opening.text, opening.replyToLocalId]).toEqual(['newer', 'm9']);

    const typing = new ComposerDraftKeeper(store, chatId, { timers: new ManualTimers() });
    store.holdSaves = true;
    closing.changed('newest', null);
    void closing.flush();
    const waiting = typing.load();
    // A change marks the keeper as touched, so the load still returns the stored draft but leaves
    // the typed text in place.
    typing.changed('typed meanwhile', null);
    await store.release();
    expect((await waiting)?.body).toBe('newest');
    expect(typing.text).toBe('typed meanwhile');
  });

  it('forgets the recording only when its path is the missing one', async () => {
    const store = new FakeDraftStore();
    const keeper = new ComposerDraftKeeper(store, newChat(), { timers: new ManualTimers() });
    await keeper.voiceChanged(voice('/rec/a.m4a'));
    await keeper.forgetMissingVoice('/rec/other.m4a');
    expect(keeper.voice?.path).toBe('/rec/a.m4a');
    // The count stays at one: a path that does not match starts no save at all.
    expect(store.saved).toHaveLength(1);
    await keeper.forgetMissingVoice('/rec/a.m4a');
    expect(keeper.voice).toBeNull();
    expect(store.saved.at(-1)?.voice).toBeNull();
  });

  it('lets a new screen see a recording handed over as late work', async () => {
    const chatId = newChat();
    const store = new FakeDraftStore();
    const closing = new ComposerDraftKeeper(store, chatId, { timers: new ManualTimers() });
    // The promise executor runs at once and assigns this, which the type checker cannot see, hence
    // the definite assignment mark.
    let finishRecording!: () => void;
    const recording = new Promise<void>((resolve) => (finishRecording = resolve)).then(() => closing.voiceChanged(voice('/rec/late.m4a')));
    // Has to come before the load below, which looks up the chat's pending work once, when it
    // starts.
    closing.expectLate(recording);

    const opening = new ComposerDraftKeeper(store, chatId, { timers: new ManualTimers() });
    const loaded = opening.load();
    await flushPromises();
    finishRecording();
    expect((await loaded)?.voice?.path).toBe('/rec/late.m4a');
  });

  it('stops holding up loads when late work runs past 5 s, or fails', async () => {
    const chatId = newChat();
    const timers = new ManualTimers();
    const store = new FakeDraftStore();
    const closing = new ComposerDraftKeeper(store, chatId, { timers });
    closing.expectLate(new Promise(() => {}));
    const opening = new ComposerDraftKeeper(store, chatId, { timers: new ManualTimers() });
    let done = false;
    const loaded = opening.load().then((draft) => ((done = true), draft));
    // The late limit runs on the closing keeper's timers, so these are the ones to advance: 4999
    // ms leaves the load waiting, and one more reaches the 5000 ms default.
    timers.advance(4999);
    await flushPromises();
    expect(done).toBe(false);
    timers.advance(1);
    expect(await loaded).toBeNull();

    // A rejection counts as finished work, so the load goes on at once without the limit having to
    // pass.
    closing.expectLate(Promise.reject(new Error('recorder broke')));
    expect(await new ComposerDraftKeeper(store, chatId).load()).toBeNull();
  });
});
