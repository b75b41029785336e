// @vitest-environment happy-dom
import { act } from 'react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { appDirectoriesProvider, type AppDirectories } from '../../../../core/media/app_directories';
import { VoicePlayback, voicePlayerProvider, type VoicePlayer } from '../../../../core/media/voice_player';
import type { VoiceRecorder } from '../../../../core/media/voice_recorder';
import { voiceRecorderProvider } from '../../../../core/media/voice_recorder_providers';
import { VoiceRecording } from '../../../../core/media/voice_recording';
import { settle } from '../../../../core/testing/settle';
import { viewHarness } from '../../testing/view_harness';
import { VoiceRecorderBar } from './voice_recorder_bar';

/**
 * Shared by the recorder stub and the test, and emptied after each test. Only start, stop and
 * cancel are logged.
 */
const calls: string[] = [];
/**
 * The comma expressions log the call and then give the result. Every start succeeds, and stop
 * returns a note of 2000 ms.
 */
const recorder: VoiceRecorder = {
  hasPermission: async () => true,
  start: async () => (calls.push('start'), true),
  levels: new Subject<number>(),
  stop: async () => (calls.push('stop'), new VoiceRecording('/o/note.m4a', 2000, [10, 20])),
  cancel: async () => void calls.push('cancel'),
  join: async () => null,
  dispose: async () => {},
};
/**
 * Does nothing and emits no playback, so the preview stays in its idle state.
 */
const player: VoicePlayer = {
  playback: new Subject<VoicePlayback>(),
  current: VoicePlayback.idle,
  play: async () => {},
  pause: async () => {},
  stop: async () => {},
  seekTo: async () => {},
  setSpeed: async () => {},
  dispose: async () => {},
};
/**
 * The cast hides that only deletePath exists; code under test that used another member would fail
 * at run time.
 */
const files = { deletePath: async () => {} } as unknown as AppDirectories;

/**
 * May stand above the function because declarations are hoisted, but must come after recorder,
 * player and files, which the function reads at once.
 */
let harness = newHarness();
function newHarness() {
  return viewHarness({
    overrides: [
      voiceRecorderProvider.overrideWithValue(recorder),
      voicePlayerProvider.overrideWithValue(player),
      appDirectoriesProvider.overrideWithValue(files),
    ],
  });
}
afterEach(() => {
  harness.dispose();
  harness = newHarness();
  calls.length = 0;
});

/**
 * Looks the button up afresh each time, because the bar swaps its buttons as the phase changes.
 * Gives null when there is none.
 */
const button = (key: string) => document.querySelector<HTMLButtonElement>(`[data-key="${key}"]`);

describe('the voice-note bar', () => {
  // Sending from a locked recording takes two presses: the first stops the recorder and shows the
  // preview, the second delivers the note.
  it('records, previews and sends a note though its effects ran twice (development checks)', async () => {
    const sent: string[] = [];
    // Strict mode makes React run the effects, clean them up and run them again, which the model
    // has to survive.
    harness.mount(<VoiceRecorderBar allowViewOnce={false} onSend={(recording) => void sent.push(recording.file)} />, { strict: true });
    await settle();
    // From the keyboard the microphone starts a locked recording.
    act(() => void button('voice-microphone')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    await settle();
    expect(calls).toEqual(['start']);
    act(() => button('voice-send')!.click());
    await settle();
    act(() => button('voice-preview-send')!.click());
    await settle();
    // One start, one stop and no cancel show that the repeated effects neither started a second
    // recording nor threw this one away.
    expect([calls, sent]).toEqual([['start', 'stop'], ['/o/note.m4a']]);
    expect(button('voice-microphone')).not.toBeNull();
  });
});
