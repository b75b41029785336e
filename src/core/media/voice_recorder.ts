// The voice-note recorder: one recording at a time into the outgoing directory, levels sampled every 200 ms, and two
// recordings joined into one. The recording itself is done by the platform side behind a channel.
import { Subject, type Observable } from 'rxjs';
import { debugFailure } from '../diagnostics/debug_line';
import type { PlatformChannel } from '../platform/platform_channel';
import { systemClock, type Clock } from '../values/clock';
import { systemTimers, type Timers } from '../ws/timers';
import { isFileSystemError, type AppDirectories } from './app_directories';
import { outgoingMediaDirectory } from './media_file_cache';
import { deleteRecording, VOICE_NOTE_EXTENSION, VoiceRecording } from './voice_recording';
import { amplitudeToLevel, downsampleWaveform, joinWaveforms } from './waveform';

/**
 * At this rate one minute of recording collects about 300 levels, which stop() reduces to the
 * stored bars.
 */
export const LEVEL_SAMPLE_MS = 200;

export interface VoiceRecorder {
  hasPermission(): Promise<boolean>;
  /**
   * Gives false when the platform side refuses to start; a failure to get the target path rejects
   * instead.
   */
  start(): Promise<boolean>;
  /** Live levels 0..100, one per accepted sample; no replay. */
  readonly levels: Observable<number>;
  stop(): Promise<VoiceRecording | null>;
  cancel(): Promise<void>;
  /** `first` followed by `second` in one new recording; null on failure, and then both stay. */
  join(first: VoiceRecording, second: VoiceRecording): Promise<VoiceRecording | null>;
  dispose(): Promise<void>;
}

export interface PlatformVoiceRecorderOptions {
  files: AppDirectories;
  clock?: Clock;
  timers?: Timers;
  newId?: () => string;
}

/**
 * The start time and path exist only in the recording state, so code must check `kind` before it
 * can read them.
 */
type RecorderStatus = { readonly kind: 'idle' } | { readonly kind: 'recording'; readonly startedAt: number; readonly path: string };

export class PlatformVoiceRecorder implements VoiceRecorder {
  private readonly levelsValue = new Subject<number>();
  private levelsClosed = false;
  /**
   * Replaced by a new array at every start rather than emptied, so a list read earlier through
   * `collected` is not wiped.
   */
  private collectedValue: number[] = [];
  private sampler: unknown = null;
  private status: RecorderStatus = { kind: 'idle' };
  /** Raised at every start, so a late stop can tell that a newer recording has begun. */
  private generation = 0;
  private readonly files: AppDirectories;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly newId: () => string;

  constructor(
    private readonly channel: PlatformChannel,
    options: PlatformVoiceRecorderOptions,
  ) {
    this.files = options.files;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.newId = options.newId ?? (() => crypto.randomUUID());
  }

  get levels(): Observable<number> {
    return this.levelsValue.asObservable();
  }

  /** The levels accepted since the last start (kept after a stop). */
  get collected(): readonly number[] {
    return this.collectedValue;
  }

  get isRecording(): boolean {
    return this.status.kind === 'recording';
  }

  async hasPermission(): Promise<boolean> {
    try {
      return (await this.channel.invoke('hasPermission')) === true;
    } catch (error) {
      debugFailure('Microphone permission not read', error);
      return false;
    }
  }

  async start(): Promise<boolean> {
    // Asked for before any state changes: if this rejects, a recording that is already running
    // keeps its status and its sampler.
    const target = await this.newTarget();
    this.stopSampler();
    // Raised before the platform call, so a finish() still waiting for its answer notices this
    // start even if the start then fails.
    this.generation += 1;
    this.collectedValue = [];
    this.status = { kind: 'idle' };
    try {
      await this.channel.invoke('start', { path: target });
    } catch (error) {
      debugFailure('Voice recording not started', error);
      try {
        // Lets the platform side drop whatever a half-finished start left behind. The start
        // failure is already reported, so a second failure here adds nothing.
        await this.channel.invoke('cancel');
      } catch {
        // Nothing was recording.
      }
      return false;
    }
    // The clock is read after the platform side has answered, so time spent waiting for the
    // microphone is not counted as recorded.
    this.status = { kind: 'recording', startedAt: this.clock.now().getTime(), path: target };
    this.sampler = this.timers.setInterval(() => void this.sample(), LEVEL_SAMPLE_MS);
    return true;
  }

  async stop(): Promise<VoiceRecording | null> {
    // Status and elapsed time are taken before finish(), which resets the status and may wait long
    // for the file to be written. A start at 10000 and a stop at 13250 give 3250 ms; a clock set
    // back in between gives 0, not a negative length.
    const status = this.status;
    const elapsed = status.kind === 'recording' ? Math.max(0, this.clock.now().getTime() - status.startedAt) : 0;
    const path = await this.finish('stop');
    if (path === null || status.kind !== 'recording') return null;
    if ((await this.files.fileLength(path)) === null) return null;
    return new VoiceRecording(path, elapsed, downsampleWaveform(this.collectedValue), false);
  }

  async cancel(): Promise<void> {
    const path = await this.finish('cancel');
    // The platform side can name a path for which no file was ever written, so the file is looked
    // up before it is deleted.
    if (path !== null && (await this.files.fileLength(path)) !== null) await this.files.deletePath(path);
  }

  async join(first: VoiceRecording, second: VoiceRecording): Promise<VoiceRecording | null> {
    const target = await this.newTarget();
    try {
      await this.channel.invoke('join', { inputs: [first.file, second.file], output: target });
    } catch (error) {
      debugFailure('Voice recordings not joined', error);
      return null;
    }
    // The parts are deleted only once the joined file is known to exist; deleting them earlier
    // would lose the sound when the join fails.
    if ((await this.files.fileLength(target)) === null) return null;
    for (const part of [first, second]) {
      try {
        await deleteRecording(this.files, part);
      } catch (error) {
        // A part that cannot be deleted stays on disk, but the joined recording is still returned.
        if (!isFileSystemError(error)) throw error;
      }
    }
    return new VoiceRecording(
      target,
      first.durationMs + second.durationMs,
      joinWaveforms(first.waveform, first.durationMs, second.waveform, second.durationMs),
      first.viewOnce,
    );
  }

  async dispose(): Promise<void> {
    this.stopSampler();
    // A sample answered after this point is still collected but no longer emitted.
    this.levelsClosed = true;
    this.levelsValue.complete();
    try {
      await this.channel.invoke('dispose');
    } catch (error) {
      debugFailure('Voice recorder not released', error);
    }
  }

  private async newTarget(): Promise<string> {
    const directory = await outgoingMediaDirectory(this.files);
    return this.files.childPath(directory, `${this.newId()}${VOICE_NOTE_EXTENSION}`);
  }

  /** Ends the recording on the platform side; gives the file's path (the asked-for one when the side names none). */
  private async finish(method: 'stop' | 'cancel'): Promise<string | null> {
    // Sampling ends first, so no further amplitude requests are sent while the platform side
    // closes the recording.
    this.stopSampler();
    const generation = this.generation;
    const remembered = this.status.kind === 'recording' ? this.status.path : null;
    let answered: unknown = null;
    try {
      answered = await this.channel.invoke(method);
    } catch (error) {
      debugFailure(`Voice recording ${method} failed`, error);
    }
    // A newer start has taken over the status during the wait. Resetting it to idle would hide the
    // running recording, so only the path remembered from before is returned.
    if (this.generation !== generation) return remembered;
    this.status = { kind: 'idle' };
    return typeof answered === 'string' ? answered : remembered;
  }

  private async sample(): Promise<void> {
    let value: unknown;
    try {
      value = await this.channel.invoke('amplitude');
    } catch {
      return;
    }
    // An answer that is not a number, such as the null given when nothing is recording, adds no
    // level instead of counting as silence.
    if (typeof value !== 'number') return;
    const level = amplitudeToLevel(value);
    this.collectedValue.push(level);
    if (!this.levelsClosed) this.levelsValue.next(level);
  }

  private stopSampler(): void {
    if (this.sampler !== null) this.timers.clearInterval(this.sampler);
    this.sampler = null;
  }
}
