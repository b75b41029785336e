// Who received, read and (for view-once) opened one of the user's own messages, asked from the server on each opening.
import { AsyncValue, futureProviderFamily } from '../../../../core/providers';
import { useProvider } from '../../../../core/providers/react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { useBackToParent } from '../../../../core/router/router_context';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { Spinner } from '../../../../core/widgets/view_helpers';
import { contactsStateProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import type { StoredMessage } from '../../domain/stored_message';
import { chatRepositoryProvider } from '../../data/chat_repository';
import type { MessageInfoDto, MessageInfoEntryDto } from '../../domain/chat_models';
import { formatClock, formatDay } from '../shared/chat_format';
import { groupMemberName } from '../shared/chat_names';
import { useGroupMembers } from '../shared/conversation_sources';
import './info_screens.css';

/** The server's answer for a message id; null when the request failed in any way. */
export const messageInfoProvider = futureProviderFamily<string, MessageInfoDto | null>(
  'messageInfoProvider',
  async (ref, messageId) => {
    try {
      // The await matters: returning the bare promise would let a rejection pass this try block,
      // and the screen would get an error instead of null.
      return await ref.watch(chatRepositoryProvider).messageInfo(messageId);
    } catch (error) {
      debugFailure('Message info not loaded', error);
      // Turns every failure into an ordinary value, so the screen has one case to handle. The
      // cause goes to the debug line only.
      return null;
    }
  },
  { autoDispose: true },
);

/**
 * One shared array, so renders without contacts pass on the same reference each time; never[] fits
 * wherever a list of contacts is expected.
 */
const noContacts: never[] = [];

/**
 * One titled list of people with the day and time for each. An empty list is a normal answer and
 * shows the "nobody" text. The entries are keyed by their position, as they are drawn from a
 * single answer and not reordered here.
 */
function Section({ title, entries, chatId }: { title: string; entries: readonly MessageInfoEntryDto[]; chatId: string }) {
  const l = useAppLocalizations();
  // The names come from the contacts and the group's members together, so a section can be drawn
  // before the contacts are loaded.
  const contacts = latestContacts(useProvider(contactsStateProvider)) ?? noContacts;
  const members = useGroupMembers(chatId);
  return (
    <section>
      <h2 className="kesto-info-section-title">{title}</h2>
      {entries.length === 0 ? (
        <p className="kesto-info-nobody">{l.text('messageInfo.nobody')}</p>
      ) : (
        <ul className="kesto-info-list">
          {entries.map((entry, i) => (
            <li key={i} className="kesto-info-entry">
              <span>{groupMemberName(l, entry.accountId, contacts, members)}</span>
              <span className="kesto-info-entry-subtitle">{`${formatDay(l.localeName, l, entry.at)} ${formatClock(l.localeName, entry.at)}`}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: the request starts only
 * when this is mounted, so a page without a message asks the server nothing.
 */
function InfoBody({ message }: { message: StoredMessage }) {
  const l = useAppLocalizations();
  // A message the server has not given an id yet is asked for by its local one: serverId "s1" asks
  // for "s1", and serverId null with localId "l1" asks for "l1".
  const info = useProvider(messageInfoProvider(message.serverId ?? message.localId));
  if (info.status === 'loading') {
    return (
      <div className="kesto-info-centred">
        <Spinner size={28} label={l.text('common.loading')} />
      </div>
    );
  }
  const value = AsyncValue.valueOf(info);
  // Catches the provider's null after a failure. An answer whose lists are all empty is still an
  // object, so it passes and shows its sections with "nobody".
  if (!value) return <p className="kesto-info-centred">{l.text('messageInfo.failed')}</p>;
  return (
    <div className="kesto-info-body" data-key="message-info">
      {message.viewOnce && <Section title={l.text('messageInfo.openedBy')} entries={value.opened} chatId={message.chatId} />}
      <Section title={l.text('messageInfo.readBy')} entries={value.read} chatId={message.chatId} />
      <Section title={l.text('messageInfo.deliveredTo')} entries={value.delivered} chatId={message.chatId} />
    </div>
  );
}

/** `message` is the navigation's extra value; a page opened without one (a reload) says it could not load. */
export function MessageInfoScreen({ message }: { message: StoredMessage | null }) {
  // The app bar is drawn in every case, so the way back is there while loading and after a failure
  // too.
  const l = useAppLocalizations();
  const back = useBackToParent();
  return (
    <div className="kesto-info-page">
      <KestoAppBar title={l.text('messageInfo.title')} onBack={back} />
      {message ? <InfoBody message={message} /> : <p className="kesto-info-centred">{l.text('messageInfo.failed')}</p>}
    </div>
  );
}
