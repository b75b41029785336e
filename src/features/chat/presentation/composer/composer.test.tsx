// @vitest-environment happy-dom
import { act, createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { videoNoteCameraProvider, type VideoNoteCamera } from '../../../../core/media/video_note_camera';
import { viewHarness } from '../../testing/view_harness';
import { Composer, enterIsSendProvider } from './composer';

// Tells React that updates here run inside `act`; without it React warns about each `act` call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A camera that opens, records and hands back one file. */
function noteCamera(calls: string[]): VideoNoteCamera {
  // Set by `start`, so a `stop` with no recording before it hands back null instead of a file.
  let recording = false;
  return {
    // The comma notes the call first and then gives true, the answer for a camera that opened.
    open: async () => (calls.push('open'), true),
    start: async () => ((recording = true), calls.push('start'), true),
    stop: async () => (calls.push('stop'), recording ? '/support/outgoing/note.webm' : null),
    abandon: async () => void calls.push('abandon'),
    dispose: async () => void calls.push('dispose'),
    canFlip: false,
    flip: async () => {},
    camera: null,
    front: true,
  };
}

/**
 * `calls` holds what the camera was asked to do, `events` what the composer reported to its owner.
 * A test can so tell a recording that ran from one that was handed on.
 */
function setup() {
  const calls: string[] = [];
  const harness = viewHarness({
    overrides: [videoNoteCameraProvider.overrideWithValue(() => noteCamera(calls)), enterIsSendProvider.overrideWithValue(false)],
  });
  const events: string[] = [];
  const { host } = harness.mount(
    <Composer
      text=""
      fieldRef={createRef()}
      onDraftChanged={() => {}}
      onSend={() => {}}
      onAttach={() => {}}
      onCamera={() => events.push('camera')}
      onVideoNote={(file) => events.push(`video note ${file}`)}
      onVoice={() => {}}
      editing={false}
      panelHeight={300}
      tallPanelHeight={500}
    />,
  );
  // Looked up on each use, so a render that replaces the button does not leave a test holding the
  // old one.
  return { harness, calls, events, button: () => host.querySelector<HTMLButtonElement>('[data-key="composer-camera"]')! };
}
/**
 * Made before the first test and replaced after each one, so every test starts with empty `calls`
 * and `events`.
 */
let t = setup();
afterEach(() => {
  t.harness.dispose();
  t = setup();
});

/**
 * Down and up share one pointer id and one position, so they read as a single finger that did not
 * move.
 */
const press = (button: HTMLButtonElement, type: 'pointerdown' | 'pointerup') =>
  act(() => void button.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, pointerId: 1, clientX: 20, clientY: 20 })));
/**
 * Waits in real time, inside `act`, so state changes made by timers and promises are drawn before
 * the next check.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('the composer camera', () => {
  it('opens the camera when a screen reader activates it', () => {
    // A click with no pointer events before it, as assistive technology can send.
    act(() => t.button().click());
    expect(t.events).toEqual(['camera']);
  });

  it('opens the camera from the keyboard', () => {
    act(() => void t.button().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(t.events).toEqual(['camera']);
  });

  it('is the video-note control: it says that holding it records', () => {
    expect(t.button().getAttribute('aria-label')).toBe('Camera');
    expect(t.button().getAttribute('aria-description')).toBe('Hold the camera to record a video message');
  });

  it('held, it records a video note and hands the file on when the finger lifts', async () => {
    press(t.button(), 'pointerdown');
    // Long enough to count as a hold here, where the 50 ms of the tap test is not.
    await wait(400);
    // Inside the theme the composer stands in, so it is drawn in the conversation's colours and type.
    expect(document.querySelector('.kesto-theme .kesto-video-note-overlay')).not.toBeNull();
    press(t.button(), 'pointerup');
    // Lets the promises started by the release settle before the results are read.
    await wait(0);
    expect(t.events).toEqual(['video note /support/outgoing/note.webm']);
    // The order matters: the camera is let go only after `stop` has given the file, and `abandon`
    // is not used.
    expect(t.calls).toEqual(['open', 'start', 'stop', 'dispose']);
  });

  it('tapped, it opens the camera and records nothing', async () => {
    press(t.button(), 'pointerdown');
    await wait(50);
    press(t.button(), 'pointerup');
    // A browser sends the click after the release by itself; dispatched pointer events do not, so
    // the test adds it.
    act(() => void t.button().dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })));
    // Waits past the hold time, so a hold timer still running after the release would show up in
    // `calls`.
    await wait(400);
    expect(t.events).toEqual(['camera']);
    expect(t.calls).toEqual([]);
  });
});

describe('the composer send button', () => {
  it('leaves the focus in the message box after a send, when the sent text takes the button away', () => {
    const harness = viewHarness({ overrides: [enterIsSendProvider.overrideWithValue(false)] });
    const fieldRef = createRef<HTMLTextAreaElement>();
    const sent: string[] = [];
    const draw = (text: string) => (
      <Composer
        text={text}
        fieldRef={fieldRef}
        onDraftChanged={() => {}}
        onSend={() => {
          // Plays the screen's part: it takes the text and draws the composer again empty, which
          // removes the send button during its own click.
          sent.push(text);
          view.rerender(draw(''));
        }}
        onAttach={() => {}}
        onCamera={() => {}}
        onVideoNote={() => {}}
        onVoice={() => {}}
        editing={false}
        panelHeight={300}
        tallPanelHeight={500}
      />
    );
    const view = harness.mount(draw('Hello'));
    const send = view.host.querySelector<HTMLButtonElement>('[data-key="composer-send"]')!;
    // The button must hold the focus first; removing a focused element would otherwise leave the
    // focus on the page body.
    send.focus();
    act(() => send.click());
    expect([sent, view.host.querySelector('[data-key="composer-send"]'), document.activeElement]).toEqual([['Hello'], null, fieldRef.current]);
    harness.dispose();
  });
});
