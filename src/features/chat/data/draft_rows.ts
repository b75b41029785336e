import { FormatError } from '../../../core/api/guard_api';
import { chatDrafts, type ChatDraftsCompanion, type StoredChatDraft } from '../../../core/storage/tables/chat_drafts';
import { ChatDraft, DraftVoice } from '../domain/chat_draft';

// Conversions between draft rows and drafts.

/** A draft's recording from its columns; none without a path. An empty or missing waveform is an empty list. */
export function _draftVoiceFrom(durationMs: number | null, path: string | null, viewOnce: boolean, waveform: string | null): DraftVoice | null {
  if (path === null) return null;
  const levels =
    waveform === null || waveform === ''
      ? []
      : waveform.split(',').map((piece) => {
          if (!/^\s*[+-]?\d+\s*$/.test(piece)) throw new FormatError(`Not a waveform level: "${piece}"`);
          return Number.parseInt(piece, 10);
        });
  return new DraftVoice({ path, duration: durationMs ?? 0, viewOnce, waveform: levels });
}

export function _draftFromRow(row: StoredChatDraft): ChatDraft {
  return new ChatDraft({
    chatId: row.chatId,
    body: row.body,
    replyToLocalId: row.replyToLocalId,
    voice: _draftVoiceFrom(row.voiceDurationMs, row.voicePath, row.voiceViewOnce, row.voiceWaveform),
    updatedAt: row.updatedAt,
  });
}

/** Every column of the draft's row; the recording's length in whole milliseconds. */
export function _draftRecord(draft: ChatDraft, updatedAt: Date): ChatDraftsCompanion {
  const voice = draft.voice;
  return chatDrafts.insert({
    chatId: draft.chatId,
    body: draft.body,
    replyToLocalId: draft.replyToLocalId,
    voicePath: voice?.path ?? null,
    voiceDurationMs: voice ? Math.trunc(voice.duration) : null,
    voiceWaveform: voice ? voice.waveform.join(',') : null,
    voiceViewOnce: voice?.viewOnce ?? false,
    updatedAt,
  });
}
