// Binds the conversation's sends to this screen: its dialogs, snack bar, pickers, media flow and reply target.
import { useMemo, type ClipboardEvent } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { appDirectoriesProvider } from '../../../../core/media/app_directories';
import {
  attachmentPickerProvider,
  keyboardContentOf,
  PickedFile,
  pickedFileFromKeyboardContent,
  type KeyboardContent,
} from '../../../../core/media/attachment_picker';
import { audioLibraryProvider } from '../../../../core/media/audio_library';
import { outgoingMediaDirectory } from '../../../../core/media/media_file_cache';
import { useContainer } from '../../../../core/providers/react';
import { systemClock } from '../../../../core/values/clock';
import { useDialogs } from '../../../../core/widgets';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import { useMediaSendFlow } from '../../../media/presentation/media_flow_host';
import { conversationProvider } from '../../application/conversation_providers';
import { prepareStickerDraft, stickerFilesProvider } from '../../application/sticker_draft';
import { pickContactToShare, showAttachmentSheet } from '../composer/attachment_sheet';
import { openAudioPicker } from '../composer/audio_picker_screen';
import { cameraLauncherProvider, pickOneFromGallery } from '../camera/camera_screen';
import type { ConversationScreenModel } from './conversation_screen_model';
import { ConversationSends } from './conversation_sends';

const CACHE_ROOT = '/cache/';
/**
 * Turns a full path into the name below the cache root: `/cache/share-1/a.jpg` becomes
 * `share-1/a.jpg`, and a path without that prefix passes through unchanged. The directory calls
 * below already name 'cache' as their root, so the prefix must not be passed a second time.
 */
const cacheName = (path: string) => (path.startsWith(CACHE_ROOT) ? path.slice(CACHE_ROOT.length) : path);

/**
 * Builds one ConversationSends and keeps it across redraws until a value in the dependency list
 * changes, such as another chat id. The providers are read when the object is built and not
 * subscribed to.
 */
export function useConversationSends(chatId: string, model: ConversationScreenModel): ConversationSends {
  const l = useAppLocalizations();
  const container = useContainer();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const shown = useStillShown();
  const { flow, screen, isActive } = useMediaSendFlow();
  return useMemo(() => {
    const files = container.read(appDirectoriesProvider);
    return new ConversationSends({
      target: container.read(conversationProvider(chatId)).actions,
      // Reads the reply target before clearing it, all in one synchronous call, so the caller
      // still gets the message while the composer lets go of it. Without a reply, the composer is
      // left untouched.
      takeReply: () => {
        const reply = model.state.replyTo;
        if (reply !== null) model.composer.setReplyTo(null);
        return reply;
      },
      scrollToNewest: () => model.positioning.scrollToNewest(),
      // Both conditions are evaluated at each call, so asking again after an await gives the
      // present answer and not the one from when the send began.
      isOpen: () => shown() && isActive(),
      flow,
      screen,
      snack: (text) => snackBars.show(text),
      texts: {
        sentUnchanged: (count) => l.text('mediaSend.sentUnchanged', { count }),
        refusedType: (name) => l.text('mediaSend.refusedType', { name }),
        tooLarge: (name, size) => l.text('mediaSend.tooLarge', { name, size }),
      },
      picker: container.read(attachmentPickerProvider),
      showAttachmentSheet: () => showAttachmentSheet(dialogs),
      captureFromCamera: async () => {
        const captured = await container.read(cameraLauncherProvider).capture(dialogs, 'photo', {
          videoNote: true,
          pickFromGallery: pickOneFromGallery(container.read(attachmentPickerProvider)),
        });
        // A null capture stays null and produces no file. The arguments are positional: the
        // video-note flag comes before the video flag.
        return captured === null ? null : new PickedFile(captured.file, captured.name, captured.isVideoNote, captured.isVideo);
      },
      pickContact: () => pickContactToShare(dialogs),
      audioLibrary: container.read(audioLibraryProvider),
      pickAudioTracks: (title) => openAudioPicker(dialogs, title),
      prepareSticker: async (asset) => prepareStickerDraft(asset, await outgoingMediaDirectory(files), container.read(stickerFilesProvider)),
      // The cast is not checked at run time, so callers must pass keyboard content, as pasteImages
      // does with the results of keyboardContentOf.
      keyboardFile: async (content) =>
        pickedFileFromKeyboardContent(content as KeyboardContent, await files.directory('cache', 'keyboard'), files, systemClock),
      temp: {
        // The random UUID gives each call its own directory, so two jobs with the same prefix do
        // not mix files, and removing one tree leaves the other in place.
        makeDirectory: (prefix) => files.directory('cache', `${prefix}-${crypto.randomUUID()}`),
        childPath: (directory, name) => files.childPath(directory, name),
        makeFolder: async (path) => void (await files.directory('cache', cacheName(path))),
        removeTree: (path) => files.removeTree('cache', cacheName(path)),
      },
    });
  }, [chatId, container, dialogs, snackBars, l, shown, flow, screen, isActive, model]);
}

/** An image pasted into the conversation is keyboard content: prepared, previewed and sent; text pastes as usual. */
export function pasteImages(event: ClipboardEvent, sends: ConversationSends): void {
  const transfer = event.clipboardData;
  // Returning before preventDefault leaves text and non-image files to the normal paste. A missing
  // clipboard counts as an empty list, and one image among several files is enough to go on.
  if (![...(transfer?.files ?? [])].some((file) => file.type.startsWith('image/'))) return;
  // Must run synchronously in the handler: once the event has been dispatched, the browser's own
  // paste can no longer be stopped.
  event.preventDefault();
  void keyboardContentOf(transfer).then(async (contents) => {
    // Each item is awaited before the next starts, so several pasted images are handled one at a
    // time and in clipboard order.
    for (const content of contents) await sends.attachKeyboardContent(content);
  });
}
