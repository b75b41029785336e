// The chat list's camera at work: the camera launcher, a media send flow over the chat list, its snack bar and the
// forward picker over it. Loaded when the camera is first opened, so the chat list does not carry these screens.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { attachmentPickerProvider, PickedFile } from '../../../../core/media/attachment_picker';
import { appDirectoriesProvider } from '../../../../core/media/app_directories';
import { mediaPreparerProvider } from '../../../../core/media/media_preparer';
import { mediaSaverProvider } from '../../../../core/media/media_saver';
import type { ProviderContainer } from '../../../../core/providers';
import type { DialogHostHandle } from '../../../../core/widgets/dialog_host';
import type { SnackBars } from '../../../../core/widgets/snack_bars';
import type { MediaFlowScreen } from '../../../media/application/media_send_flow';
import { mediaFlowScreenParts, mediaSendFlowOver } from '../../../media/presentation/media_flow_host';
import { cameraLauncherProvider, pickOneFromGallery } from '../camera/camera_screen';
import { runChatListCamera } from './chat_list_camera';
import { applySettings } from './chat_selection_bar';
import { openForwardPicker } from '../forward/forward_picker_screen';

export interface ChatListCameraScreen {
  readonly l: AppLocalizations;
  readonly container: ProviderContainer;
  readonly dialogs: DialogHostHandle;
  readonly snackBars: SnackBars;
  /** Whether the chat list is still shown. */
  readonly shown: () => boolean;
}

export async function openChatListCamera({ l, container, dialogs, snackBars, shown }: ChatListCameraScreen): Promise<void> {
  const files = container.read(appDirectoriesProvider);
  const preparer = container.read(mediaPreparerProvider);
  const flow = mediaSendFlowOver({ files, preparer });
  const screen: MediaFlowScreen = {
    ...mediaFlowScreenParts({ l, dialogs, snacks: snackBars, files, preparer, saver: container.read(mediaSaverProvider) }),
    mounted: shown,
  };
  const isShown = shown;
  const fromGallery = new Set<string | File>();
  const pickGallery = pickOneFromGallery(container.read(attachmentPickerProvider));
  await applySettings(l, snackBars, isShown, () =>
    runChatListCamera({
      capture: async () => {
        const taken = await container.read(cameraLauncherProvider).capture(dialogs, 'photo', {
          videoNote: false,
          pickFromGallery: async () => {
            const picked = await pickGallery();
            if (picked !== null) fromGallery.add(picked.file);
            return picked;
          },
        });
        return taken === null ? null : new PickedFile(taken.file, taken.name, taken.isVideoNote, taken.isVideo);
      },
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
      pickChats: (result, handOff) => openForwardPicker(dialogs, { messages: [], media: result, handOff, snackBars }),
      discard: (drafts) => flow.discard(drafts),
    }),
  );
}
