const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** A name worth showing: after trimming, not empty and holding at least one letter or digit of any script. */
export function isReadableName(name: string | null | undefined): name is string {
  if (name === null || name === undefined) return false;
  const trimmed = name.trim();
  return trimmed.length > 0 && LETTER_OR_DIGIT.test(trimmed);
}

export interface PeerLabelParts {
  readonly displayName?: string | null;
  readonly username?: string | null;
  readonly phoneNumber?: string | null;
}

/** The one rule for showing a person: readable display name, else username, else phone number, else the fallback. */
export function resolvePeerLabel(parts: PeerLabelParts, fallback: string): string {
  if (isReadableName(parts.displayName)) return parts.displayName.trim();
  if (parts.username) return parts.username;
  if (parts.phoneNumber) return parts.phoneNumber;
  return fallback;
}
