import { useMemo } from 'react';
import { useProvider } from '../providers/react';
import { avatarBytesProvider } from './media_repository';
import { useObjectUrl } from './object_url';
import './kesto_avatar.css';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const letterOrDigit = /^[\p{L}\p{N}]/u;

/** The first user-perceived character of a word that starts with a letter or digit (an accented letter stays whole). */
function firstLetter(word: string): string {
  for (const { segment } of graphemes.segment(word)) if (letterOrDigit.test(segment)) return segment;
  return '';
}

/**
 * The initials of a name: the first letter of its first and of its last word that hold one, or "?" when none does; an
 * emoji or other symbol is never taken for a letter.
 */
export function initialsOf(name: string | null | undefined): string {
  const letters = (name ?? '')
    .trim()
    .split(/\s+/)
    .map(firstLetter)
    .filter((c) => c.length > 0);
  if (letters.length === 0) return '?';
  const last = letters.length > 1 ? letters[letters.length - 1] : '';
  return (letters[0] + last).toUpperCase();
}

/** The photo bytes of an avatar reference as a blob address, null until they are at hand (or when there are none). */
export function useAvatarPhoto(url: string): string | null {
  const bytes = useProvider(avatarBytesProvider(url));
  const data = bytes.status === 'data' ? bytes.value : null;
  const blob = useMemo(() => (data ? new Blob([data as Uint8Array<ArrayBuffer>]) : null), [data]);
  return useObjectUrl(blob);
}

function AvatarPhoto({ url, diameter, name }: { url: string; diameter: number; name: string }) {
  const src = useAvatarPhoto(url);
  if (!src) return <Initials name={name} diameter={diameter} />;
  return <img className="kesto-avatar" src={src} alt={name} width={diameter} height={diameter} style={{ width: diameter, height: diameter }} />;
}

function Initials({ name, diameter }: { name: string; diameter: number }) {
  return (
    // Drawn, not text: a control that shows initials is named by the person's name, and its name must hold all its text.
    <span
      className="kesto-avatar kesto-avatar-initials"
      aria-hidden="true"
      data-initials={initialsOf(name)}
      style={{ width: diameter, height: diameter, fontSize: diameter * 0.36 }}
    />
  );
}

export interface KestoAvatarProps {
  readonly name?: string | null;
  readonly avatarUrl?: string | null;
  /** Diameter in logical pixels. */
  readonly size?: number;
  /** The same as `size`, as older views pass it. */
  readonly diameter?: number;
  /** Presence: true online, false offline; no dot when missing. */
  readonly online?: boolean | null;
}

/** A round avatar: the photo when there is one and it loads, else the initials of the name; optionally a presence dot. */
export function KestoAvatar({ name, avatarUrl, size, diameter, online }: KestoAvatarProps) {
  const d = size ?? diameter ?? 48;
  const label = name ?? '';
  const disc = avatarUrl ? <AvatarPhoto url={avatarUrl} diameter={d} name={label} /> : <Initials name={label} diameter={d} />;
  if (online === undefined || online === null) return disc;
  const dot = d * 0.28;
  return (
    <span className="kesto-avatar-box" style={{ width: d, height: d }}>
      {disc}
      <span className="kesto-avatar-dot" data-online={online} aria-hidden="true" style={{ width: dot, height: dot, borderWidth: dot * 0.15 }} />
    </span>
  );
}

KestoAvatar.initialsOf = initialsOf;
