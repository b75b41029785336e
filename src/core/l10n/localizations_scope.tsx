import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from './app_localizations';

const LocalizationsContext = createContext<AppLocalizations | null>(null);

export function AppLocalizationsScope({ value, children }: { value: AppLocalizations; children?: ReactNode }) {
  return <LocalizationsContext.Provider value={value}>{children}</LocalizationsContext.Provider>;
}

/** The active app texts. Every view below the app frame has them; elsewhere this is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const l = useContext(LocalizationsContext);
  if (!l) throw new Error('useAppLocalizations needs a surrounding AppLocalizationsScope');
  return l;
}
