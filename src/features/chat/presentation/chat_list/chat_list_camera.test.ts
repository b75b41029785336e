/*
 * Checks the order of steps behind the chat list's camera: capture, send flow, chat picker, and
 * discarding prepared files that nobody took. `run` turns a small script into fake steps that log
 * their calls, runs the flow once and returns the log with any error. The table then compares
 * whole logs, so an extra, absent or misplaced step fails the case.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentDraft } from '../../../../core/media/attachment_draft';
import { PickedFile } from '../../../../core/media/attachment_picker';
import type { MediaSendResult } from '../../../media/application/media_send_flow';
import { runChatListCamera, type ChatListCameraSteps } from './chat_list_camera';
import type { MediaHandOff } from '../../application/forward_run';

const photo = new PickedFile('/support/outgoing/shot.jpg', 'shot.jpg');
/**
 * A single draft, which is why a discard appears in the logs as 'discard a.jpg'.
 */
const drafts = [new AttachmentDraft({ file: '/support/outgoing/a.jpg', mimeType: 'image/jpeg', fileName: 'a.jpg', previewFile: '/support/outgoing/a-p.jpg' })];
const result = (failedEdits = 0): MediaSendResult => ({ drafts, caption: 'Sun', viewOnce: false, failedEdits });

/**
 * A field left out takes the usual course, while null stands for a step that gave nothing back.
 */
interface Script {
  captured?: PickedFile | null;
  /** What the send flow gives; shown is read again after it. */
  flow?: MediaSendResult | null;
  /** Whether the screen is shown after the capture and after the flow. */
  shown?: [boolean, boolean];
  /** What the picker does before it closes. */
  picker?: 'sends' | 'closes' | 'fails';
}

async function run(script: Script) {
  const calls: string[] = [];
  // Copied because the answers are used up one by one; the script itself stays unchanged.
  const shown = [...(script.shown ?? [true, true])];
  const steps: ChatListCameraSteps = {
    capture: async () => {
      calls.push('capture');
      return script.captured === undefined ? photo : script.captured;
    },
    send: async (picked) => {
      calls.push(`send ${picked.name}`);
      return script.flow === undefined ? result() : script.flow;
    },
    // The first question, after the capture, gets the first answer, and the one after the send
    // flow gets the second. Further questions get true.
    isShown: () => shown.shift() ?? true,
    sentUnchanged: (count) => void calls.push(`unchanged ${count}`),
    pickChats: async (given, handOff: MediaHandOff) => {
      // Logged before the flag is changed, so a picker entry reads 'false' even when the files are
      // then taken.
      calls.push(`picker ${given.caption} ${handOff.taken}`);
      if (script.picker === 'fails') throw new Error('page');
      // Marks the files as taken over by the picker; the flow must not discard them afterwards.
      if ((script.picker ?? 'sends') === 'sends') handOff.taken = true;
      return script.picker === 'sends';
    },
    discard: async (gone) => void calls.push(`discard ${gone.map((d) => d.fileName).join(',')}`),
  };
  let error: unknown = null;
  // The error is caught and returned, so the steps logged before and after a failure can still be
  // compared.
  await runChatListCamera(steps).catch((e: unknown) => (error = e));
  return { calls, error };
}

describe("the chat list's camera", () => {
  it.each<[string, Script, string[]]>([
    ['nothing comes back from the camera', { captured: null }, ['capture']],
    ['the screen is gone when the photo comes back', { shown: [false, true] }, ['capture']],
    ['the send flow gives nothing', { flow: null }, ['capture', 'send shot.jpg']],
    ['the screen is gone after the flow: the prepared files go', { shown: [true, false] }, ['capture', 'send shot.jpg', 'discard a.jpg']],
    ['the picker queued the files: they stay', { picker: 'sends' }, ['capture', 'send shot.jpg', 'picker Sun false']],
    ['the picker closed without sending: the files go', { picker: 'closes' }, ['capture', 'send shot.jpg', 'picker Sun false', 'discard a.jpg']],
    ['the picker failed: the files go', { picker: 'fails' }, ['capture', 'send shot.jpg', 'picker Sun false', 'discard a.jpg']],
    [
      'two videos went unchanged: said before the picker',
      { flow: result(2), picker: 'closes' },
      ['capture', 'send shot.jpg', 'unchanged 2', 'picker Sun false', 'discard a.jpg'],
    ],
  ])('%s', async (_, script, expected) => {
    const { calls, error } = await run(script);
    expect(calls).toEqual(expected);
    // A failing picker must still reach the caller as an error, after the files have been
    // discarded; the other cases must end without one.
    expect(error === null).toBe(script.picker !== 'fails');
  });
});
