// The one audio player of the app: voice notes, audio files, the recorder's preview and the audio picker's previews all
// play through it, so starting one playback replaces any other.
import { Subject, type Observable } from 'rxjs';
import { provider, streamProvider } from '../providers';
import { opfsFileHandle } from './app_directories';

/**
 * One moment of the player as a frozen value. Each change makes a new object, so a subscriber may
 * keep one without it changing later.
 */
export class VoicePlayback {
  constructor(
    /** The caller's key of the loaded source; null when nothing is loaded. */
    readonly id: string | null,
    readonly positionMs: number,
    /** Zero until the player knows it. */
    readonly durationMs: number,
    readonly playing: boolean,
    readonly speed: number,
  ) {
    Object.freeze(this);
  }

  static readonly idle = new VoicePlayback(null, 0, 0, false, 1);

  get fraction(): number {
    // Under one whole millisecond the duration counts as unknown and the fraction is 0, which also
    // avoids dividing by zero. 1200 of 3000 gives 0.4, and a position past the end gives 1.
    const d = Math.trunc(this.durationMs);
    if (d < 1) return 0;
    return Math.min(1, Math.max(0, Math.trunc(this.positionMs) / d));
  }
}

export interface VoicePlayer {
  readonly playback: Observable<VoicePlayback>;
  readonly current: VoicePlayback;
  play(file: string, id: string, options?: { speed?: number }): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seekTo(file: string, id: string, positionMs: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
}

/** What the player needs of the platform's audio player. */
export interface AudioPlayerFacility {
  setFile(path: string): Promise<void>;
  setRate(rate: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Of the current source; null while unknown. */
  readonly durationMs: number | null;
  /** Position changes. */
  positions(listener: (positionMs: number) => void): () => void;
  /** Player states: playing or not, and whether the source has played to its end. */
  states(listener: (state: { playing: boolean; completed: boolean }) => void): () => void;
  release(): Promise<void>;
}

/**
 * Keeps one source loaded under the caller's key and turns the facility's events into
 * `VoicePlayback` values. Events and method calls both end in `emit`, which updates `current`
 * before subscribers hear of it.
 */
export class PluginVoicePlayer implements VoicePlayer {
  /**
   * A plain Subject does not replay, so a late subscriber must read `current` for the present
   * state.
   */
  private readonly playbackValue = new Subject<VoicePlayback>();
  private closed = false;
  private currentValue = VoicePlayback.idle;
  /**
   * The key decides whether `play` and `seekTo` load a file; the path is not compared, so the same
   * key with another path keeps the old source.
   */
  private loadedId: string | null = null;
  /**
   * The remembered speed, changed only by `setSpeed`. It outlives `stop` and goes into each value
   * built by `publish`.
   */
  private speed = 1;
  private readonly subscriptions: Array<() => void>;

  constructor(private readonly audio: AudioPlayerFacility) {
    // The facility is subscribed to once for the player's whole life, across source changes;
    // `dispose` calls the returned functions.
    this.subscriptions = [
      audio.positions((positionMs) => this.publish({ positionMs })),
      audio.states((state) => {
        if (state.completed) {
          // A finished note rests at its start, still loaded.
          void audio.pause().catch(() => {});
          void audio.seek(0).catch(() => {});
          // Published last, so that position 0 replaces whatever the pause and seek above reported
          // on the way.
          this.publish({ positionMs: 0, playing: false });
        } else {
          this.publish({ playing: state.playing });
        }
      }),
    ];
  }

  get playback(): Observable<VoicePlayback> {
    return this.playbackValue.asObservable();
  }

  get current(): VoicePlayback {
    return this.currentValue;
  }

  async play(file: string, id: string, options: { speed?: number } = {}): Promise<void> {
    if (id !== this.loadedId) {
      // A one-off speed is used for this load but not stored, so the next load without one returns
      // to the remembered speed.
      await this.load(file, id, options.speed ?? this.speed);
    } else if (options.speed !== undefined) {
      await this.audio.setRate(options.speed);
    }
    await this.audio.play();
  }

  async pause(): Promise<void> {
    await this.audio.pause();
  }

  async stop(): Promise<void> {
    await this.audio.stop();
    this.loadedId = null;
    // `idle` is emitted directly because `publish` would carry over the last position, duration
    // and speed.
    this.emit(VoicePlayback.idle);
  }

  async seekTo(file: string, id: string, positionMs: number): Promise<void> {
    // Taken before `load` changes the key; it decides below whether playing is left as it was or
    // set to false.
    const wasLoaded = id === this.loadedId;
    if (!wasLoaded) {
      // The old source is paused first, so the new one loads at rest and waits for a `play`.
      await this.audio.pause();
      await this.load(file, id, this.speed);
    }
    await this.audio.seek(positionMs);
    this.publish(wasLoaded ? { positionMs } : { positionMs, playing: false });
  }

  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
    await this.audio.setRate(speed);
    // An empty change sends the current values again, now with the new speed.
    this.publish({});
  }

  async dispose(): Promise<void> {
    // Unsubscribing comes before the release, so events from the facility's own shutdown are not
    // published.
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.closed = true;
    this.playbackValue.complete();
    await this.audio.release();
  }

  private async load(file: string, id: string, speed: number): Promise<void> {
    // Set before the waits, so a value published during the load already carries the new key, and
    // a second `play` of that key does not load again.
    this.loadedId = id;
    try {
      await this.audio.setFile(file);
      await this.audio.setRate(speed);
    } catch (error) {
      // Only this load's own key is cleared: if another load has taken over during the wait, its
      // key must stay. With the key gone, the next `play` tries the file again.
      if (this.loadedId === id) this.loadedId = null;
      throw error;
    }
  }

  /**
   * Builds the next value from the last one plus the change. The duration is read from the
   * facility each time, and while that is null the last published one stays.
   */
  private publish(change: { positionMs?: number; playing?: boolean }): void {
    const current = this.currentValue;
    this.emit(
      new VoicePlayback(
        this.loadedId,
        change.positionMs ?? current.positionMs,
        this.audio.durationMs ?? current.durationMs,
        change.playing ?? current.playing,
        this.speed,
      ),
    );
  }

  private emit(value: VoicePlayback): void {
    // `current` follows even after closing; only the stream falls silent.
    this.currentValue = value;
    if (!this.closed) this.playbackValue.next(value);
  }
}

/** The browser's audio element over a file of the origin-private file system. */
export class BrowserAudioPlayer implements AudioPlayerFacility {
  private readonly element: HTMLAudioElement;
  private url: string | null = null;

  constructor(element: HTMLAudioElement = new Audio()) {
    this.element = element;
    this.element.preload = 'auto';
  }

  get durationMs(): number | null {
    const d = this.element.duration;
    // The element's duration is NaN before the metadata arrives and can be Infinity for a stream;
    // both become null.
    return Number.isFinite(d) ? d * 1000 : null;
  }

  /**
   * Resolves once the metadata is in, so the duration is normally known when `load` goes on to set
   * the rate.
   */
  async setFile(path: string): Promise<void> {
    const blob = await (await opfsFileHandle(path, false)).getFile();
    const previous = this.url;
    this.url = URL.createObjectURL(blob);
    // The listeners are added before the source is set, so neither event can be missed. Whichever
    // comes first removes both, and later loads start without leftovers.
    const loaded = new Promise<void>((resolve, reject) => {
      const done = () => {
        this.element.removeEventListener('loadedmetadata', done);
        this.element.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        this.element.removeEventListener('loadedmetadata', done);
        this.element.removeEventListener('error', failed);
        reject(new Error('The audio could not be loaded'));
      };
      this.element.addEventListener('loadedmetadata', done);
      this.element.addEventListener('error', failed);
    });
    this.element.src = this.url;
    this.element.load();
    // The old URL is freed only after the element has been pointed at the new one. After a failed
    // load the new URL stays in `url` and is freed by the next `setFile` or `stop`.
    if (previous !== null) URL.revokeObjectURL(previous);
    await loaded;
  }

  async setRate(rate: number): Promise<void> {
    this.element.playbackRate = rate;
    // Loading a source resets the playback rate to the default rate, so both are set for the speed
    // to survive the next load.
    this.element.defaultPlaybackRate = rate;
  }

  async play(): Promise<void> {
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  async stop(): Promise<void> {
    this.element.pause();
    // Removing the source and loading again makes the element let go of the file; a pause alone
    // would keep it. The URL is revoked after that.
    this.element.removeAttribute('src');
    this.element.load();
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  async seek(positionMs: number): Promise<void> {
    // The element counts in seconds, so 500 ms becomes 0.5; `positions` multiplies by 1000 on the
    // way back.
    this.element.currentTime = positionMs / 1000;
  }

  positions(listener: (positionMs: number) => void): () => void {
    const handle = () => listener(this.element.currentTime * 1000);
    this.element.addEventListener('timeupdate', handle);
    return () => this.element.removeEventListener('timeupdate', handle);
  }

  states(listener: (state: { playing: boolean; completed: boolean }) => void): () => void {
    const playing = () => listener({ playing: true, completed: false });
    const paused = () => listener({ playing: false, completed: false });
    const ended = () => listener({ playing: false, completed: true });
    // A change of duration is passed on as an ordinary state, with playing read from the element,
    // so that `publish` runs and picks up the new duration.
    const change = () => listener({ playing: !this.element.paused, completed: false });
    this.element.addEventListener('playing', playing);
    this.element.addEventListener('pause', paused);
    this.element.addEventListener('ended', ended);
    this.element.addEventListener('durationchange', change);
    return () => {
      this.element.removeEventListener('playing', playing);
      this.element.removeEventListener('pause', paused);
      this.element.removeEventListener('ended', ended);
      this.element.removeEventListener('durationchange', change);
    };
  }

  async release(): Promise<void> {
    await this.stop();
  }
}

/** Where the page has no audio element (Node), a player that plays nothing and says so. */
class NoAudioPlayer implements AudioPlayerFacility {
  readonly durationMs = null;
  /**
   * Rejecting here makes `load` forget the key and hand the error to the caller of `play` or
   * `seekTo`.
   */
  async setFile(): Promise<void> {
    throw new Error('No audio player on this platform');
  }
  /**
   * The calls that need no sound just resolve, so setting a speed, stopping and disposing also
   * work without an audio element.
   */
  async setRate(): Promise<void> {}
  async play(): Promise<void> {
    throw new Error('No audio player on this platform');
  }
  async pause(): Promise<void> {}
  async stop(): Promise<void> {}
  async seek(): Promise<void> {}
  positions(): () => void {
    return () => {};
  }
  states(): () => void {
    return () => {};
  }
  async release(): Promise<void> {}
}

export const voicePlayerProvider = provider<VoicePlayer>('voicePlayerProvider', (ref) => {
  // `typeof` is used because naming an undeclared `Audio` directly would throw where the global
  // does not exist.
  const player = new PluginVoicePlayer(typeof Audio === 'undefined' ? new NoAudioPlayer() : new BrowserAudioPlayer());
  ref.onDispose(() => void player.dispose());
  return player;
});

/** The shared player's states; no value until the first state published after it was first watched. */
export const voicePlaybackProvider = streamProvider<VoicePlayback>('voicePlaybackProvider', (ref) => ref.watch(voicePlayerProvider).playback);
