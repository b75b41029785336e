// The chat list's camera: one photo (or a filmed video), the media send flow on it, then the forward picker to choose
// the chats it goes to. Prepared files that the picker did not queue are deleted.
import type { PickedFile } from '../../../../core/media/attachment_picker';
import type { AttachmentDraft } from '../../../../core/media/attachment_draft';
import type { MediaSendResult } from '../../../media/application/media_send_flow';
import { MediaHandOff } from '../../application/forward_run';

export interface ChatListCameraSteps {
  /** The camera in photo mode, video notes not offered: the file taken, or null. */
  capture(): Promise<PickedFile | null>;
  /** The screen's media send flow on the one file, not as documents. */
  send(picked: PickedFile): Promise<MediaSendResult | null>;
  /** Whether the chat list is still shown. */
  isShown(): boolean;
  /** Says that `count` videos go unchanged because their edits failed. */
  sentUnchanged(count: number): void;
  /** The forward picker in media mode; settles when it has closed. */
  pickChats(result: MediaSendResult, handOff: MediaHandOff): Promise<unknown>;
  discard(drafts: readonly AttachmentDraft[]): Promise<void>;
}

export async function runChatListCamera(steps: ChatListCameraSteps): Promise<void> {
  const picked = await steps.capture();
  if (picked === null || !steps.isShown()) return;
  const result = await steps.send(picked);
  if (result === null) return;
  const handOff = new MediaHandOff();
  try {
    if (!steps.isShown()) return;
    if (result.failedEdits > 0) steps.sentUnchanged(result.failedEdits);
    await steps.pickChats(result, handOff);
  } finally {
    if (!handOff.taken) await steps.discard(result.drafts);
  }
}
