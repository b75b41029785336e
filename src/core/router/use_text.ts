import type { PlainMessageId } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_scope';

/** Reads a message without arguments in the active language. */
export function useText(): (id: PlainMessageId) => string {
  const l = useAppLocalizations();
  return (id) => l.text(id);
}
