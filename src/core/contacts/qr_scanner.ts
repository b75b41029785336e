import jsQR from 'jsqr';
import { provider } from '../providers';

/** Why the camera could not start: refused permission, no camera to scan with, anything else. */
export type CameraStartFailureKind = 'permissionDenied' | 'unsupported' | 'failed';

export class CameraStartFailure extends Error {
  override readonly name = 'CameraStartFailure';
  constructor(
    readonly kind: CameraStartFailureKind,
    cause?: unknown,
  ) {
    super(`Camera not started: ${kind}`, { cause });
  }
}

/** The raw text of the QR code in one RGBA frame, or null. */
export function decodeQrFrame(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  return jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** A camera that reports the raw text of each QR code it sees. */
export interface QrScanner {
  /** Shows the camera picture in `video` and calls `onCode` for each frame with a code; fails with `CameraStartFailure`. */
  start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void>;
  /** Releases the camera; safe to call at any time. */
  stop(): void;
}

function failureKind(error: unknown): CameraStartFailureKind {
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? (error as Error).name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unsupported';
  return 'failed';
}

const SCAN_INTERVAL_MS = 150;
const MAX_SCAN_SIDE = 640;

/** The browser's camera through getUserMedia, read by a JavaScript QR decoder a few times a second. */
export class BrowserQrScanner implements QrScanner {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;

  async start(video: HTMLVideoElement, onCode: (text: string) => void): Promise<void> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') throw new CameraStartFailure('unsupported');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      throw new CameraStartFailure(failureKind(error), error);
    }
    if (this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    try {
      await video.play();
    } catch (error) {
      this.stop();
      throw new CameraStartFailure('failed', error);
    }
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) {
      this.stop();
      throw new CameraStartFailure('unsupported');
    }
    this.timer = setInterval(() => {
      const { videoWidth, videoHeight } = video;
      if (videoWidth === 0 || videoHeight === 0) return;
      const scale = Math.min(1, MAX_SCAN_SIDE / Math.max(videoWidth, videoHeight));
      canvas.width = Math.round(videoWidth * scale);
      canvas.height = Math.round(videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const text = decodeQrFrame(context.getImageData(0, 0, canvas.width, canvas.height).data, canvas.width, canvas.height);
      if (text !== null) onCode(text);
    }, SCAN_INTERVAL_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

/** Makes the scanner a scan screen owns for as long as it is shown. */
export const qrScannerFactoryProvider = provider<() => QrScanner>('qrScannerFactoryProvider', () => () => new BrowserQrScanner());
