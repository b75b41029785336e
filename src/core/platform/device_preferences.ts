// The browser's own preferences (colour scheme, reduced motion, languages) as subscribe/getSnapshot stores.

export interface PreferenceStore<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** Whether a media query matches, following its changes; false where there is no window. */
export function mediaQueryStore(query: string): PreferenceStore<boolean> {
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

let darkStore: PreferenceStore<boolean> | undefined;
let reducedMotionStore: PreferenceStore<boolean> | undefined;

export function prefersDarkStore(): PreferenceStore<boolean> {
  return (darkStore ??= mediaQueryStore('(prefers-color-scheme: dark)'));
}

/** The accessibility request to disable animations. */
export function prefersReducedMotionStore(): PreferenceStore<boolean> {
  return (reducedMotionStore ??= mediaQueryStore('(prefers-reduced-motion: reduce)'));
}

const noLanguages: readonly string[] = [];
let cachedLanguages: { key: string; list: readonly string[] } | undefined;

/** The device's preferred languages in order (the same array until they change). */
export const deviceLocalesStore: PreferenceStore<readonly string[]> = {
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
