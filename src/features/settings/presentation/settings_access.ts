// The settings actions that open a sheet or share: the same from the home and from the search.
import { shareInvite } from '../../contacts/application/share_invite';
import type { ViewAccess } from '../../../core/widgets/view_access';
import { showAppLanguageSheet } from './app_language_sheet';
import type { SettingsActionAccess } from './settings_search_index';

export function settingsActionAccess(view: ViewAccess): SettingsActionAccess {
  return {
    showAppLanguageSheet: () => showAppLanguageSheet(view.dialogs),
    shareInvite: () => shareInvite({ l: view.l, container: view.container, isShown: view.isShown, showSnackBar: (text) => view.snackBars.show(text) }),
  };
}
