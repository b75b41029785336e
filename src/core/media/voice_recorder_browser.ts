// The browser's side of the voice recorder: the microphone through getUserMedia, MediaRecorder for the sound (Opus,
// in MP4 where the browser offers it), an AnalyserNode for levels, and the muxer for the stored ".m4a" files.
import { ALL_FORMATS, BlobSource, BufferTarget, EncodedAudioPacketSource, EncodedPacketSink, Input, Mp4OutputFormat, Output } from 'mediabunny';
import { tableChannel, type PlatformChannel } from '../platform/platform_channel';
import { opfsFileHandle } from './app_directories';
import { VOICE_RECORDER_CHANNEL } from './voice_recording';

/** The container types tried in order; the first the browser's recorder takes is used. */
const RECORDING_TYPES = ['audio/mp4;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'] as const;

interface ActiveRecording {
  readonly path: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly analyser: AnalyserNode;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  /**
   * Resolves on the recorder's stop event, which follows its last data event, so `chunks` is
   * complete from then on.
   */
  readonly stopped: Promise<void>;
}

export function recordingMimeType(): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? null;
}

async function readBlob(path: string): Promise<Blob> {
  return (await opfsFileHandle(path, false)).getFile();
}

async function writeBytes(path: string, bytes: Uint8Array): Promise<void> {
  const writable = await (await opfsFileHandle(path, true)).createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } finally {
    // Bytes written to this kind of stream reach the file only when it is closed.
    await writable.close();
  }
}

/**
 * Writes the sound of the sources one after the other into one MP4 audio file, copying the encoded packets (no
 * re-encoding), and marks it as MPEG-4 audio (major brand "M4A ").
 */
export async function concatenateToM4a(sources: readonly Blob[]): Promise<Uint8Array> {
  const target = new BufferTarget();
  // With the in-memory setting the index is placed ahead of the sound data, at the cost of holding
  // the whole file in memory.
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  let source: EncodedAudioPacketSource | null = null;
  let codec: string | null = null;
  // Where the current source begins in the output, in seconds.
  let offset = 0;
  let first = true;
  for (const blob of sources) {
    const input = new Input({ source: new BlobSource(blob), formats: ALL_FORMATS });
    try {
      const track = await input.getPrimaryAudioTrack();
      if (track === null || track.codec === null) throw new Error('No sound in the recording');
      const config = await track.getDecoderConfig();
      if (config === null) throw new Error('The recording cannot be described');
      // The codec is known only once the first source is opened, and tracks have to be added
      // before the output starts, so both happen here.
      if (source === null) {
        codec = track.codec;
        source = new EncodedAudioPacketSource(track.codec);
        output.addAudioTrack(source);
        await output.start();
      } else if (track.codec !== codec) {
        // Packets are copied without decoding and share one track, so a second codec has no place
        // in it.
        throw new Error('The recordings use different codecs');
      }
      let end = offset;
      // Each source is shifted so that its first packet lands exactly on `offset`. If the first
      // source ends at 3.5 s and the second begins at 0.02 s, the second's packets at 0.02 and
      // 0.04 become 3.5 and 3.52.
      let start: number | null = null;
      for await (const packet of new EncodedPacketSink(track).packets()) {
        start ??= packet.timestamp;
        const timestamp = offset + Math.max(0, packet.timestamp - start);
        // The decoder description goes with the very first packet of the output only; later
        // sources are written under that same description.
        await source.add(packet.clone({ timestamp }), first ? { decoderConfig: config } : undefined);
        first = false;
        // The largest end is kept rather than the last one, so the next source cannot begin before
        // all sound of this one is over.
        end = Math.max(end, timestamp + packet.duration);
      }
      offset = end;
    } finally {
      input.dispose();
    }
  }
  if (source === null) throw new Error('Nothing to write');
  source.close();
  await output.finalize();
  // The target has its buffer only after the output is finalized.
  const bytes = new Uint8Array(target.buffer!);
  // The muxer writes "isom"; MPEG-4 audio files carry "M4A " so that they are known as audio.
  if (String.fromCharCode(...bytes.subarray(4, 8)) === 'ftyp') bytes.set([0x4d, 0x34, 0x41, 0x20], 8);
  return bytes;
}

export function browserVoiceRecorderChannel(): PlatformChannel {
  let active: ActiveRecording | null = null;

  const release = (recording: ActiveRecording) => {
    // Stopping the tracks is what frees the microphone; closing the audio context alone would
    // leave it in use.
    for (const track of recording.stream.getTracks()) track.stop();
    void recording.context.close().catch(() => {});
  };

  const end = async (): Promise<ActiveRecording | null> => {
    const recording = active;
    // Cleared before the first wait, so a second call meanwhile finds nothing to end and
    // amplitude() answers null.
    active = null;
    if (recording === null) return null;
    // The recorder can already be inactive, since it stops by itself when its tracks end.
    if (recording.recorder.state !== 'inactive') recording.recorder.stop();
    await recording.stopped;
    release(recording);
    return recording;
  };

  return tableChannel(VOICE_RECORDER_CHANNEL, {
    async hasPermission() {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
      // Some browsers reject a query for this permission name. That counts as allowed, and the
      // request made by start() then decides.
      try {
        const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
        // "prompt": the browser asks when the recording starts.
        return status.state !== 'denied';
      } catch {
        return true;
      }
    },
    async start(args) {
      const path = args.path;
      if (typeof path !== 'string') throw new TypeError('start needs a path');
      const mimeType = recordingMimeType();
      if (mimeType === null) throw new Error('This browser cannot record sound');
      // The dropped recording's chunks live in memory only, so no file is left behind and its stop
      // event need not be awaited.
      if (active !== null) {
        // A new start drops the running recording.
        const dropped = active;
        active = null;
        if (dropped.recorder.state !== 'inactive') dropped.recorder.stop();
        release(dropped);
      }
      // Rejects when the user refuses, which the recorder's start() turns into false.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      // At 48 kHz, 2048 samples cover about 43 ms, so a level describes the newest moment and not
      // the whole time since the last one.
      analyser.fftSize = 2048;
      // The analyser is not connected to the context's destination, so the speaker does not play
      // the microphone back.
      context.createMediaStreamSource(stream).connect(analyser);
      const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 32_000 });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        // Empty pieces are skipped, so in stop() an empty list means that no sound arrived.
        if (event.data.size > 0) chunks.push(event.data);
      });
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
      recorder.start(1000);
      // Set last: if any step above throws, no half-built recording counts as active.
      active = { path, stream, context, analyser, recorder, chunks, stopped };
    },
    async amplitude() {
      if (active === null) return null;
      const samples = new Float32Array(active.analyser.fftSize);
      active.analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      // Converts the peak to dBFS: 1 gives 0, and 0.075 gives about -22.5, which amplitudeToLevel
      // turns into 50. The logarithm of a zero peak would be -Infinity, so silence is reported as
      // -160.
      return peak > 0 ? 20 * Math.log10(peak) : -160;
    },
    async stop() {
      const recording = await end();
      if (recording === null || recording.chunks.length === 0) return null;
      const recorded = new Blob(recording.chunks, { type: recording.recorder.mimeType });
      // Even a single recording goes through the muxer, because the browser may have recorded WebM
      // while the stored file has to be MP4.
      await writeBytes(recording.path, await concatenateToM4a([recorded]));
      return recording.path;
    },
    async cancel() {
      const recording = await end();
      return recording?.path ?? null;
    },
    async join(args) {
      const inputs = args.inputs;
      const output = args.output;
      if (!Array.isArray(inputs) || inputs.length !== 2 || !inputs.every((p) => typeof p === 'string') || typeof output !== 'string') {
        throw new TypeError('join needs two inputs and an output');
      }
      // Promise.all keeps the order of the inputs, and that order decides which part is heard
      // first.
      const blobs = await Promise.all(inputs.map((p: string) => readBlob(p)));
      await writeBytes(output, await concatenateToM4a(blobs));
      return output;
    },
    async dispose() {
      await end();
    },
  });
}
