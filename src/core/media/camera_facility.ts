// The platform camera as the camera screen and the video-note control need it.
export type LensDirection = 'back' | 'front' | 'other';
export type CameraFlashMode = 'off' | 'auto' | 'always' | 'torch';
export type ResolutionPreset = 'medium' | 'veryHigh';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

/** A failure of the camera facility's own kind (a refused setting), told apart from other failures. */
export class CameraFacilityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CameraFacilityError';
  }
}

export interface OpenCamera {
  readonly description: CameraDescription;
  /** The live picture for the preview. */
  readonly stream: MediaStream;
  /** The preview's reported size, as the sensor gives it. */
  readonly previewSize: { readonly width: number; readonly height: number };
  minZoomLevel(): Promise<number>;
  maxZoomLevel(): Promise<number>;
  setZoomLevel(zoom: number): Promise<void>;
  setFlashMode(mode: CameraFlashMode): Promise<void>;
  /** Gives the picture's file path. */
  takePicture(): Promise<string>;
  startRecording(): Promise<void>;
  /** Gives the video's file path. */
  stopRecording(): Promise<string>;
  pauseRecording(): Promise<void>;
  resumeRecording(): Promise<void>;
  /** Moves the running recording to another camera. */
  switchRecordingCamera(description: CameraDescription): Promise<void>;
  release(): Promise<void>;
}

export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  open(description: CameraDescription, preset: ResolutionPreset): Promise<OpenCamera>;
}

/** The first camera facing the lens, else the first camera; null when there is none. */
export function cameraFacing(cameras: readonly CameraDescription[], lens: 'back' | 'front'): CameraDescription | null {
  return cameras.find((camera) => camera.lensDirection === lens) ?? cameras[0] ?? null;
}

/** Whether the device has both a back and a front camera. */
export function hasBothLenses(cameras: readonly CameraDescription[]): boolean {
  return cameras.some((c) => c.lensDirection === 'back') && cameras.some((c) => c.lensDirection === 'front');
}
