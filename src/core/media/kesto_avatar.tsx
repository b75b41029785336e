import { useEffect, useMemo } from 'react';
import { useProvider } from '../providers/react';
import { avatarBytesProvider } from './media_repository';
import './kesto_avatar.css';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of a word, so an emoji or an accented letter stays whole. */
function firstCharacter(word: string): string {
  for (const { segment } of graphemes.segment(word)) return segment;
  return '';
}

/** The initials of a name: the first character of its first and of its last word, or "?" without any word. */
export function initialsOf(name: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter((w) => w.length > 0);
  if (words.length === 0) return '?';
  const first = firstCharacter(words[0]);
  const last = words.length > 1 ? firstCharacter(words[words.length - 1]) : '';
  return (first + last).toUpperCase();
}

function AvatarPhoto({ url, diameter, name }: { url: string; diameter: number; name: string }) {
  const bytes = useProvider(avatarBytesProvider(url));
  const data = bytes.status === 'data' ? bytes.value : null;
  const src = useMemo(() => (data ? URL.createObjectURL(new Blob([data as Uint8Array<ArrayBuffer>])) : null), [data]);
  useEffect(() => () => void (src && URL.revokeObjectURL(src)), [src]);
  if (!src) return <Initials name={name} diameter={diameter} />;
  return <img className="kesto-avatar" src={src} alt={name} width={diameter} height={diameter} style={{ width: diameter, height: diameter }} />;
}

function Initials({ name, diameter }: { name: string; diameter: number }) {
  return (
    <span className="kesto-avatar kesto-avatar-initials" aria-hidden="true" style={{ width: diameter, height: diameter, fontSize: diameter * 0.36 }}>
      {initialsOf(name)}
    </span>
  );
}

/** A round avatar: the photo when there is one and it loads, else the initials of the name. */
export function KestoAvatar({ name, avatarUrl, diameter }: { name: string; avatarUrl?: string | null; diameter: number }) {
  return avatarUrl ? <AvatarPhoto url={avatarUrl} diameter={diameter} name={name} /> : <Initials name={name} diameter={diameter} />;
}
