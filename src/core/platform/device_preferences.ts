// The browser's own preferences (colour scheme, reduced motion, languages) as subscribe/getSnapshot stores.
import type { ValueSource } from '../values/observable_value';

/** Whether a media query matches, following its changes; false where there is no window. */
function mediaQueryStore(query: string): ValueSource<boolean> {
  const list = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null;
  return {
    subscribe(listener) {
      if (!list) return () => {};
      list.addEventListener('change', listener);
      return () => list.removeEventListener('change', listener);
    },
    getSnapshot: () => list?.matches ?? false,
  };
}

let darkStore: ValueSource<boolean> | undefined;
let reducedMotionStore: ValueSource<boolean> | undefined;

export function prefersDarkStore(): ValueSource<boolean> {
  return (darkStore ??= mediaQueryStore('(prefers-color-scheme: dark)'));
}

/** The accessibility request to disable animations. */
export function prefersReducedMotionStore(): ValueSource<boolean> {
  return (reducedMotionStore ??= mediaQueryStore('(prefers-reduced-motion: reduce)'));
}

const noLanguages: readonly string[] = [];
let cachedLanguages: { key: string; list: readonly string[] } | undefined;

/** The device's preferred languages in order (the same array until they change). */
export const deviceLocalesStore: ValueSource<readonly string[]> = {
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('languagechange', listener);
    return () => window.removeEventListener('languagechange', listener);
  },
  getSnapshot() {
    if (typeof navigator === 'undefined') return noLanguages;
    const list = navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : noLanguages;
    const key = list.join(',');
    if (cachedLanguages?.key !== key) cachedLanguages = { key, list: [...list] };
    return cachedLanguages.list;
  },
};
