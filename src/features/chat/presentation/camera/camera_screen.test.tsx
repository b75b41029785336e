// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appDirectoriesProvider, type AppDirectories } from '../../../../core/media/app_directories';
import type { CameraDescription, CameraFacility, OpenCamera } from '../../../../core/media/camera_facility';
import { cameraFacilityProvider } from '../../../../core/media/camera_facility_providers';
import { viewHarness } from '../../testing/view_harness';
import { CameraScreen, type CapturedFile } from './camera_screen';
import { settle } from '../../../../core/testing/settle';

// Tells React that this environment supports act, which it otherwise warns about.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A promise the test resolves from outside, used to hold a recording start open for as long as a
 * case needs.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Each opened camera writes to the one log of the facility, so tests can check the order of calls
 * across cameras. The lens switch during a recording, the zoom and the size queries leave no
 * entry.
 */
class FakeFacility implements CameraFacility {
  readonly log: string[] = [];
  /**
   * While this is null, startRecording awaits undefined and goes on at once.
   */
  startGate: ReturnType<typeof deferred> | null = null;
  cameras: CameraDescription[] = [
    { id: 'b', name: 'back', lensDirection: 'back' },
    { id: 'f', name: 'front', lensDirection: 'front' },
  ];
  async availableCameras() {
    return this.cameras;
  }
  async open(description: CameraDescription): Promise<OpenCamera> {
    this.log.push(`open ${description.id}`);
    const log = this.log;
    // Read when a recording starts, not when the camera opens, so a test may set the gate after
    // mounting.
    const gate = () => this.startGate?.promise;
    // Counts per opened camera: the first stop gives v1.mp4, the next on the same camera v2.mp4.
    let n = 0;
    return {
      description,
      stream: new MediaStream(),
      previewSize: { width: 1920, height: 1080 },
      minZoomLevel: async () => 1,
      maxZoomLevel: async () => 4,
      setZoomLevel: async () => {},
      setFlashMode: async (mode) => void log.push(`flash ${mode}`),
      takePicture: async () => {
        log.push('picture');
        return '/support/outgoing/p.jpg';
      },
      startRecording: async () => {
        log.push('start');
        await gate();
      },
      stopRecording: async () => {
        log.push('stop');
        return `/support/outgoing/v${++n}.mp4`;
      },
      pauseRecording: async () => void log.push('pause'),
      resumeRecording: async () => void log.push('resume'),
      switchRecordingCamera: async () => {},
      release: async () => void log.push(`release ${description.id}`),
    };
  }
}

let facility: FakeFacility;
let harness: ReturnType<typeof viewHarness>;
let done: Array<CapturedFile | null>;

beforeEach(() => {
  // Only the timeout and interval functions are faked. Promises run as usual, which the awaited
  // camera calls depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // A new facility for each test, passed to the harness by value. Tests change its fields rather
  // than replacing it. File deletions go into the same log, so their place between stop and
  // release can be checked.
  facility = new FakeFacility();
  done = [];
  harness = viewHarness({
    overrides: [
      cameraFacilityProvider.overrideWithValue(facility),
      appDirectoriesProvider.overrideWithValue({ deletePath: async (path: string) => void facility.log.push(`delete ${path}`) } as unknown as AppDirectories),
    ],
  });
});

afterEach(() => {
  harness.dispose();
  vi.useRealTimers();
});

/**
 * Settles once after mounting so that the asynchronous opening of the camera is done before the
 * test acts. Files handed to onDone collect in done; extra props override the defaults.
 */
async function mount(props: Partial<Parameters<typeof CameraScreen>[0]> = {}, strict = false) {
  const screen = <CameraScreen allowVideoNote onDone={(file) => done.push(file)} {...props} />;
  const view = harness.mount(screen, { strict });
  await settle();
  // Looked up again on each call, in the whole document, so it does not depend on where the layer
  // is rendered or on an element from an earlier render.
  const shutter = () => view.host.ownerDocument.querySelector<HTMLButtonElement>('[data-key="camera-shutter"]')!;
  // Sends the raw pointer events of a hold; a tap uses click instead, as the screen handles the
  // two separately.
  const pointer = (type: string) => act(() => void shutter().dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true })));
  return { view, shutter, pointer, query: (selector: string) => view.host.ownerDocument.querySelector<HTMLElement>(selector) };
}

describe('CameraScreen', () => {
  it('opens the back camera and takes a picture on a tap of the shutter', async () => {
    const { shutter } = await mount();
    // The flash mode is applied as soon as the camera is open, before any user action.
    expect(facility.log).toEqual(['open b', 'flash off']);
    await act(async () => shutter().click());
    await settle();
    expect(done).toEqual([{ file: '/support/outgoing/p.jpg', name: 'p.jpg', isVideoNote: false, isVideo: false }]);
  });

  it('a hold lifted before the recording has begun leaves no file and keeps the screen open', async () => {
    const { pointer } = await mount();
    facility.startGate = deferred();
    pointer('pointerdown');
    // Long enough for a press to count as a hold; the log then ends with start, whose promise the
    // gate still keeps pending.
    await act(async () => void vi.advanceTimersByTime(500));
    expect(facility.log.at(-1)).toBe('start');
    // Lifted while the start is pending: the stop can follow only after the gate resolves, and the
    // file it gives is deleted instead of handed over.
    pointer('pointerup');
    facility.startGate.resolve();
    await settle();
    expect(facility.log.slice(-2)).toEqual(['stop', 'delete /support/outgoing/v1.mp4']);
    expect(done).toEqual([]);
  });

  it('choosing video note switches to the front lens, and the note stops by itself at 60 s', async () => {
    const { query, shutter } = await mount();
    await act(async () => query('[data-key="camera-mode-videoNote"]')!.click());
    await settle();
    // Checks that both happened, not which came first.
    expect(facility.log).toContain('release b');
    expect(facility.log).toContain('open f');
    await act(async () => shutter().click());
    await settle();
    expect(query('[data-key="camera-shutter"]')!.dataset.recording).toBe('true');
    // One second short of the limit, so nothing may have been delivered yet; the next 1000 ms
    // reach 60 s and finish the note without a tap.
    await act(async () => void vi.advanceTimersByTime(59_000));
    expect(done).toEqual([]);
    await act(async () => void vi.advanceTimersByTime(1000));
    await settle();
    expect(done).toEqual([{ file: '/support/outgoing/v1.mp4', name: 'v1.mp4', isVideoNote: true, isVideo: true }]);
  });

  it('pausing stops the clock and resuming goes on from the whole second', async () => {
    const { query, shutter } = await mount({ initialMode: 'video' });
    await act(async () => shutter().click());
    await settle();
    // 10.6 s of recording show as 00:10. The 5 s spent paused add nothing, and one more second
    // after resuming gives 00:11.
    await act(async () => void vi.advanceTimersByTime(10_600));
    await act(async () => query('[data-key="camera-pause"]')!.click());
    await settle();
    expect(query('[role="timer"]')!.textContent).toBe('00:10');
    await act(async () => void vi.advanceTimersByTime(5000));
    await act(async () => query('[data-key="camera-pause"]')!.click());
    await settle();
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(query('[role="timer"]')!.textContent).toBe('00:11');
    expect(facility.log.filter((e) => e === 'pause' || e === 'resume')).toEqual(['pause', 'resume']);
  });

  it('shown again (its effects run twice, as in development), it lets go of the first camera and its clock still counts', async () => {
    const { query, shutter } = await mount({ initialMode: 'video' }, true);
    // Two opens and one release leave exactly one camera held. The entries are sorted because
    // their order does not matter here.
    expect(facility.log.filter((e) => e.startsWith('open') || e.startsWith('release')).sort()).toEqual(['open b', 'open b', 'release b']);
    await act(async () => shutter().click());
    await settle();
    // 3.2 s show as 00:03, which proves that the clock still runs after the first cleanup.
    await act(async () => void vi.advanceTimersByTime(3_200));
    expect(query('[role="timer"]')!.textContent).toBe('00:03');
  });

  it('closing while a start is under way waits for it, then stops and deletes the recording before releasing the camera', async () => {
    const { view, shutter } = await mount({ initialMode: 'video' });
    facility.startGate = deferred();
    await act(async () => shutter().click());
    // Unmounts while startRecording is still waiting on the gate.
    harness.dispose();
    void view;
    // Releasing now would take the camera away from a recording that is still starting.
    expect(facility.log).not.toContain('release b');
    facility.startGate.resolve();
    await settle();
    // The stop yields the file to delete, and the release comes last because stopping still needs
    // the camera.
    expect(facility.log.slice(-3)).toEqual(['stop', 'delete /support/outgoing/v1.mp4', 'release b']);
    expect(done).toEqual([]);
    // Leaves afterEach a harness that has not been disposed yet.
    harness = viewHarness();
  });

  it('shows "Camera unavailable" when the device has no camera', async () => {
    // Set before mounting, since the list is read while the screen opens its camera.
    facility.cameras = [];
    const { view } = await mount();
    expect(view.host.ownerDocument.body.textContent).toContain('Camera unavailable');
  });
});
