import type { TextPair } from './text_pair';

/** Picks the member of an English/Dutch pair for the active language. */
export function useText(): (pair: TextPair) => string {
  return (pair) => pair[0];
}
