import { useMemo, useRef, useEffect } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { appDirectoriesProvider } from '../../../core/media/app_directories';
import { isAnimatedImage, mediaPreparerProvider } from '../../../core/media/media_preparer';
import { mediaSaverProvider } from '../../../core/media/media_saver';
import { useProvider } from '../../../core/providers/react';
import { useDialogs } from '../../../core/widgets/dialog_host';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import { MediaSendFlow, type MediaFlowScreen, type MediaSendChoice } from '../application/media_send_flow';
import { MediaPreviewScreen } from './media_preview_screen';
import { PhotoEditorScreen, defaultPhotoEditorDeps, type PhotoEditorDeps } from './photo_editor_screen';
import { browserFrameMaker } from './video_draft_views';

/**
 * The send flow of a screen and the screen as the flow sees it: the editor and the preview as full-screen pages over
 * it, its snack bars, and whether it is still shown.
 */
export function useMediaSendFlow(editorDeps?: PhotoEditorDeps): { flow: MediaSendFlow; screen: MediaFlowScreen; isActive: () => boolean } {
  const l = useAppLocalizations();
  const dialogs = useDialogs();
  const snacks = useSnackBars();
  const files = useProvider(appDirectoriesProvider);
  const preparer = useProvider(mediaPreparerProvider);
  const saver = useProvider(mediaSaverProvider);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  return useMemo(() => {
    const deps = editorDeps ?? defaultPhotoEditorDeps(files);
    const flow = new MediaSendFlow({
      preparer,
      deleteFile: (path) => files.deletePath(path),
      isAnimatedImage: (file) => isAnimatedImage(files, file),
    });
    const screen: MediaFlowScreen = {
      editPhoto: async (file) =>
        (await dialogs.show<string | File | null>((close) => <PhotoEditorScreen file={file} deps={deps} onClose={(result) => close(result)} />)) ?? null,
      preview: async (request) =>
        (await dialogs.show<MediaSendChoice | null>((close) => (
          <MediaPreviewScreen
            drafts={request.drafts}
            hdAvailable={request.hdAvailable}
            prepareAt={request.prepareAt}
            files={files}
            saver={saver}
            frameMaker={browserFrameMaker}
            onClose={(choice) => close(choice)}
          />
        ))) ?? null,
      snack: (text) => snacks.show(text),
      l10n: l,
      mounted: () => mounted.current,
    };
    return { flow, screen, isActive: () => mounted.current };
  }, [editorDeps, files, preparer, saver, dialogs, snacks, l]);
}
