/*
 * Checks the voice player against a fake audio facility that logs the calls it gets and lets a
 * test send positions and the end of a source by hand. `setUp` joins a fresh fake to a player and
 * subscribes to its playback. The tests then compare the order of the facility calls with the
 * published values, since much of the contract is about when a file is loaded again, which speed
 * is shown and what remains after a stop, an end or a failed load.
 */
import { describe, expect, it } from 'vitest';
import { PluginVoicePlayer, VoicePlayback, type AudioPlayerFacility } from './voice_player';

class FakeAudio implements AudioPlayerFacility {
  readonly calls: string[] = [];
  durationMs: number | null = null;
  /**
   * Makes `setFile` reject after its call is logged and before a duration is known.
   */
  failLoad = false;
  private position: ((ms: number) => void) | null = null;
  private state: ((state: { playing: boolean; completed: boolean }) => void) | null = null;

  async setFile(path: string) {
    this.calls.push(`file ${path}`);
    if (this.failLoad) throw new Error('unreadable');
    this.durationMs = 3000;
  }
  async setRate(rate: number) {
    this.calls.push(`rate ${rate}`);
  }
  async play() {
    this.calls.push('play');
    // The fake reports the state inside the call itself, so by the time `play` resolves the player
    // has already published playing as true.
    this.state?.({ playing: true, completed: false });
  }
  async pause() {
    this.calls.push('pause');
    this.state?.({ playing: false, completed: false });
  }
  async stop() {
    this.calls.push('stop');
  }
  async seek(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  positions(listener: (ms: number) => void) {
    // Only one listener is kept, which is enough because the player subscribes once, in its
    // constructor.
    this.position = listener;
    return () => (this.position = null);
  }
  states(listener: (state: { playing: boolean; completed: boolean }) => void) {
    this.state = listener;
    return () => (this.state = null);
  }
  async release() {
    this.calls.push('release');
  }
  at(ms: number) {
    this.position?.(ms);
  }
  end() {
    this.state?.({ playing: false, completed: true });
  }
}

function setUp() {
  const audio = new FakeAudio();
  const player = new PluginVoicePlayer(audio);
  const seen: VoicePlayback[] = [];
  player.playback.subscribe((p) => seen.push(p));
  return { audio, player, seen };
}

describe('PluginVoicePlayer', () => {
  it('loads a new key, plays, and a new speed for the loaded key changes the rate without reloading', async () => {
    const { audio, player } = setUp();
    await player.play('/a.m4a', 'm1');
    audio.at(1200);
    expect(player.current).toEqual(new VoicePlayback('m1', 1200, 3000, true, 1));
    // 1200 ms of 3000 ms is 0.4.
    expect(player.current.fraction).toBe(0.4);
    // Emptying the log leaves only the second `play` to be compared, so a repeated "file" call
    // would show.
    audio.calls.length = 0;
    await player.play('/a.m4a', 'm1', { speed: 2 });
    expect(audio.calls).toEqual(['rate 2', 'play']);
    // A speed given to play is not remembered.
    expect(player.current.speed).toBe(1);
  });

  it('stop publishes the idle value with speed 1; the next publication shows the remembered speed again', async () => {
    const { audio, player } = setUp();
    await player.setSpeed(1.5);
    await player.play('/a.m4a', 'm1');
    // The first rate comes from `setSpeed`, before anything is loaded; the second is set again
    // after the file, because each load applies the remembered speed.
    expect(audio.calls.slice(0, 3)).toEqual(['rate 1.5', 'file /a.m4a', 'rate 1.5']);
    await player.stop();
    expect(player.current).toBe(VoicePlayback.idle);
    // A late position after the stop is published with no key but with the remembered speed.
    audio.at(10);
    expect(player.current.speed).toBe(1.5);
    expect(player.current.id).toBeNull();
  });

  it('a source played to its end rests at zero, paused and loaded, and plays again from the start', async () => {
    const { audio, player } = setUp();
    await player.play('/a.m4a', 'm1');
    audio.at(2990);
    audio.end();
    // The fake's `pause` publishes from within the end handling while the position is still 2990;
    // the last publication is the one that brings it to 0.
    expect(player.current).toEqual(new VoicePlayback('m1', 0, 3000, false, 1));
    expect(audio.calls).toContain('seek 0');
    audio.calls.length = 0;
    await player.play('/a.m4a', 'm1');
    expect(audio.calls).not.toContain('file /a.m4a');
  });

  it('seekTo of a new key loads it paused and publishes the position; of the loaded key keeps playing', async () => {
    const { player } = setUp();
    await player.play('/a.m4a', 'm1');
    await player.seekTo('/a.m4a', 'm1', 500);
    // The fake's `seek` sends no position, so the 500 can only come from `seekTo` publishing it.
    expect([player.current.positionMs, player.current.playing]).toEqual([500, true]);
    await player.seekTo('/b.m4a', 'm2', 700);
    expect([player.current.id, player.current.positionMs, player.current.playing]).toEqual(['m2', 700, false]);
  });

  it('a failed load leaves nothing marked as loaded and reaches the caller', async () => {
    const { audio, player } = setUp();
    audio.failLoad = true;
    await expect(player.play('/bad.m4a', 'm9')).rejects.toThrow('unreadable');
    audio.failLoad = false;
    // The same key is played again, and its first call must be a new file load, which shows the
    // failed key was forgotten.
    audio.calls.length = 0;
    await player.play('/bad.m4a', 'm9');
    expect(audio.calls[0]).toBe('file /bad.m4a');
  });

  it('fraction is 0 without a duration and clamped to 1', () => {
    expect(new VoicePlayback('a', 500, 0, false, 1).fraction).toBe(0);
    expect(new VoicePlayback('a', 5000, 1000, false, 1).fraction).toBe(1);
  });

  it('dispose closes the stream and releases the audio player', async () => {
    const { audio, player } = setUp();
    let done = false;
    player.playback.subscribe({ complete: () => (done = true) });
    await player.dispose();
    expect(done).toBe(true);
    expect(audio.calls.at(-1)).toBe('release');
  });
});
