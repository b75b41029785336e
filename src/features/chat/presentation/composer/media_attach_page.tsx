/*
 * Offers a chat three ways to attach media: the gallery, a document, or an area that takes pasted
 * and dropped content. Each way ends in PickedFile values, from which the media send flow makes
 * drafts and a result the person confirmed; deliver then sends that result and leaves the page.
 * The working flag is shared by all three and disables the two buttons while one is busy. isActive
 * is asked again after waits, so drafts that are ready too late are discarded instead of sent.
 */
import { useState, type ClipboardEvent, type DragEvent } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { appDirectoriesProvider } from '../../../../core/media/app_directories';
import { attachmentPickerProvider, keyboardContentOf, pickedFileFromKeyboardContent, type PickedFile } from '../../../../core/media/attachment_picker';
import { useProvider } from '../../../../core/providers/react';
import { useBackToParent } from '../../../../core/router/router_context';
import { systemClock } from '../../../../core/values/clock';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { conversationProvider } from '../../application/conversation_providers';
import type { MediaSendResult } from '../../../media/application/media_send_flow';
import { useMediaSendFlow } from '../../../media/presentation/media_flow_host';
import { KestoIcon } from '../../../../core/widgets/icons';
import '../../../media/presentation/media_screens.css';

/** Picks photos, videos, documents or a pasted image for a chat and sends what the person chose in the preview. */
export function MediaAttachPage({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const picker = useProvider(attachmentPickerProvider);
  const files = useProvider(appDirectoriesProvider);
  const conversation = useProvider(conversationProvider(chatId));
  const snacks = useSnackBars();
  const back = useBackToParent();
  const { flow, screen, isActive } = useMediaSendFlow();
  const [working, setWorking] = useState(false);

  // A null result sends nothing and leaves the page open. Going back comes last, after the awaited
  // send, so a send that rejects skips both the message about failed edits and the navigation.
  const deliver = async (result: MediaSendResult | null) => {
    if (!result) return;
    if (!isActive()) return flow.discard(result.drafts);
    await conversation.actions.sendAttachments(result.drafts, null, { caption: result.caption, viewOnce: result.viewOnce });
    if (result.failedEdits > 0) snacks.show(l.text('mediaSend.failedEdits', { count: result.failedEdits }));
    back?.();
  };

  // An empty pick, such as a document chooser that gave null, starts no flow and just enables the
  // buttons again. The finally block does the same when picking or sending throws.
  const run = async (pick: () => Promise<PickedFile[]>, asDocuments: boolean) => {
    if (working) return;
    setWorking(true);
    try {
      const picked = await pick();
      if (picked.length > 0) await deliver(await flow.run(screen, picked, asDocuments, isActive));
    } finally {
      if (isActive()) setWorking(false);
    }
  };

  const insert = async (transfer: DataTransfer | null) => {
    const contents = await keyboardContentOf(transfer);
    if (contents.length === 0 || working) return;
    setWorking(true);
    // Declared outside the try so that the finally block can reach it: if the third of three items
    // fails to be written, the first two files are still deleted.
    const written: PickedFile[] = [];
    try {
      const directory = await files.directory('cache', 'keyboard');
      for (const content of contents) {
        const picked = await pickedFileFromKeyboardContent(content, directory, files, systemClock);
        if (picked) written.push(picked);
      }
      const drafts = await flow.prepare(screen, written, false, isActive);
      // The comma expression discards the drafts and then yields null, which deliver ignores.
      // Without it, drafts prepared for a page that is no longer active would stay behind.
      if (drafts.length > 0) await deliver(isActive() ? await flow.preview(screen, drafts, isActive) : (await flow.discard(drafts), null));
    } finally {
      // Runs after the preview and the delivery have settled, also when either failed, so the
      // files exist for as long as the flow may read them.
      for (const picked of written) await flow.deleteTempFile(typeof picked.file === 'string' ? picked.file : null);
      if (isActive()) setWorking(false);
    }
  };

  return (
    <div className="kesto-least-page">
      <KestoAppBar title={l.text('composer.attachPage')} onBack={back} />
      <div className="kesto-media-attach">
        <button type="button" className="kesto-filled-button" disabled={working} onClick={() => void run(() => picker.fromGallery(), false)}>
          <KestoIcon name="image" /> {l.text('mediaSend.gallery')}
        </button>
        <button
          type="button"
          className="kesto-filled-button"
          disabled={working}
          onClick={() => void run(async () => [await picker.document()].filter((p): p is PickedFile => p !== null), true)}
        >
          <KestoIcon name="file" /> {l.text('mediaSend.document')}
        </button>
        <div
          className="kesto-media-drop"
          role="group"
          tabIndex={0}
          aria-label={l.text('mediaSend.dropHint')}
          onPaste={(event: ClipboardEvent) => {
            event.preventDefault();
            void insert(event.clipboardData);
          }}
          onDragOver={(event: DragEvent) => event.preventDefault()}
          onDrop={(event: DragEvent) => {
            // Keeps the browser from handling the drop itself, for example by opening the file in
            // place of the app. The dragover handler prevents its default too, because an element
            // accepts drops only then.
            event.preventDefault();
            void insert(event.dataTransfer);
          }}
        >
          {l.text('mediaSend.dropHint')}
        </div>
      </div>
    </div>
  );
}
