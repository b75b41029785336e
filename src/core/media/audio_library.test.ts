/*
 * Checks how untyped answers of the platform channel become tracks and booleans. A table of
 * handlers plays the native side, so the library's methods run through `invoke` and the checks in
 * `fromMap` without a device.
 */
import { describe, expect, it } from 'vitest';
import { tableChannel } from '../platform/platform_channel';
import { AudioTrack, MalformedAudioTrack, PlatformAudioLibrary } from './audio_library';

describe('AudioTrack.fromMap', () => {
  it.each([
    ['no title', {}, 'song.mp3'],
    ['a blank title', { title: '   ' }, 'song.mp3'],
    ['a title', { title: 'Heartbeat' }, 'Heartbeat'],
  ])('lists a track with %s under the right name', (_, extra, title) => {
    const track = AudioTrack.fromMap({ id: '1', uri: 'content://1', displayName: 'song.mp3', ...extra });
    expect(track.title).toBe(title);
  });

  it('fills the optional fields and refuses missing or mistyped ones', () => {
    const track = AudioTrack.fromMap({ id: '1', uri: 'u', durationMs: 185000, sizeBytes: 42, artist: 'The Beatles', mimeType: 'audio/mpeg' });
    expect([track.durationMs, track.sizeBytes, track.artist, track.displayName]).toEqual([185000, 42, 'The Beatles', '']);
    expect(AudioTrack.fromMap({ id: '1', uri: 'u' }).durationMs).toBe(0);
    // The third row has a numeric id, the fourth a duration as text: values are refused, not
    // converted, and an optional field of the wrong type fails as well.
    for (const bad of [{ uri: 'u' }, { id: '1' }, { id: 1, uri: 'u' }, { id: '1', uri: 'u', durationMs: '5' }, { id: '1', uri: 'u', title: 3 }]) {
      expect(() => AudioTrack.fromMap(bad)).toThrow(MalformedAudioTrack);
    }
  });
});

describe('PlatformAudioLibrary', () => {
  it('reads the list, skips entries that are not maps and fails the whole list on a malformed map', async () => {
    // The handler reads this variable at each call, so reassigning it changes what the next
    // `list()` receives.
    let answer: unknown = [{ id: 'a', uri: 'u' }, 'junk', 5, { id: 'b', uri: 'v' }];
    const library = new PlatformAudioLibrary(
      tableChannel('audio', {
        list: async () => answer,
        // Only `true` counts as access, so null becomes false.
        hasAccess: async () => null,
        openSettings: async () => {
          throw new Error('no settings');
        },
        copy: async (args) => {
          expect(args).toEqual({ uri: 'u', target: '/t/a.mp3' });
        },
      }),
    );
    expect((await library.list()).map((t) => t.id)).toEqual(['a', 'b']);
    answer = null;
    expect(await library.list()).toEqual([]);
    answer = [{ id: 'a' }];
    await expect(library.list()).rejects.toThrow(MalformedAudioTrack);
    expect(await library.hasAccess()).toBe(false);
    // The handler throws; `openSettings` turns that into false instead of passing it on.
    expect(await library.openSettings()).toBe(false);
    expect(await library.copy(AudioTrack.fromMap({ id: 'a', uri: 'u' }), '/t/a.mp3')).toBe('/t/a.mp3');
  });
});
