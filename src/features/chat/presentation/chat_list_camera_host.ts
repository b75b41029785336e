// Binds the chat list's camera to its screen: the camera launcher, the screen's media send flow, its snack bar and the
// forward picker over it.
import { useCallback } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { attachmentPickerProvider, PickedFile } from '../../../core/media/attachment_picker';
import { useContainer } from '../../../core/providers/react';
import { useDialogs } from '../../../core/widgets/dialog_host';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import { useStillShown } from '../../../core/widgets/view_helpers';
import { useMediaSendFlow } from '../../media/presentation/media_flow_host';
import { cameraLauncherProvider, pickOneFromGallery } from './camera_screen';
import { runChatListCamera } from './chat_list_camera';
import { applySettings } from './chat_selection_bar';
import { openForwardPicker } from './forward_picker_screen';

/**
 * Returns one callback that runs a whole camera visit, from capture through sending to the forward
 * picker. It keeps its identity until one of the listed dependencies changes.
 */
export function useChatListCamera(): () => Promise<void> {
  const l = useAppLocalizations();
  const container = useContainer();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const shown = useStillShown();
  const { flow, screen, isActive } = useMediaSendFlow();
  return useCallback(async () => {
    // Asked again at each use, since the screen can go away or the send flow become inactive
    // during any of the waits.
    const isShown = () => shown() && isActive();
    // Files chosen from the gallery during this visit; a new set per call keeps visits apart.
    // `send` looks the path up here by value, so it relies on the launcher returning a gallery
    // path unchanged.
    const fromGallery = new Set<string | File>();
    const pickGallery = pickOneFromGallery(container.read(attachmentPickerProvider));
    await applySettings(l, snackBars, isShown, () =>
      runChatListCamera({
        capture: async () => {
          const taken = await container.read(cameraLauncherProvider).capture(dialogs, 'photo', {
            videoNote: false,
            pickFromGallery: async () => {
              const picked = await pickGallery();
              // Null means nothing was picked, so there is nothing to remember.
              if (picked !== null) fromGallery.add(picked.file);
              return picked;
            },
          });
          return taken === null ? null : new PickedFile(taken.file, taken.name, taken.isVideoNote, taken.isVideo);
        },
        // The cleanup runs whether the flow returns or throws. Only a path can be deleted, so a
        // `File` object is passed over, and so is a path recorded in `fromGallery`.
        send: async (picked) => {
          try {
            return await flow.run(screen, [picked], false, isShown);
          } finally {
            // The flow's drafts are copies: the camera's own file is of no further use; a gallery file is the person's.
            if (typeof picked.file === 'string' && !fromGallery.has(picked.file)) await flow.deleteTempFile(picked.file);
          }
        },
        isShown,
        sentUnchanged: (count) => snackBars.show(l.text('mediaSend.sentUnchanged', { count })),
        // Only the media go to the picker, hence the empty message list.
        pickChats: (result, handOff) => openForwardPicker(dialogs, { messages: [], media: result, handOff, snackBars }),
        discard: (drafts) => flow.discard(drafts),
      }),
    );
  }, [l, container, dialogs, snackBars, shown, flow, screen, isActive]);
}
