/** The username rule: a letter, then 4 to 31 letters, digits or underscores. Capitals pass. */
const USERNAME_RULE = /^[a-zA-Z][a-zA-Z0-9_]{4,31}$/;

/** Characters as the field limits and the server count them: code points, so one emoji is one character. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The text cut to at most `max` characters, never through the middle of one. */
export function withinLimit(text: string, max: number): string {
  const characters = [...text];
  return characters.length <= max ? text : characters.slice(0, max).join('');
}

export interface ProfileTexts {
  readonly name: string;
  readonly status: string;
  readonly username: string;
}

/** A field's value to send: trimmed, or null (not sent) when it equals the field's initial text. */
export function outgoing(text: string, initial: string): string | null {
  const trimmed = text.trim();
  return trimmed === initial ? null : trimmed;
}

export interface ProfileFormState {
  readonly initial: ProfileTexts;
  readonly current: ProfileTexts;
  readonly newPhoto: boolean;
  readonly removePhoto: boolean;
  readonly setup: boolean;
}

export function isChanged(f: ProfileFormState): boolean {
  return (
    f.current.name.trim() !== f.initial.name ||
    f.current.status.trim() !== f.initial.status ||
    f.current.username.trim() !== f.initial.username ||
    f.newPhoto ||
    f.removePhoto
  );
}

/** The username field's text breaks the rule (a field of only blanks shows no error, but cannot be saved). */
export function usernameFails(username: string): boolean {
  const trimmed = username.trim();
  return trimmed !== '' && !USERNAME_RULE.test(trimmed);
}

export function canSave(f: ProfileFormState): boolean {
  if (f.current.name.trim() === '') return false;
  if (f.current.username.length > 0 && !USERNAME_RULE.test(f.current.username.trim())) return false;
  return f.setup || isChanged(f);
}
