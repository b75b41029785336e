import type { AudioTrack } from '../../../../core/media/audio_library';

/** Tracks whose title or artist holds the trimmed search text, whatever the case; all tracks for an empty search. */
export function visibleTracks(tracks: readonly AudioTrack[], query: string): readonly AudioTrack[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return tracks;
  return tracks.filter((t) => t.title.toLowerCase().includes(needle) || (t.artist ?? '').toLowerCase().includes(needle));
}

/** The chosen tracks in library order, those the search hides included. */
export function chosenTracks(tracks: readonly AudioTrack[], selected: ReadonlySet<string>): AudioTrack[] {
  return tracks.filter((t) => selected.has(t.id));
}

/** 03:05 under an hour, 1:02:03 from an hour on. */
export function trackClock(durationMs: number): string {
  const total = Math.floor(durationMs / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(total / 3600);
  const rest = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

export const AUDIO_PREVIEW_PREFIX = 'audio-picker:';
export const previewKey = (track: AudioTrack) => `${AUDIO_PREVIEW_PREFIX}${track.id}`;
