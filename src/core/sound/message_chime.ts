// The in-app chime for an arriving message, and the preview of a notification sound in the sound pickers.
import { debugFailure } from '../diagnostics/debug_line';
import { provider } from '../providers';
import { systemClock, type Clock } from '../values/clock';
import { HtmlAudioPlayer, soundAssetPath, type AudioPlayer } from './audio_player';

/** Where the app stands: in front with focus, in front without it, or out of sight. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden';

export type LifecycleReader = () => AppLifecycleState;

export const browserLifecycleState: LifecycleReader = () => {
  if (typeof document === 'undefined') return 'hidden';
  if (document.visibilityState !== 'visible') return 'hidden';
  return document.hasFocus() ? 'resumed' : 'inactive';
};

const CHIME_SPACING_MS = 2_000;
const CHIME_ASSET = soundAssetPath('kesto_message');

export class MessageChime {
  private player: AudioPlayer | null = null;
  private loaded = false;
  private lastChimeAt: number | null = null;

  constructor(private readonly deps: { clock?: Clock; lifecycleState: LifecycleReader; createPlayer: () => AudioPlayer }) {}

  /** Plays only while the app is in front with focus, and at most once every 2 s. Never fails. */
  async play(): Promise<void> {
    if (this.deps.lifecycleState() !== 'resumed') return;
    const now = (this.deps.clock ?? systemClock).now().getTime();
    if (this.lastChimeAt !== null && now - this.lastChimeAt < CHIME_SPACING_MS) return;
    // Counted before playing, so a failed attempt also keeps the spacing.
    this.lastChimeAt = now;
    try {
      this.player ??= this.deps.createPlayer();
      if (!this.loaded) {
        await this.player.load(CHIME_ASSET);
        this.loaded = true;
      }
      this.player.seekToStart();
      await this.player.play();
    } catch (error) {
      debugFailure('Chime not played', error);
    }
  }

  dispose(): void {
    this.player?.release();
    this.player = null;
  }
}

export class SoundPreviewer {
  private player: AudioPlayer | null = null;

  constructor(private readonly createPlayer: () => AudioPlayer) {}

  /** Plays the sound's file once through the one player. Never fails. */
  async play(soundId: string): Promise<void> {
    try {
      this.player ??= this.createPlayer();
      await this.player.load(soundAssetPath(soundId));
      await this.player.play();
    } catch (error) {
      debugFailure('Sound preview not played', error);
    }
  }

  dispose(): void {
    this.player?.release();
    this.player = null;
  }
}

export const audioPlayerFactoryProvider = provider<() => AudioPlayer>('audioPlayerFactoryProvider', () => () => new HtmlAudioPlayer());

export const lifecycleStateProvider = provider<LifecycleReader>('lifecycleStateProvider', () => browserLifecycleState);

export const messageChimeProvider = provider('messageChimeProvider', (ref) => {
  const chime = new MessageChime({ lifecycleState: ref.read(lifecycleStateProvider), createPlayer: ref.read(audioPlayerFactoryProvider) });
  ref.onDispose(() => chime.dispose());
  return chime;
});

export const soundPreviewerProvider = provider('soundPreviewerProvider', (ref) => {
  const previewer = new SoundPreviewer(ref.read(audioPlayerFactoryProvider));
  ref.onDispose(() => previewer.dispose());
  return previewer;
});
