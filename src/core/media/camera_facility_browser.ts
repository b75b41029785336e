// The camera through getUserMedia: pictures from the live track as JPEG, videos through MediaRecorder (H.264 and Opus
// in MP4 where the browser offers it), zoom and torch where the track has them. Files go to the outgoing directory.
import type { AppDirectories } from './app_directories';
import { opfsFileHandle } from './app_directories';
import {
  CameraFacilityError,
  type CameraDescription,
  type CameraFacility,
  type CameraFlashMode,
  type LensDirection,
  type OpenCamera,
  type ResolutionPreset,
} from './camera_facility';
import { outgoingMediaDirectory } from './media_file_cache';

/**
 * In order of preference: startRecording takes the first type the browser supports, so WebM is
 * used only where neither MP4 entry is.
 */
const VIDEO_TYPES = ['video/mp4;codecs=avc1,opus', 'video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;

/**
 * Requested as ideal values, so the browser may deliver another size. They also stand in for the
 * preview size when the track reports none.
 */
const presets: Record<ResolutionPreset, { width: number; height: number }> = {
  medium: { width: 640, height: 480 },
  veryHigh: { width: 1920, height: 1080 },
};

/**
 * Guesses the lens from words in the device label, ignoring case: "Rear Camera" gives 'back'. The
 * front words are tested first and win when both kinds occur. An empty label gives 'other'.
 */
function lensOf(label: string): LensDirection {
  const lower = label.toLowerCase();
  if (/front|user|facetime/.test(lower)) return 'front';
  if (/back|rear|environment/.test(lower)) return 'back';
  return 'other';
}

/**
 * Both fields are optional because a track reports them only where it has the ability; a missing
 * one is treated as not supported.
 */
interface ZoomCapabilities {
  zoom?: { min: number; max: number };
  torch?: boolean;
}

/**
 * Written data reaches the file when the stream is closed, so the path is ready to hand out only
 * after this resolves. The close also runs when the write fails, so the stream is not left open.
 */
async function writeBlob(path: string, blob: Blob): Promise<void> {
  const writable = await (await opfsFileHandle(path, true)).createWritable();
  try {
    await writable.write(blob);
  } finally {
    await writable.close();
  }
}

export function browserCameraFacility(files: AppDirectories): CameraFacility {
  // The random UUID keeps names from colliding, so a new picture or video does not overwrite an
  // earlier one. The extension includes its dot.
  const newPath = async (extension: string) => files.childPath(await outgoingMediaDirectory(files), `${crypto.randomUUID()}${extension}`);

  const videoDevices = async () => (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');

  return {
    async availableCameras() {
      let devices = await videoDevices();
      // Empty ids on all devices mean that permission is still missing. The length check matters
      // because every() is true for an empty list: without it, a device with no camera would be
      // asked for permission too.
      if (devices.length > 0 && devices.every((d) => d.deviceId === '')) {
        // Names and ids appear once the page may use the camera.
        const probe = await navigator.mediaDevices.getUserMedia({ video: true });
        // The probe stream serves only to obtain permission; left running, it would keep the
        // camera switched on.
        for (const track of probe.getTracks()) track.stop();
        devices = await videoDevices();
      }
      // Without a label the name comes from the position, so the first device is "camera 0" and
      // its lens is 'other'.
      return devices.map((d, i) => ({ id: d.deviceId, name: d.label || `camera ${i}`, lensDirection: lensOf(d.label) }));
    },

    async open(description: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera> {
      const size = presets[preset];
      // The exact id makes the request fail rather than open a different camera. Audio is
      // requested along with the picture so that recordings have sound, which means a refused
      // microphone fails the whole open.
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { deviceId: { exact: description.id }, width: { ideal: size.width }, height: { ideal: size.height } },
        audio: true,
      });
      const video = stream.getVideoTracks()[0];
      if (!video) {
        // The stream may still hold a live microphone track, which has to be stopped before the
        // caller loses its only reference to it.
        for (const track of stream.getTracks()) track.stop();
        throw new Error('The camera gave no picture');
      }
      const settings = video.getSettings();
      // Not every browser has getCapabilities. The empty object then reads as no zoom and no
      // torch.
      const capabilities = (typeof video.getCapabilities === 'function' ? video.getCapabilities() : {}) as ZoomCapabilities;
      // State shared by the recording methods below: recorder is set from the start event until a
      // stop or release, chunks collects the data of the current recording, and stopped resolves
      // on that recorder's stop event.
      let recorder: MediaRecorder | null = null;
      let chunks: Blob[] = [];
      let stopped: Promise<void> = Promise.resolve();

      const camera: OpenCamera = {
        description,
        stream,
        previewSize: { width: settings.width ?? size.width, height: settings.height ?? size.height },
        // Without zoom support both ends of the range are 1, which leaves a single possible level.
        minZoomLevel: async () => capabilities.zoom?.min ?? 1,
        maxZoomLevel: async () => capabilities.zoom?.max ?? 1,
        async setZoomLevel(zoom) {
          if (!capabilities.zoom) throw new CameraFacilityError('This camera has no zoom');
          try {
            await video.applyConstraints({ advanced: [{ zoom } as MediaTrackConstraintSet] });
          } catch {
            throw new CameraFacilityError('Zoom refused');
          }
        },
        async setFlashMode(mode: CameraFlashMode) {
          if (!capabilities.torch) {
            // A camera without a torch already meets a request for 'off', so that one succeeds and
            // the other modes are refused.
            if (mode === 'off') return;
            throw new CameraFacilityError('This camera has no light');
          }
          try {
            await video.applyConstraints({ advanced: [{ torch: mode === 'torch' } as MediaTrackConstraintSet] });
          } catch {
            throw new CameraFacilityError('Flash mode refused');
          }
        },
        async takePicture() {
          const capture = new ImageCapture(video);
          const frame = await capture.grabFrame();
          try {
            const canvas = new OffscreenCanvas(frame.width, frame.height);
            const context = canvas.getContext('2d');
            if (!context) throw new Error('No canvas to draw the picture on');
            context.drawImage(frame, 0, 0);
            const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
            const path = await newPath('.jpg');
            await writeBlob(path, blob);
            return path;
          } finally {
            // Frees the bitmap's memory at once, also when drawing, encoding or writing fails.
            frame.close();
          }
        },
        async startRecording() {
          if (recorder !== null) throw new CameraFacilityError('A recording is running');
          const mimeType = VIDEO_TYPES.find((t) => MediaRecorder.isTypeSupported(t));
          if (!mimeType) throw new Error('This browser cannot record video');
          const started = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 2_000_000 });
          // A fresh array, so that data of an earlier recording cannot end up in this file.
          chunks = [];
          started.addEventListener('dataavailable', (event) => {
            if (event.data.size > 0) chunks.push(event.data);
          });
          // Attached before the recorder starts, because it may stop by itself, for example when
          // its tracks end, and stopRecording still has to find the promise resolved.
          stopped = new Promise<void>((resolve) => started.addEventListener('stop', () => resolve(), { once: true }));
          const began = new Promise<void>((resolve, reject) => {
            started.addEventListener('start', () => resolve(), { once: true });
            started.addEventListener('error', () => reject(new Error('The recording failed')), { once: true });
          });
          // Delivers data about once a second instead of in one piece at the end.
          started.start(1000);
          // The recorder is published only after its start event. If an error comes first,
          // recorder stays null and a later start is not refused as already running.
          await began;
          recorder = started;
        },
        async stopRecording() {
          const running = recorder;
          // Cleared before any wait, so a second stop during the write is refused instead of
          // writing the same recording twice.
          recorder = null;
          if (running === null) throw new CameraFacilityError('Nothing is recording');
          if (running.state !== 'inactive') running.stop();
          // The last dataavailable event comes before the stop event, so only after this wait is
          // chunks complete.
          await stopped;
          const extension = running.mimeType.startsWith('video/mp4') ? '.mp4' : '.webm';
          const path = await newPath(extension);
          await writeBlob(path, new Blob(chunks, { type: running.mimeType }));
          chunks = [];
          return path;
        },
        async pauseRecording() {
          if (recorder === null) throw new CameraFacilityError('Nothing is recording');
          recorder.pause();
        },
        async resumeRecording() {
          if (recorder === null) throw new CameraFacilityError('Nothing is recording');
          recorder.resume();
        },
        async switchRecordingCamera() {
          // The browser's recorder cannot change its source track while it runs.
          throw new CameraFacilityError('The camera cannot change during a recording');
        },
        async release() {
          // Ends a running recording without writing a file; a caller who wants the video must
          // await stopRecording first.
          if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
          recorder = null;
          for (const track of stream.getTracks()) track.stop();
        },
      };
      return camera;
    },
  };
}
