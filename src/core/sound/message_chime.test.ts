/*
 * Checks the chime and the sound preview against fake players, and inspects the real sound files
 * on disk. The fakes made by one `players()` call write numbered lines to a shared log, from which
 * the tests read what was asked and in which order. The chime's time comes from a clock moved by
 * hand, so its 2 s spacing is tested without waiting. Paths start at `public` relative to the
 * working directory, so the tests must run from the folder that holds it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { notificationSoundIds } from '../push/notification_sounds';
import { TestClock } from '../testing/test_clock';
import { soundAssetPath, type AudioPlayer } from './audio_player';
import { MessageChime, SoundPreviewer, type AppLifecycleState } from './message_chime';

/** Players that log what they are asked; a load of a file that is not among the app's assets fails, as a browser's would. */
function players() {
  const log: string[] = [];
  let created = 0;
  const create = (): AudioPlayer => {
    const n = ++created;
    return {
      async load(asset) {
        log.push(`${n} load ${asset}`);
        // The load is logged before this check, so a failed load still leaves its line, with no
        // play after it.
        if (!fs.existsSync(path.join('public', asset))) throw new Error('no such asset');
      },
      seekToStart: () => void log.push(`${n} seek`),
      play: async () => void log.push(`${n} play`),
      release: () => void log.push(`${n} release`),
    };
  };
  // `created` is a function because the count grows later; a plain number would stay at 0.
  return { log, create, created: () => created };
}

describe('the message chime', () => {
  // In the second row, 1,999 − 0 is under 2,000, so that message is dropped without moving the
  // last chime, and 2,000 − 0 then passes.
  it.each<[string, Array<[atMs: number, state: AppLifecycleState]>, number[]]>([
    [
      'three messages within a second: one chime',
      [
        [0, 'resumed'],
        [400, 'resumed'],
        [900, 'resumed'],
      ],
      [0],
    ],
    [
      'one exactly 2 s after the last plays, one at 1.999 s does not',
      [
        [0, 'resumed'],
        [1_999, 'resumed'],
        [2_000, 'resumed'],
      ],
      [0, 2_000],
    ],
    [
      'in the background or inactive nothing plays and the spacing is not restarted',
      [
        [0, 'resumed'],
        [1_000, 'hidden'],
        [2_000, 'inactive'],
        [2_100, 'resumed'],
      ],
      [0, 2_100],
    ],
    [
      'the first message while hidden does not count',
      [
        [0, 'hidden'],
        [100, 'resumed'],
      ],
      [100],
    ],
  ])('%s', async (_name, arrivals, playedAt) => {
    const clock = new TestClock();
    const start = clock.ms;
    const p = players();
    let state: AppLifecycleState = 'resumed';
    const chime = new MessageChime({ clock, lifecycleState: () => state, createPlayer: p.create });
    const played: number[] = [];
    for (const [at, s] of arrivals) {
      clock.set(new Date(start + at));
      state = s;
      // `chime.play()` resolves alike whether it played or not, so a chime shows only as one more
      // play line.
      const before = p.log.filter((l) => l.endsWith('play')).length;
      await chime.play();
      if (p.log.filter((l) => l.endsWith('play')).length > before) played.push(at);
    }
    expect(played).toEqual(playedAt);
  });

  it('makes one player, loads the chime once, and seeks to the start before each play; a failed attempt still keeps the spacing', async () => {
    const clock = new TestClock();
    const p = players();
    let fail = true;
    const createPlayer = () => {
      const player = p.create();
      // The rejected play never reaches the logging one, so the first attempt leaves a load and a
      // seek but no play line.
      return { ...player, play: async () => (fail ? Promise.reject(new Error('not allowed to play')) : player.play()) };
    };
    const chime = new MessageChime({ clock, lifecycleState: () => 'resumed', createPlayer });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await chime.play();
    fail = false;
    clock.advance(1_000);
    await chime.play();
    clock.advance(1_000);
    await chime.play();
    chime.dispose();
    // The call at 1,000 ms leaves no line, being within 2 s of the failed attempt; the one at
    // 2,000 ms seeks and plays without loading again.
    expect(p.log).toEqual([`1 load ${soundAssetPath('kesto_message')}`, '1 seek', '1 seek', '1 play', '1 release']);
    expect(debug).toHaveBeenCalledWith('Chime not played (Error)');
    debug.mockRestore();
  });
});

describe('the sound preview', () => {
  it('plays each sound through one player, and an unknown id plays nothing and does not fail', async () => {
    const p = players();
    const previewer = new SoundPreviewer(p.create);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await previewer.play('kesto_bell');
    await expect(previewer.play('kesto_unknown')).resolves.toBeUndefined();
    await previewer.play('kesto_pop');
    expect(p.created()).toBe(1);
    expect(p.log.filter((l) => l.endsWith('play'))).toEqual(['1 play', '1 play']);
    debug.mockRestore();
  });
});

describe('the sound assets', () => {
  it.each(notificationSoundIds)('%s is a short 16-bit mono PCM wave file', (id) => {
    const bytes = fs.readFileSync(path.join('public', soundAssetPath(id)));
    expect(bytes.toString('ascii', 0, 4)).toBe('RIFF');
    expect(bytes.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([bytes.readUInt16LE(20), bytes.readUInt16LE(22), bytes.readUInt16LE(34)]).toEqual([1, 1, 16]);
    const rate = bytes.readUInt32LE(24);
    // Two bytes per sample on one channel: 44,100 data bytes at a rate of 22,050 last 1 s.
    const seconds = bytes.readUInt32LE(40) / 2 / rate;
    // The data must fill the file after a 44-byte header, so an extra chunk fails here.
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    expect(seconds).toBeGreaterThan(0.05);
    expect(seconds).toBeLessThan(2);
  });
});
