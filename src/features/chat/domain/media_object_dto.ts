import { defineWire, wire, type RecordOf } from './wire_record';

// The server's description of a media object, as a message carries it under "media". It belongs to the media
// pipeline; it stays here until that pipeline has its own wire objects.
export const MediaObjectDto = defineWire('MediaObjectDto', {
  id: wire.string(),
  url: wire.optString(),
  contentType: wire.optString(),
  sizeBytes: wire.optInt(),
  fileName: wire.optString(),
  durationSeconds: wire.optInt(),
  width: wire.optInt(),
  height: wire.optInt(),
  waveform: wire.optInts(),
  previewMediaObjectId: wire.optString(),
  previewUrl: wire.optString(),
});
export type MediaObjectDto = RecordOf<typeof MediaObjectDto>;
