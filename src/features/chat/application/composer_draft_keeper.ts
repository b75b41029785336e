import { debugFailure } from '../../../core/diagnostics/debug_line';
import { systemTimers, type Timers } from '../../../core/ws/timers';
import type { ChatDraftStore } from '../data/chat_drafts';
import { ChatDraft, type DraftVoice } from '../domain/chat_draft';

/** Per chat, what a draft load waits for: saves still running and late work handed over by a closed screen. */
const _pending = new Map<string, Promise<void>>();

const settled = (result: Promise<unknown>): Promise<void> =>
  result.then(
    () => undefined,
    () => undefined,
  );

/** Keeps one open conversation's unsent text, reply target and voice recording in the chat store. */
export class ComposerDraftKeeper {
  text: string | null = null;
  replyToLocalId: string | null = null;
  voice: DraftVoice | null = null;
  dirty = false;
  touched = false;
  private timer: unknown = null;
  private lastWrite: Promise<void> = Promise.resolve();
  readonly saveDelay: number;
  readonly lateLimit: number;
  private readonly timers: Timers;

  constructor(
    private readonly store: ChatDraftStore,
    readonly chatId: string,
    options: { saveDelay?: number; lateLimit?: number; timers?: Timers } = {},
  ) {
    this.saveDelay = options.saveDelay ?? 400;
    this.lateLimit = options.lateLimit ?? 5000;
    this.timers = options.timers ?? systemTimers;
  }

  /** The composer's text or reply target changed: saved once the typing pauses. */
  changed(text: string | null, replyToLocalId: string | null): void {
    this.text = text;
    this.replyToLocalId = replyToLocalId;
    this._schedule();
  }

  /** A recording was kept in the draft or removed from it: saved at once. */
  voiceChanged(voice: DraftVoice | null): Promise<void> {
    this.voice = voice;
    this.touched = true;
    this.dirty = true;
    return this.flush();
  }

  /** Starts the save now when something changed; the keeper's last save either way. */
  flush(): Promise<void> {
    this.cancelTimer();
    if (!this.dirty) return this.lastWrite;
    this.dirty = false;
    const snapshot = new ChatDraft({ chatId: this.chatId, body: this.text, replyToLocalId: this.replyToLocalId, voice: this.voice });
    const previous = this.lastWrite;
    this.lastWrite = previous.then(() => this._write(snapshot));
    ComposerDraftKeeper._track(this.chatId, this.lastWrite);
    return this.lastWrite;
  }

  /** The chat's stored draft, once earlier saves and late work of the chat are done; a change made meanwhile wins. */
  async load(): Promise<ChatDraft | null> {
    const pending = _pending.get(this.chatId);
    if (pending) await pending;
    const draft = await this.store.readDraft(this.chatId);
    if (!this.touched) {
      this.text = draft?.body ?? null;
      this.replyToLocalId = draft?.replyToLocalId ?? null;
      this.voice = draft?.voice ?? null;
    }
    return draft;
  }

  /** Drops the draft's recording when its file at `path` is gone. */
  async forgetMissingVoice(path: string): Promise<void> {
    if (this.voice !== null && this.voice.path === path) await this.voiceChanged(null);
  }

  /** Work that will still change the draft after the screen closed: later loads wait for it, at most the late limit. */
  expectLate(work: Promise<unknown>): void {
    let timer: unknown = null;
    const cutOff = new Promise<void>((resolve) => {
      timer = this.timers.setTimeout(resolve, this.lateLimit);
    });
    const tracked = Promise.race([settled(work), cutOff]).then(() => {
      this.timers.clearTimeout(timer);
      return this.lastWrite;
    });
    ComposerDraftKeeper._track(this.chatId, tracked);
  }

  _schedule(): void {
    this.touched = true;
    this.dirty = true;
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.saveDelay);
  }

  static _track(chatId: string, result: Promise<void>): void {
    const earlier = _pending.get(chatId);
    const entry = earlier ? Promise.all([settled(earlier), settled(result)]).then(() => undefined) : settled(result);
    _pending.set(chatId, entry);
    void entry.then(() => {
      if (_pending.get(chatId) === entry) _pending.delete(chatId);
    });
  }

  async _write(draft: ChatDraft): Promise<void> {
    try {
      await this.store.saveDraft(draft);
    } catch (error) {
      debugFailure('Draft not kept', error);
    }
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
