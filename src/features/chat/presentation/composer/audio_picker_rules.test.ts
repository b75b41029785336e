/*
 * Checks the audio picker's search, selection order and clock text as plain functions on four
 * small tracks, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { AudioTrack } from '../../../../core/media/audio_library';
import { chosenTracks, trackClock, visibleTracks } from './audio_picker_rules';

const track = (id: string, title: string, artist: string | null = null) => new AudioTrack(id, title, artist, 0, 0, `${id}.mp3`, `u${id}`);
const tracks = [track('1', 'Heartbeat'), track('2', 'Yesterday', 'The Beatles'), track('3', 'Quiet night', 'Someone'), track('4', 'Dance')];

describe('audio picker', () => {
  it('finds "beat" by title and by artist whatever the case, spaces around it changing nothing', () => {
    for (const query of ['beat', ' BEAT  ', 'Beat']) expect(visibleTracks(tracks, query).map((t) => t.id)).toEqual(['1', '2']);
    // toBe compares identity: a blank search must hand back the very same array, not a copy.
    expect(visibleTracks(tracks, '   ')).toBe(tracks);
  });

  it('sends every selected track in library order, those the search hides included', () => {
    // Filled in the order 4, 1, 3, so the expected 1, 3, 4 can only come from the library.
    const selected = new Set(['4', '1', '3']);
    expect(visibleTracks(tracks, 'dance').map((t) => t.id)).toEqual(['4']);
    expect(chosenTracks(tracks, selected).map((t) => t.id)).toEqual(['1', '3', '4']);
  });

  // The last row shows that part seconds are cut off, not rounded: 59,999 ms stays at 00:59.
  it.each([
    [185_000, '03:05'],
    [3_723_000, '1:02:03'],
    [0, '00:00'],
    [59_999, '00:59'],
  ])('%s ms reads %s', (ms, text) => {
    expect(trackClock(ms)).toBe(text);
  });
});
