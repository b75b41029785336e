/*
 * Gathers the sections of one server state's separate stores into a flat list, the form
 * Persistence takes.
 */
import { accountStore } from '../account_store';
import { chatStore } from '../chat_store';
import { contactBook } from '../contact_book';
import { keyPool } from '../key_pool';
import { pushRecordSection } from '../push_records';
import { keyBackupSection } from '../routes/key_backup';
import { accountPreferencesSection } from '../routes/preferences';
import { mediaStore } from '../routes/media';
import { rekeySection } from '../routes/rekey';
import { toDeviceStoreOf } from '../routes/to_device';
import type { ServerState } from '../state';
import type { Section } from './section';

/** Everything of a server state that outlives the process; presence, sockets and in-flight fetches do not. */
export function serverSections(state: ServerState): Section[] {
  // A section missing here is neither loaded nor written by a Persistence given this list. Each
  // needs its own table: if two shared one, a full comparison would take the other's rows for
  // removed entries and delete them.
  return [
    ...state.sections(),
    ...accountStore(state).sections(),
    ...chatStore(state).sections(),
    ...contactBook(state).sections(),
    ...keyPool(state).sections(),
    ...mediaStore(state).sections(),
    ...toDeviceStoreOf(state).sections(),
    keyBackupSection(state),
    rekeySection(state),
    pushRecordSection(state),
    accountPreferencesSection(state),
  ];
}
