import { useEffect, useMemo, useRef } from 'react';
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { appDirectoriesProvider, type AppDirectories } from '../../../core/media/app_directories';
import { isAnimatedImage, mediaPreparerProvider, type MediaPreparer } from '../../../core/media/media_preparer';
import { mediaSaverProvider, type MediaSaver } from '../../../core/media/media_saver';
import { useProvider } from '../../../core/providers/react';
import { useDialogs, type DialogHostHandle } from '../../../core/widgets/dialog_host';
import { useSnackBars, type SnackBars } from '../../../core/widgets/snack_bars';
import { MediaSendFlow, type MediaFlowScreen, type MediaSendChoice } from '../application/media_send_flow';
import { MediaPreviewScreen } from './media_preview_screen';
import { PhotoEditorScreen, defaultPhotoEditorDeps, type PhotoEditorDeps } from './photo_editor_screen';
import { browserFrameMaker } from './video_draft_views';

/** What a screen's send flow is made of, but for whether the screen is still shown. */
export interface MediaSendFlowParts {
  readonly l: AppLocalizations;
  readonly dialogs: DialogHostHandle;
  readonly snacks: SnackBars;
  readonly files: AppDirectories;
  readonly preparer: MediaPreparer;
  readonly saver: MediaSaver;
  readonly editorDeps?: PhotoEditorDeps;
}

/** The flow itself, over the screen's files. */
export function mediaSendFlowOver({ files, preparer }: Pick<MediaSendFlowParts, 'files' | 'preparer'>): MediaSendFlow {
  return new MediaSendFlow({
    preparer,
    deleteFile: (path) => files.deletePath(path),
    isAnimatedImage: (file) => isAnimatedImage(files, file),
  });
}

/** The screen as the flow sees it: the editor and the preview as full-screen pages over it, and its snack bars. */
export function mediaFlowScreenParts({ l, dialogs, snacks, files, saver, editorDeps }: MediaSendFlowParts): Omit<MediaFlowScreen, 'mounted'> {
  const deps = editorDeps ?? defaultPhotoEditorDeps(files);
  return {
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
  };
}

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
    const flow = mediaSendFlowOver({ files, preparer });
    const screen: MediaFlowScreen = { ...mediaFlowScreenParts({ l, dialogs, snacks, files, preparer, saver, editorDeps }), mounted: () => mounted.current };
    return { flow, screen, isActive: () => mounted.current };
  }, [editorDeps, files, preparer, saver, dialogs, snacks, l]);
}
