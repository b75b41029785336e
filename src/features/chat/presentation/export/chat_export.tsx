// Exporting one chat: its whole history pulled in, the transcript and media staged in a directory of this export's
// own, offered to another app, and the directory removed again.
import { useId } from 'react';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { appDirectoriesProvider, type AppDirectories } from '../../../../core/media/app_directories';
import { exportStagingDirectoryProvider, mediaFileCacheProvider } from '../../../../core/media/media_file_cache';
import { AsyncValue, type ProviderContainer } from '../../../../core/providers';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../../core/session/session_providers';
import { systemShareProvider } from '../../../../core/share/system_share';
import { KestoModal, type DialogHostHandle } from '../../../../core/widgets';
import type { SnackBars } from '../../../../core/widgets/snack_bars';
import { Spinner } from '../../../../core/widgets/view_helpers';
import { contactsControllerProvider, latestContacts, peerAccountProfileProvider } from '../../../contacts/application/contacts_controller';
import type { ChatSummary } from '../../domain/chat_summary';
import type { StoredMessage } from '../../domain/stored_message';
import type { ChatRepository } from '../../data/chat_repository';
import { chatRepositoryProvider } from '../../data/chat_repository';
import type { MessageIntakeStore } from '../../data/message_intake';
import type { OldestMessageLookup } from '../../data/message_reads';
import { chatStoreProvider } from '../../data/chat_store';
import { galleryFileName } from '../shared/chat_format';
import { cachedChatName, isSelfChat, ownChatName } from '../shared/chat_names';
import { groupSystemEventSentence } from '../../domain/group_event_text';
import { buildChatTranscript, exportMediaName, exportSenderNames, exportStamp, exportTranscriptName, uniqueExportNames } from './chat_export_rules';
import '../groups/group_screens.css';

/**
 * Dismissing the question has no value here; it arrives as undefined and means cancel.
 */
export type ExportChoice = 'includeMedia' | 'withoutMedia';
/** One staged file: its path in the app's files and its content type. */
export interface StagedExport {
  readonly path: string;
  readonly mimeType: string;
}

/** Pulls every older page of the chat from the server into the store, oldest stored message first. */
export async function fetchFullHistory(
  chatId: string,
  accountId: string,
  repository: Pick<ChatRepository, 'history'>,
  store: { readonly reads: OldestMessageLookup; readonly intake: MessageIntakeStore },
): Promise<void> {
  // The cursor comes from the store and not from the page, so the download continues below
  // whatever is already saved.
  let before = await store.reads.oldestServerId(chatId);
  for (;;) {
    const page = await repository.history(chatId, { beforeMessageId: before });
    // Has to finish before the oldest id is read again, because that id is the next cursor. It
    // also comes before the exit check, so the last page is stored too.
    await store.intake.upsertMessages(page.messages, accountId);
    if (!page.hasMore || page.messages.length === 0) return;
    const next = await store.reads.oldestServerId(chatId);
    // If saving a page did not move the oldest id, the next request would be identical and the
    // loop would not end. With 's3' as cursor, a page that brings 's2' continues; one that leaves
    // 's3' the oldest stops.
    if (next === null || next === before) return;
    before = next;
  }
}

/**
 * Lookups and name formatting come in as functions, so staging itself needs neither the provider
 * container nor a dialog and can run on a temporary directory.
 */
export interface StageInput {
  readonly files: AppDirectories;
  /** The share-staging directory; this export stages inside a directory of its own below it. */
  readonly stagingDirectory: () => Promise<string>;
  /** The media cache's file for a media object id, if it holds one. */
  readonly cachedFile: (mediaObjectId: string) => Promise<string | null>;
  readonly l: AppLocalizations;
  readonly messages: readonly StoredMessage[];
  readonly transcriptName: string;
  readonly includeMedia: boolean;
  readonly senderName: (message: StoredMessage) => string;
  readonly systemSentence: (message: StoredMessage) => string;
  readonly stamp: (at: Date) => string;
}

export interface StagedResult {
  /** The export's own directory, to be removed once the files were offered. */
  readonly directory: string;
  /**
   * The transcript comes first, then the copied media in the order of the messages.
   */
  readonly staged: readonly StagedExport[];
}

/**
 * Prefers the message's own local file and falls back to the media cache. A null result only means
 * that no file is copied; the message still goes into the transcript.
 */
async function fileOnDevice(files: AppDirectories, message: StoredMessage, cachedFile: (id: string) => Promise<string | null>): Promise<string | null> {
  // A stored path counts only while a length can be read for it. The comparison is with null, so
  // an empty file of length 0 is accepted.
  if (message.localFilePath !== null && (await files.fileLength(message.localFilePath)) !== null) return message.localFilePath;
  return message.mediaObjectId !== null ? cachedFile(message.mediaObjectId) : null;
}

/** Writes the transcript and copies the media files; on any failure nothing stays staged. */
export async function stageExport(input: StageInput): Promise<StagedResult> {
  const { files } = input;
  // The random name keeps exports with equal file names apart and lets a failed one be removed
  // whole without touching what another share staged.
  const directory = files.childPath(await input.stagingDirectory(), `export-${crypto.randomUUID()}`);
  try {
    const collected: { message: StoredMessage; file: string }[] = [];
    if (input.includeMedia) {
      for (const message of input.messages) {
        // Deleted and view-once messages get no file even when one is on the device. They are
        // skipped for copying only, since the transcript is built from the full message list.
        if (!message.isMedia || message.deletedAt !== null || message.viewOnce) continue;
        const file = await fileOnDevice(files, message, input.cachedFile);
        if (file !== null) collected.push({ message, file });
      }
    }
    // The transcript's name goes first, so on a clash the media file is the one renamed, and the
    // file at position i in collected owns name i + 1. Keep both lists in the same order.
    const names = uniqueExportNames([
      input.transcriptName,
      ...collected.map(({ message }) => exportMediaName(galleryFileName(message.mediaContentType ?? '', message.mediaFileName, message.createdAt))),
    ]);
    const transcriptPath = files.childPath(directory, names[0]!);
    // The transcript cannot be left out, so a path outside the export's directory ends the export;
    // a media file with such a path is just skipped below.
    if (!files.contains(directory, transcriptPath)) throw new Error('The transcript name leaves the staging directory');
    // Names are assigned before the filter runs. Filtering first would shift the positions and
    // give later files their neighbour's name.
    const copies = collected
      .map((entry, i) => ({ ...entry, name: names[i + 1]!, target: files.childPath(directory, names[i + 1]!) }))
      .filter((entry) => files.contains(directory, entry.target));
    // Built from the filtered copies, so the transcript names no file that was skipped.
    const stagedNames = new Map(copies.map((entry) => [entry.message.localId, entry.name]));
    const text = buildChatTranscript(stagedNames, input.l, input.messages, input.senderName, input.stamp, input.systemSentence);
    await files.writeFile(transcriptPath, new TextEncoder().encode(text));
    const staged: StagedExport[] = [{ path: transcriptPath, mimeType: 'text/plain' }];
    // Files are copied one after another, and the first failure ends the whole export instead of
    // producing a transcript that mentions an absent file.
    for (const entry of copies) {
      await files.copyFile(entry.file, entry.target);
      staged.push({ path: entry.target, mimeType: entry.message.mediaContentType ?? 'application/octet-stream' });
    }
    return { directory, staged };
  } catch (error) {
    // A failed cleanup is only logged, so the caller receives the error that stopped the staging.
    await files.removeEntry(directory).catch((cleanup: unknown) => debugFailure('Export staging not removed', cleanup));
    throw error;
  }
}

function ExportChoiceDialog({ l, close }: { l: AppLocalizations; close: (choice: ExportChoice | undefined) => void }) {
  const textId = useId();
  return (
    <KestoModal kind="dialog" role="alertdialog" labelledBy={textId} className="kesto-dialog" onDismiss={() => close(undefined)}>
      <p id={textId} className="kesto-dialog-content">
        {l.text('export.question')}
      </p>
      <div className="kesto-dialog-actions">
        <button type="button" className="kesto-text-button" data-key="export-without-media" onClick={() => close('withoutMedia')}>
          {l.text('export.withoutMedia')}
        </button>
        <button type="button" className="kesto-text-button" data-key="export-include-media" onClick={() => close('includeMedia')}>
          {l.text('export.includeMedia')}
        </button>
      </div>
    </KestoModal>
  );
}

/**
 * Dismissing does nothing, so the dialog stays until exportChat closes it when staging has
 * succeeded or failed.
 */
function ExportProgressDialog({ l }: { l: AppLocalizations }) {
  const textId = useId();
  return (
    <KestoModal kind="dialog" role="alertdialog" labelledBy={textId} className="kesto-dialog" onDismiss={() => {}}>
      <div className="kesto-export-progress" data-key="export-progress">
        <Spinner size={28} />
        <p id={textId}>{l.text('export.preparing')}</p>
      </div>
    </KestoModal>
  );
}

/**
 * What an export needs from the page that starts it, handed over as a value because the export
 * functions are not components and cannot call hooks.
 */
export interface ExportContext {
  readonly container: ProviderContainer;
  readonly dialogs: DialogHostHandle;
  readonly snackBars: SnackBars;
  readonly l: AppLocalizations;
  /** Whether the page that started the export is still shown. */
  readonly isShown: () => boolean;
}

/** The whole export of one chat, from the media question to the share sheet. */
export async function exportChat(
  chatId: string,
  context: ExportContext,
  senderName: (message: StoredMessage) => string,
  systemSentence: (message: StoredMessage) => string,
  chatName: string,
): Promise<void> {
  const { container, dialogs, snackBars, l } = context;
  const choice = await dialogs.show<ExportChoice>((close) => <ExportChoiceDialog l={l} close={close} />);
  // The page may have gone while the question was open. Nothing has been started at this point, so
  // there is nothing to undo.
  if (choice === undefined || !context.isShown()) return;
  const accountId = container.read(signedInAccountIdProvider);
  if (accountId === null) return;
  let closeProgress: () => void = () => {};
  // Not awaited: the promise belongs to a dialog that closes only after the staging below, so
  // waiting here would block the export. The callback hands out the close function for later.
  void dialogs.show<void>((close) => {
    closeProgress = () => close(undefined);
    return <ExportProgressDialog l={l} />;
  });
  const files = container.read(appDirectoriesProvider);
  const stamp = exportStamp(l.localeName);
  // Still null after the try block means that fetching or staging failed. The catch only logs, so
  // the progress dialog is closed on both paths before the outcome is handled.
  let result: StagedResult | null = null;
  try {
    const store = container.read(chatStoreProvider);
    await fetchFullHistory(chatId, accountId, container.read(chatRepositoryProvider), store);
    // Read after the download so that the older pages just saved are included. A failed download
    // skips this step, so no shortened history is exported.
    const messages = await store.reads.readAllMessages(chatId);
    const mediaCache = container.read(mediaFileCacheProvider);
    result = await stageExport({
      files,
      stagingDirectory: container.read(exportStagingDirectoryProvider),
      cachedFile: (id) => mediaCache.lookup(id),
      l,
      messages,
      transcriptName: exportTranscriptName(l, chatName),
      includeMedia: choice === 'includeMedia',
      senderName,
      systemSentence,
      stamp,
    });
  } catch (error) {
    debugFailure('Chat export failed', error);
  }
  closeProgress();
  if (result === null) {
    snackBars.show(l.text('export.failed'));
    return;
  }
  try {
    const staged = result.staged;
    // Paths and content types are matched by position, so both arrays must come from the same list
    // in the same order.
    const outcome = await container.read(systemShareProvider).offerFiles(
      staged.map((entry) => entry.path),
      staged.map((entry) => entry.mimeType),
    );
    if (outcome === 'unavailable') snackBars.show(l.text('export.failed'));
  } catch (error) {
    debugFailure('Chat export not offered', error);
    snackBars.show(l.text('export.failed'));
  } finally {
    // Runs whether the offer succeeded, was unavailable or threw, but only once it has settled, as
    // the files must exist while they are being offered. A failed removal is logged and does not
    // reach the user.
    await files.removeEntry(result.directory).catch((error: unknown) => debugFailure('Export staging not removed', error));
  }
}

/** The export of a chat picked from a list: names and members are read here, then `exportChat` runs. */
export async function exportChatFromList(summary: ChatSummary, context: ExportContext): Promise<void> {
  const { container, l } = context;
  // Takes the contacts as they are now without waiting for a load; none yet means an empty list.
  const contacts = latestContacts(container.read(contactsControllerProvider).getSnapshot()) ?? [];
  const accountId = container.read(signedInAccountIdProvider);
  const account = container.read(signedInAccountProvider);
  // Reads the provider's current value, so a profile that has none yet counts as null and does not
  // delay the export.
  const profileOf = (id: string) => AsyncValue.valueOf(container.read(peerAccountProfileProvider(id))) ?? null;
  const chatName = isSelfChat(summary, accountId) ? ownChatName(contacts, account) : cachedChatName(summary, contacts, l, profileOf);
  const members = summary.type === 'GROUP' ? await container.read(chatStoreProvider).chats.readGroupParticipants(summary.id) : [];
  // Reading the participants takes time, so the page is checked again before the question appears.
  if (!context.isShown()) return;
  // One lookup serves both the sender names and the system sentences, so a person is called the
  // same throughout the transcript.
  const nameOf = exportSenderNames(contacts, chatName, summary.isGroup, l, account, members, accountId);
  await exportChat(
    summary.id,
    context,
    (message) => nameOf(message.senderAccountId),
    (message) => groupSystemEventSentence(l, message, nameOf),
    chatName,
  );
}
