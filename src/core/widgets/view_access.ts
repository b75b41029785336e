// What a flow started from a view needs of that view: its dialogs and snackbars, whether it is still shown, its texts,
// the router and the service container.
import type { AppLocalizations } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_scope';
import type { ProviderContainer } from '../providers';
import { useContainer } from '../providers/react';
import type { KestoRouter } from '../router/kesto_router';
import { useKestoRouter } from '../router/router_context';
import { useDialogs, type DialogHostHandle } from '.';
import { useSnackBars, type SnackBars } from './snack_bars';
import { useStillShown } from './view_helpers';

/** What a sheet can offer: sheets live in the dialog host, outside the routed pages, so they have no router. */
export interface SheetAccess {
  readonly l: AppLocalizations;
  readonly dialogs: DialogHostHandle;
  readonly snackBars: SnackBars;
  readonly isShown: () => boolean;
  readonly container: ProviderContainer;
}

export interface ViewAccess extends SheetAccess {
  readonly router: KestoRouter;
}

export function useSheetAccess(): SheetAccess {
  return { l: useAppLocalizations(), dialogs: useDialogs(), snackBars: useSnackBars(), isShown: useStillShown(), container: useContainer() };
}

/** Only inside a routed page. */
export function useViewAccess(): ViewAccess {
  return { ...useSheetAccess(), router: useKestoRouter() };
}
