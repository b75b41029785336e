// Binds the chat list's camera to its screen; the camera, the media send flow and the forward picker load when the
// camera is first opened.
import { useCallback } from 'react';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { useContainer } from '../../../../core/providers/react';
import { useDialogs } from '../../../../core/widgets/dialog_host';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useStillShown } from '../../../../core/widgets/view_helpers';

export function useChatListCamera(): () => Promise<void> {
  const l = useAppLocalizations();
  const container = useContainer();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const shown = useStillShown();
  return useCallback(async () => {
    let run: typeof import('./chat_list_camera_run');
    try {
      run = await import('./chat_list_camera_run');
    } catch (error) {
      debugFailure('Camera not loaded', error);
      if (shown()) snackBars.show(l.text('error.generic'));
      return;
    }
    await run.openChatListCamera({ l, container, dialogs, snackBars, shown });
  }, [l, container, dialogs, snackBars, shown]);
}
