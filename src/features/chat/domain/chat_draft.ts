/** A voice recording kept with a draft. */
export class DraftVoice {
  readonly path: string;
  /** Length in milliseconds. */
  readonly duration: number;
  readonly waveform: readonly number[];
  readonly viewOnce: boolean;

  constructor(fields: { path: string; duration: number; waveform?: readonly number[]; viewOnce?: boolean }) {
    this.path = fields.path;
    this.duration = fields.duration;
    this.waveform = Object.freeze([...(fields.waveform ?? [])]);
    this.viewOnce = fields.viewOnce ?? false;
    Object.freeze(this);
  }
}

/** One chat's unsent composer draft, kept only on this device. */
export class ChatDraft {
  readonly chatId: string;
  readonly body: string | null;
  readonly replyToLocalId: string | null;
  readonly voice: DraftVoice | null;
  readonly updatedAt: Date | null;

  constructor(fields: { chatId: string; body?: string | null; replyToLocalId?: string | null; voice?: DraftVoice | null; updatedAt?: Date | null }) {
    this.chatId = fields.chatId;
    this.body = fields.body ?? null;
    this.replyToLocalId = fields.replyToLocalId ?? null;
    this.voice = fields.voice ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    Object.freeze(this);
  }

  /** Shown in the chat list: a body that is not blank, or a recording. */
  get listed(): boolean {
    return (this.body ?? '').trim() !== '' || this.voice !== null;
  }

  /** Same words and same recording (path, length, view-once); the reply target and waveform do not count. */
  sameWordsAndVoiceAs(other: ChatDraft): boolean {
    if ((this.body ?? '') !== (other.body ?? '')) return false;
    const a = this.voice;
    const b = other.voice;
    if (a === null || b === null) return a === b;
    return a.path === b.path && a.duration === b.duration && a.viewOnce === b.viewOnce;
  }
}
