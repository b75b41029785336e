import { useAppLocalizations } from '../l10n/localizations_scope';
import type { TextPair } from './text_pair';

/** Picks the member of an English/Dutch pair for the active language. */
export function useText(): (pair: TextPair) => string {
  const l = useAppLocalizations();
  return (pair) => l.pair(pair);
}
