/*
 * Runs the video note camera against a fake device that writes its calls to a log, so the tests
 * can check the order of listing, opening, recording, switching and releasing as well as the
 * results. The log is shared by all cameras one facility opens, which shows a release on one lens
 * followed by an open on the other. File deletion and error reporting are passed in as small
 * functions that do nothing or collect what they receive.
 */
import { describe, expect, it } from 'vitest';
import type { CameraDescription, CameraFacility, OpenCamera } from './camera_facility';
import { PluginVideoNoteCamera } from './video_note_camera';

/**
 * Builds the fake device and its log. `openFails` holds camera ids whose opening throws, and
 * `switchFails` makes a switch during a recording throw.
 */
function facility(cameras: CameraDescription[], options: { switchFails?: boolean; openFails?: Set<string> } = {}) {
  const log: string[] = [];
  const fake: CameraFacility = {
    availableCameras: async () => {
      log.push('list');
      return cameras;
    },
    open: async (description, preset) => {
      // Logged before the throw, so a failed attempt to open still shows up in the log.
      log.push(`open ${description.id} ${preset}`);
      if (options.openFails?.has(description.id)) throw new Error('busy');
      return {
        description,
        stream: null as unknown as MediaStream,
        previewSize: { width: 640, height: 480 },
        startRecording: async () => void log.push('start'),
        stopRecording: async () => {
          log.push('stop');
          return '/support/outgoing/n.mp4';
        },
        switchRecordingCamera: async (to: CameraDescription) => {
          log.push(`switch ${to.id}`);
          if (options.switchFails) throw new Error('cannot');
        },
        release: async () => void log.push(`release ${description.id}`),
      } as unknown as OpenCamera;
    },
  };
  return { fake, log };
}

const back = { id: 'b', name: 'back', lensDirection: 'back' as const };
const front = { id: 'f', name: 'front', lensDirection: 'front' as const };

describe('PluginVideoNoteCamera', () => {
  it('opens the front camera at the medium preset, else the first one, and fails without any', async () => {
    const both = facility([back, front]);
    expect(await new PluginVideoNoteCamera(both.fake, { deletePath: async () => {} }, () => {}).open()).toBe(true);
    expect(both.log).toEqual(['list', 'open f medium']);
    const onlyBack = facility([back]);
    const camera = new PluginVideoNoteCamera(onlyBack.fake, { deletePath: async () => {} }, () => {});
    expect(await camera.open()).toBe(true);
    // With a single lens the wish for the front camera falls back on the back one, and flipping is
    // off because it needs both lenses.
    expect([onlyBack.log.at(-1), camera.canFlip]).toEqual(['open b medium', false]);
    expect(await new PluginVideoNoteCamera(facility([]).fake, { deletePath: async () => {} }, () => {}).open()).toBe(false);
  });

  it('records, stops, and gives nothing when it was not recording', async () => {
    const { fake } = facility([back, front]);
    const camera = new PluginVideoNoteCamera(fake, { deletePath: async () => {} }, () => {});
    // Before `open` there is no session, so `start` answers false instead of throwing.
    expect(await camera.start()).toBe(false);
    await camera.open();
    // The camera is open but nothing is being recorded, so the result is null and no stop reaches
    // the device.
    expect(await camera.stop()).toBeNull();
    expect(await camera.start()).toBe(true);
    expect(await camera.stop()).toBe('/support/outgoing/n.mp4');
  });

  it('moves a running recording to the other lens, and keeps the lens when that fails', async () => {
    const ok = facility([back, front]);
    const camera = new PluginVideoNoteCamera(ok.fake, { deletePath: async () => {} }, () => {});
    await camera.open();
    await camera.start();
    await camera.flip();
    expect([ok.log.at(-1), camera.front]).toEqual(['switch b', false]);
    const failing = facility([back, front], { switchFails: true });
    const reported: unknown[] = [];
    const other = new PluginVideoNoteCamera(failing.fake, { deletePath: async () => {} }, (error) => reported.push(error));
    await other.open();
    await other.start();
    await other.flip();
    // The flip sets the lens to back before it tries the switch; the failure sets it to front
    // again and is reported once.
    expect([other.front, reported.length]).toEqual([true, 1]);
  });

  it('outside a recording reopens on the other lens, and goes back when that cannot open', async () => {
    const { fake, log } = facility([back, front], { openFails: new Set(['b']) });
    const camera = new PluginVideoNoteCamera(fake, { deletePath: async () => {} }, () => {});
    await camera.open();
    await camera.flip();
    // The front camera is let go before the back one is tried, so the two are not open together.
    expect(log.slice(-2)).toEqual(['release f', 'open b medium']);
    expect(camera.front).toBe(true);
  });

  it('abandon stops and deletes; dispose waits for that and releases the camera', async () => {
    const { fake, log } = facility([back, front]);
    const deleted: string[] = [];
    const camera = new PluginVideoNoteCamera(fake, { deletePath: async (p) => void deleted.push(p) }, () => {});
    await camera.open();
    await camera.start();
    await camera.dispose();
    // No `stop` was called here: `dispose` ends the running recording itself, and only then
    // releases the camera. The file that came out of the stop is deleted, since nobody will
    // receive its path.
    expect(log.slice(-2)).toEqual(['stop', 'release f']);
    expect(deleted).toEqual(['/support/outgoing/n.mp4']);
    expect(camera.camera).toBeNull();
  });
});
