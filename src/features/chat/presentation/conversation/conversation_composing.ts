// Composing in the conversation screen: the text and reply target, the kept draft, typing, the link preview, sending
// and edits.
import type { DraftVoice } from '../../domain/chat_draft';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { fitsOneMessage } from '../../application/message_size';
import type { StoredMessage } from '../../domain/stored_message';
import type { DraftKeeper, TypingPort } from './conversation_services';
import { firstHttpsUrl } from './conversation_rules';
import type { ConversationScreenScope, ConversationViewState } from './conversation_view_state';

/**
 * Counted from the last text change, as each change cancels the timer before it: with changes at 0
 * ms and 300 ms, the fetch starts at 800 ms.
 */
const PREVIEW_DELAY_MS = 500;

export class ConversationComposer {
  private drafts: DraftKeeper | null = null;
  private typing: TypingPort | null = null;
  /**
   * The unsent draft, set aside while an edit borrows the text field. As long as it is set,
   * keepDraft writes this rather than the visible text, so an edited message's text is not saved
   * as the draft.
   */
  private editStash: { replyTo: StoredMessage | null; text: string } | null = null;
  /**
   * The link the last fired timer settled on, kept after its fetch ends. It spares an unchanged
   * link a second fetch and lets a late answer for an older link be recognised.
   */
  private previewRequestUrl: string | null = null;
  private dismissedPreviewUrl: string | null = null;
  private previewTimer: unknown = null;
  private notices = 0;

  constructor(private readonly screen: ConversationScreenScope) {}

  private get services() {
    return this.screen.services;
  }

  private get state() {
    return this.screen.state();
  }

  private get open(): boolean {
    return this.screen.isOpen();
  }

  private get list() {
    return this.screen.list();
  }

  private set(change: Partial<ConversationViewState>): void {
    this.screen.set(change);
  }

  opened(): void {
    this.drafts = this.services.makeDrafts(this.screen.chatId);
    void this.restoreDraft();
  }

  closed(): void {
    this.cancelPreviewTimer();
    this.typing?.dispose();
    this.typing = null;
    // The keeper stays set after the flush, unlike the typing sender, so expectLateDraft can still
    // reach it once the screen is closed.
    void this.drafts?.flush();
  }

  /** The app went to the background. */
  hidden(): void {
    void this.drafts?.flush();
  }

  private cancelPreviewTimer(): void {
    if (this.previewTimer !== null) this.services.clearTimeout(this.previewTimer);
    this.previewTimer = null;
  }

  /** A change of the composer's text made by the person or the composer. */
  textChanged(text: string, caret: number | null = null): void {
    this.set({ text, caret });
    // Must follow the state change, because keepDraft reads the text back from the state.
    this.keepDraft();
    this.onDraftChanged(text);
  }

  /**
   * Puts text in without going through onDraftChanged, so restoring a draft neither counts as
   * typing nor schedules a preview.
   */
  private setText(text: string): void {
    this.set({ text, caret: text.length });
    this.keepDraft();
  }

  setReplyTo(message: StoredMessage | null): void {
    this.set({ replyTo: message });
    this.keepDraft();
  }

  private keepDraft(): void {
    const stash = this.editStash;
    if (stash) this.drafts?.changed(stash.text, stash.replyTo?.localId ?? null);
    else this.drafts?.changed(this.state.text, this.state.replyTo?.localId ?? null);
  }

  private typingSender(): TypingPort {
    // Made at the first non-blank text; blank text uses the optional call in onDraftChanged and
    // creates no sender just to stop it.
    this.typing ??= this.services.makeTypingSender(this.screen.chatId);
    return this.typing;
  }

  private onDraftChanged(text: string): void {
    if (text.trim() !== '') this.typingSender().keystroke();
    else this.typing?.stop();
    this.scheduleLinkPreview(text);
  }

  private scheduleLinkPreview(text: string): void {
    // Comes before the early returns, so a timer for a link that was since changed or removed
    // cannot fire.
    this.cancelPreviewTimer();
    const url = firstHttpsUrl(text);
    if (url === null) {
      if (this.state.shownPreview !== null || this.previewRequestUrl !== null) {
        // Forgetting the link makes a fetch still running for it fail its check on arrival, and
        // lets the same link be fetched again when it is typed anew.
        this.previewRequestUrl = null;
        this.set({ shownPreview: null });
      }
      return;
    }
    if (url === this.previewRequestUrl) return;
    this.previewTimer = this.services.setTimeout(() => {
      this.previewTimer = null;
      if (!this.open) return;
      // Set ahead of the dismissal check: even when this link was dismissed, a late answer for the
      // link before it no longer matches and is dropped.
      this.previewRequestUrl = url;
      if (url === this.dismissedPreviewUrl) return;
      void this.services.fetchPreview(url).then(
        (preview) => {
          if (this.open && this.previewRequestUrl === url) this.set({ shownPreview: preview });
        },
        () => {},
      );
    }, PREVIEW_DELAY_MS);
  }

  dismissPreview(): void {
    this.dismissedPreviewUrl = this.state.shownPreview?.url ?? null;
    this.set({ shownPreview: null });
  }

  async send(): Promise<void> {
    const { text, editing } = this.state;
    if (text.trim() === '') return;
    const preview = editing === null ? this.state.shownPreview : null;
    // The shown preview can lag behind the text by the delay plus the fetch, so it goes along only
    // if its URL is still the one found in the text.
    const link = preview !== null && preview.url === firstHttpsUrl(text) ? preview.encode() : null;
    // The server would refuse it for good: say so now and keep the text to be shortened.
    if (!fitsOneMessage(text.trim(), link)) {
      this.set({ notice: { id: 'conversation.tooLong', serial: ++this.notices } });
      return;
    }
    this.services.lightHaptic();
    if (editing === null) {
      const replyTo = this.state.replyTo;
      this.cancelPreviewTimer();
      this.previewRequestUrl = null;
      this.dismissedPreviewUrl = null;
      // The field is emptied before the await, so the person can type on at once and giveBack can
      // tell whether anything new was entered during the send.
      this.set({ text: '', caret: 0, replyTo: null, shownPreview: null });
      this.keepDraft();
      this.typing?.stop();
      try {
        await this.services.engine.actions.send(text, link, replyTo);
      } catch (error) {
        debugFailure('Message not sent', error);
        this.giveBack(text, replyTo);
        return;
      }
      if (this.open && this.list?.attached()) this.list.jumpTo(0);
      return;
    }
    this.typing?.stop();
    // Only the mode ends here. The text and editStash stay, so a draft write during the save still
    // stores the stash, and a failed save reopens the edit by setting `editing` again.
    this.set({ editing: null });
    const saved = await this.services.engine.actions.editMessage(editing, text).catch((error: unknown) => {
      debugFailure('Message not edited', error);
      return false;
    });
    if (!this.open) return;
    if (saved) this.restoreStashedDraft();
    else this.set({ editing, notice: { id: 'conversation.editFailed', serial: ++this.notices } });
  }

  /** A send that queued nothing gives the text and the reply target back, unless new ones were typed meanwhile. */
  private giveBack(text: string, replyTo: StoredMessage | null): void {
    if (!this.open) return;
    // The edit is checked by itself because editing a message without text leaves the field empty
    // too.
    const untouched = this.state.text === '' && this.state.replyTo === null && this.state.editing === null;
    if (untouched) {
      this.set({ text, caret: text.length, replyTo });
      this.keepDraft();
    }
    this.set({ notice: { id: untouched ? 'conversation.sendFailed' : 'conversation.notSent', serial: ++this.notices } });
  }

  startEdit(message: StoredMessage): void {
    // Keeps the first stash: when an edit of one message turns straight into an edit of another,
    // the field holds the first message's text, which must not replace the draft.
    this.editStash ??= { replyTo: this.state.replyTo, text: this.state.text };
    const text = message.text ?? '';
    this.set({ editing: message, replyTo: null, text, caret: text.length });
  }

  closeEdit(): void {
    this.set({ editing: null });
    this.restoreStashedDraft();
  }

  restoreStashedDraft(): void {
    const stash = this.editStash;
    // Cleared before setText, as later keepDraft calls would otherwise go on writing the stash
    // instead of what is typed.
    this.editStash = null;
    if (!stash) {
      this.setText('');
      return;
    }
    this.set({ replyTo: stash.replyTo });
    this.setText(stash.text);
  }

  async restoreDraft(): Promise<void> {
    const drafts = this.drafts;
    if (!drafts) return;
    let draft: Awaited<ReturnType<DraftKeeper['load']>>;
    let reply: StoredMessage | null = null;
    try {
      draft = await drafts.load();
      if (draft?.replyToLocalId) reply = await this.services.readMessage(draft.replyToLocalId);
    } catch (error) {
      debugFailure('Draft unreadable', error);
      return;
    }
    if (!draft || !this.open) return;
    const { text, replyTo, editing } = this.state;
    // The load takes time; whatever the person typed, chose or began to edit meanwhile wins over
    // the stored draft.
    if (text !== '' || replyTo !== null || editing !== null) return;
    // A reply target from another chat, or one deleted in either way, is dropped while the draft's
    // text is still restored.
    const usable = reply !== null && reply.chatId === this.screen.chatId && !reply.deletedForMe && reply.deletedAt === null;
    const body = draft.body ?? '';
    this.set({ replyTo: usable ? reply : null, text: body, caret: body.length, restoredVoice: draft.voice ?? null });
  }

  /** The voice recorder's unfinished recording, kept as the chat's draft voice. */
  keepVoiceDraft(voice: DraftVoice | null): void {
    void this.drafts?.voiceChanged?.(voice);
  }

  /** A draft write still to come after the screen closed. */
  expectLateDraft(work: Promise<unknown>): void {
    this.drafts?.expectLate?.(work);
  }
}
