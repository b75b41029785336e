// What the media bodies watch: a download state, an upload fraction, whether an own file is on the device, the sender label.
import { useEffect, useState } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { appDirectoriesProvider } from '../../../../core/media/app_directories';
import { AsyncValue } from '../../../../core/providers/async_value';
import { useProvider, useStore } from '../../../../core/providers/react';
import { contactsStateProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import type { ContactDto } from '../../../contacts/domain/contact_dto';
import { chatSummaryProvider } from '../../application/chat_list_controller';
import { MediaAbsent, mediaDownloadsProvider, type MediaDownloadState } from '../../application/media_downloads';
import type { StoredMessage } from '../../domain/stored_message';
import { uploadProgressProvider } from '../../application/upload_progress';
import { chatNameProfileId, mediaSenderLabel } from '../shared/chat_names';
import { useWatchedProfiles } from '../shared/conversation_sources';

/**
 * One shared array, so renders without contacts pass on the same reference instead of a new list
 * each time.
 */
const noContacts: readonly ContactDto[] = [];

/**
 * The key is tested only after both hooks have run, since hooks must be called in the same order
 * on each render. A null key and a key without an entry both read as absent.
 */
export function useDownloadState(key: string | null): MediaDownloadState {
  const downloads = useProvider(mediaDownloadsProvider);
  const states = useStore(downloads);
  return key === null ? MediaAbsent.instance : (states.get(key) ?? MediaAbsent.instance);
}

/**
 * Undefined means no upload is recorded for this message, which differs from a recorded fraction
 * of 0.
 */
export function useUploadFraction(localId: string): number | undefined {
  const progress = useProvider(uploadProgressProvider);
  return useStore(progress.state).get(localId);
}

/** Whether an own file exists on this device: null while it is checked. */
export function useOwnFile(path: string | null): string | null | undefined {
  const files = useProvider(appDirectoriesProvider);
  // The answer is stored with its path, so a result for an earlier path can be recognised after
  // the path changes.
  const [found, setFound] = useState<{ path: string | null; exists: boolean } | null>(null);
  useEffect(() => {
    if (path === null) return;
    // Cleared on unmount or when the path changes, so a check that finishes late cannot overwrite
    // a newer answer.
    let alive = true;
    // A null length means there is no file. A failed check counts as missing too, otherwise the
    // result would stay undefined.
    files.fileLength(path).then(
      (length) => alive && setFound({ path, exists: length !== null }),
      () => alive && setFound({ path, exists: false }),
    );
    return () => {
      alive = false;
    };
  }, [files, path]);
  if (path === null) return null;
  // Right after a path change the state still holds the old answer; undefined says the new check
  // is pending, while null says there is no file.
  if (found === null || found.path !== path) return undefined;
  return found.exists ? path : null;
}

export function useMediaSenderLabel(message: StoredMessage): string {
  const l = useAppLocalizations();
  const chat = AsyncValue.valueOf(useProvider(chatSummaryProvider(message.chatId))) ?? null;
  const contacts = latestContacts(useProvider(contactsStateProvider)) ?? noContacts;
  const peer = chat && !chat.isGroup ? chatNameProfileId(chat, contacts) : null;
  // The hook runs even for a group or a chat that is not loaded, with an empty list, because it
  // must not be called conditionally.
  const profileOf = useWatchedProfiles(peer === null ? [] : [peer]);
  return mediaSenderLabel(profileOf, chat, contacts, l, message.outgoing);
}
