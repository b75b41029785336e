const LETTER_OR_DIGIT = /[\p{L}\p{Nd}]/u;

/** True when the trimmed name holds at least one letter or digit. */
export function isReadableName(name: string | null | undefined): name is string {
  return name !== null && name !== undefined && LETTER_OR_DIGIT.test(name.trim());
}

/** A readable display name, else the username, else the phone number, else the fallback. */
export function resolvePeerLabel(
  displayName: string | null | undefined,
  phoneNumber: string | null | undefined,
  fallback: string,
  username?: string | null,
): string {
  if (isReadableName(displayName)) return displayName.trim();
  if (username) return username;
  if (phoneNumber) return phoneNumber;
  return fallback;
}
