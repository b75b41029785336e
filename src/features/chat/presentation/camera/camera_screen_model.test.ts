/*
 * Drives the camera screen model against an in-memory camera and timers moved by hand. The camera
 * writes its calls to one log, which deleted files join, so the order of releases, stops and
 * deletions can be compared. `started` builds and starts a model; a test then calls its shutter,
 * pause, mode or pointer methods and lets pending promises run with `settle`. Results are read
 * from the log, the files given to `done`, the count of `unavailable` calls and the model's view.
 * The last table checks the flash mapping without a model.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CameraDescription, CameraFacility, OpenCamera } from '../../../../core/media/camera_facility';
import type { CaptureFlash, CaptureMode } from '../../../../core/media/capture_controllers';
import { ManualTimers } from '../../../../core/testing/manual_timers';
import { settle } from '../../../../core/testing/settle';
import { CameraScreenModel, flashModeFor, HOLD_TO_FILM_MS, type CapturedFile } from './camera_screen_model';

/**
 * A promise that a test settles by hand. The executor runs during construction, so `open` is
 * already assigned when the pair is returned.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

class Facility implements CameraFacility {
  readonly log: string[] = [];
  /**
   * While null, `open` goes on at once; with a gate set, it stays pending until the test opens the
   * gate.
   */
  openGate: ReturnType<typeof gate> | null = null;
  /**
   * The failure flags are read at the moment of the call, so a test can flip them after the camera
   * has opened.
   */
  pictureFails = false;
  startFails = false;
  zooms: number[] = [];
  cameras: CameraDescription[] = [
    { id: 'b', name: 'back', lensDirection: 'back' },
    { id: 'f', name: 'front', lensDirection: 'front' },
  ];
  async availableCameras() {
    return this.cameras;
  }
  async open(description: CameraDescription): Promise<OpenCamera> {
    // Logged before the gate is awaited, so a request shows up in the log even while its camera is
    // still held back.
    this.log.push(`open ${description.id}`);
    await this.openGate?.promise;
    const log = this.log;
    // Counted per opened camera: the first video of a camera is v1.mp4, the next v2.mp4.
    let n = 0;
    return {
      description,
      stream: {} as MediaStream,
      previewSize: { width: 1920, height: 1080 },
      minZoomLevel: async () => 1,
      maxZoomLevel: async () => 4,
      setZoomLevel: async (zoom) => void this.zooms.push(zoom),
      setFlashMode: async (mode) => void log.push(`flash ${mode}`),
      takePicture: async () => {
        if (this.pictureFails) throw new Error('sensor busy');
        log.push('picture');
        return '/out/p.jpg';
      },
      startRecording: async () => {
        // Logged before the failure is thrown, so a log without 'start' proves that no recording
        // was even tried.
        log.push('start');
        if (this.startFails) throw new Error('recorder busy');
      },
      stopRecording: async () => {
        log.push('stop');
        return `/out/v${++n}.mp4`;
      },
      pauseRecording: async () => void log.push('pause'),
      resumeRecording: async () => void log.push('resume'),
      switchRecordingCamera: async () => {},
      release: async () => void log.push(`release ${description.id}`),
    };
  }
}

let facility: Facility;
let timers: ManualTimers;
let done: Array<CapturedFile | null>;
let unavailable: number;

beforeEach(() => {
  facility = new Facility();
  timers = new ManualTimers();
  done = [];
  unavailable = 0;
});

/**
 * Returns once the pending promises have run, which normally means an open camera. With a gate
 * set, the model comes back still opening.
 */
async function started(mode: CaptureMode = 'photo'): Promise<CameraScreenModel> {
  const model = new CameraScreenModel(mode, {
    facility,
    deleteFile: async (path) => void facility.log.push(`delete ${path}`),
    timers,
    done: (file) => done.push(file),
    unavailable: () => unavailable++,
  });
  model.start();
  await settle();
  return model;
}

describe('CameraScreenModel', () => {
  it('a hold past the delay films until the finger lifts, and the click that ends the press takes no picture', async () => {
    const model = await started();
    model.shutterDown();
    timers.advance(HOLD_TO_FILM_MS);
    await settle();
    expect(model.view.value.recording).toEqual({ kind: 'recording', paused: false });
    // The release arrives before the click, and the click must find the hold marked as lifted
    // after filming, or it would take a picture.
    model.shutterRelease();
    model.shutterClick();
    await settle();
    expect(done).toEqual([{ file: '/out/v1.mp4', name: 'v1.mp4', isVideoNote: false, isVideo: true }]);
    expect(facility.log).not.toContain('picture');
  });

  it('a hold whose recording could not start says so, and the click that ends the press still takes no picture', async () => {
    const model = await started();
    facility.startFails = true;
    model.shutterDown();
    timers.advance(HOLD_TO_FILM_MS);
    await settle();
    model.shutterRelease();
    model.shutterClick();
    await settle();
    expect(unavailable).toBe(1);
    expect(facility.log).not.toContain('picture');
    expect(done).toEqual([]);
  });

  it('a press lifted before the delay is a plain tap: a picture, no recording', async () => {
    const model = await started();
    model.shutterDown();
    // One millisecond short of the delay: 499 of 500. The release has to cancel the timer, since
    // the later advance of another 500 would otherwise start a recording.
    timers.advance(HOLD_TO_FILM_MS - 1);
    model.shutterRelease();
    model.shutterClick();
    timers.advance(HOLD_TO_FILM_MS);
    await settle();
    expect(facility.log).not.toContain('start');
    expect(done).toEqual([{ file: '/out/p.jpg', name: 'p.jpg', isVideoNote: false, isVideo: false }]);
  });

  it('a picture that fails says so once and leaves the shutter working', async () => {
    const model = await started();
    facility.pictureFails = true;
    model.shutterClick();
    await settle();
    expect(unavailable).toBe(1);
    // A second click works only if the failed picture gave the shutter back.
    facility.pictureFails = false;
    model.shutterClick();
    await settle();
    expect(done).toEqual([{ file: '/out/p.jpg', name: 'p.jpg', isVideoNote: false, isVideo: false }]);
  });

  it('a camera that opens only after the screen stopped and started again is let go, and the second run has its own', async () => {
    // Both runs wait at the same gate. When it opens, run 1 finds that run 2 is current and
    // releases its camera, hence two opens and one release.
    facility.openGate = gate();
    const model = await started('video');
    model.stop();
    model.start();
    facility.openGate.open();
    await settle();
    expect(facility.log.filter((e) => e.startsWith('open') || e.startsWith('release'))).toEqual(['open b', 'open b', 'release b']);
    expect(model.view.value.preview.kind).toBe('open');
  });

  it('stopping while a video records stops it, deletes its file, then releases the camera, and closes with nothing', async () => {
    const model = await started('video');
    model.shutterClick();
    await settle();
    model.stop();
    await settle();
    // The order matters: the recorder must finish its file before the file can be deleted, and the
    // camera goes last.
    expect(facility.log.slice(-3)).toEqual(['stop', 'delete /out/v1.mp4', 'release b']);
    expect(done).toEqual([]);
  });

  it('the mode stays while a video records', async () => {
    const model = await started('video');
    model.shutterClick();
    await settle();
    model.changeMode('photo');
    expect(model.capture.mode).toBe('video');
  });

  it('pausing stops the clock; the clock goes on after resuming', async () => {
    const model = await started('video');
    model.shutterClick();
    await settle();
    timers.advance(3000);
    await model.togglePause();
    // These 5 seconds fall into the pause and must not count: 3 recorded before it plus 2 after it
    // give 5.
    timers.advance(5000);
    expect(model.elapsed.value).toBe(3);
    expect(model.view.value.recording).toEqual({ kind: 'recording', paused: true });
    await model.togglePause();
    timers.advance(2000);
    expect(model.elapsed.value).toBe(5);
  });

  it('two fingers spreading to twice their distance double the zoom, within the lens range', async () => {
    const model = await started();
    // The fingers start 100 apart at zoom 1. Moving to 200 apart gives 1 × 200 / 100 = 2; at 1000
    // apart the result would be 10, which the range of 1 to 4 holds at 4.
    model.previewPointerDown(1, 100, 100);
    model.previewPointerDown(2, 200, 100);
    model.previewPointerMove(2, 300, 100);
    expect(model.capture.zoom).toBe(2);
    model.previewPointerMove(2, 1100, 100);
    expect(model.capture.zoom).toBe(4);
    model.previewPointerUp(2);
    // One finger is left, so this move sends no third zoom value to the camera.
    model.previewPointerMove(1, 0, 0);
    expect(facility.zooms).toEqual([2, 4]);
  });

  it('no camera on the device shows the failure', async () => {
    // Emptied before the start, because the model asks for the list while opening.
    facility.cameras = [];
    const model = await started();
    expect(model.view.value.preview).toEqual({ kind: 'failed' });
  });

  // 'on' is the setting whose result depends on the mode: a burst for a photo, a steady light for
  // both kinds of video.
  it.each<[CaptureFlash, CaptureMode, string]>([
    ['off', 'photo', 'off'],
    ['auto', 'video', 'auto'],
    ['on', 'photo', 'always'],
    ['on', 'video', 'torch'],
    ['on', 'videoNote', 'torch'],
  ])('flash %s in %s mode asks the camera for %s', (flash, mode, expected) => {
    expect(flashModeFor(flash, mode)).toBe(expected);
  });
});
