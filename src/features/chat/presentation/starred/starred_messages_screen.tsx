// Every starred message, newest first: opened in its chat, searched, and unstarred, deleted, copied or forwarded.
import { useEffect, useState } from 'react';
import { of } from 'rxjs';
import { browserClipboard } from '../../../../core/links/external_launcher';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { AsyncValue, streamProvider } from '../../../../core/providers';
import { useProvider, useStore } from '../../../../core/providers/react';
import { useBackToParent } from '../../../../core/router/router_context';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../../core/session/session_providers';
import { confirmDestructive, showMenu } from '../../../../core/widgets';
import { KestoAppBar, SearchAppBar } from '../../../../core/widgets/app_bar';
import { contactsControllerProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import { contactOfAccount } from '../../../contacts/domain/contact_dto';
import { useResolvedPeerName } from '../../../contacts/presentation/resolved_peer_name';
import { archivedChatsProvider, chatListControllerProvider, chatSummaryProvider } from '../../application/chat_list_controller';
import type { StoredMessage } from '../../domain/stored_message';
import { chatStoreProvider } from '../../data/chat_store';
import { useBackGesture } from '../../../../core/router/back_gesture';
import { CancelAppBar } from '../shared/cancel_app_bar';
import { VirtualList } from '../chat_list/chat_list_screen';
import { formatClock, formatDay } from '../shared/chat_format';
import { messagePreview } from '../../domain/message_preview';
import { chatDisplayName, groupMemberName, isSelfChat, ownChatName } from '../shared/chat_names';
import { useGroupMembers } from '../shared/conversation_sources';
import { useLongPress } from '../shared/long_press';
import { starredEntriesFor } from '../conversation/selection/message_action_registry';
import { runStarredAction, starredStoreOf, unstarEveryMessage, type StarredAction, type StarredPrompts } from '../../application/starred_actions';
import { copiedText, starredJumpPath, starredMatches, starredRowParties } from './starred_rules';
import { useViewAccess } from '../../../../core/widgets/view_access';
import { KestoIcon } from '../../../../core/widgets/icons';
import '../chat_list/chat_list.css';
import './starred_messages.css';

/** Every starred message not deleted for me, newest first; kept while the app runs. */
export const starredMessagesProvider = streamProvider<readonly StoredMessage[]>('starredMessagesProvider', (ref) =>
  ref.watch(signedInAccountIdProvider) === null ? of([]) : ref.watch(chatStoreProvider).reads.watchStarred(),
);

/** Where the forward picker opens with the messages to forward, by local id. */
export const forwardPath = '/forward';

/**
 * A row first finds the message's chat, then the names that could be needed, and lets
 * starredRowParties decide which of them appear. The names are worked out up front because hooks
 * must run in the same order on every render, whichever case applies.
 */
function StarredRow({ message, selected, onTap, onLongPress }: { message: StoredMessage; selected: boolean; onTap: () => void; onLongPress: () => void }) {
  const l = useAppLocalizations();
  const accountId = useProvider(signedInAccountIdProvider);
  const account = useProvider(signedInAccountProvider);
  const contacts = latestContacts(useStore(useProvider(contactsControllerProvider))) ?? [];
  const activeValue = useProvider(chatSummaryProvider(message.chatId));
  const archivedValue = useProvider(archivedChatsProvider);
  const active = AsyncValue.valueOf(activeValue) ?? null;
  const archived = AsyncValue.valueOf(archivedValue) ?? [];
  // Until the chats are read, the chat's own name for the peer may still come; no profile is fetched meanwhile.
  const chatsRead =
    useStore(useProvider(chatListControllerProvider)).status !== 'loading' && activeValue.status !== 'loading' && archivedValue.status !== 'loading';
  // An archived chat may be missing from the active ones, so both are searched. The result is null
  // when neither holds the chat, and also while they are still being read.
  const chat = active ?? archived.find((entry) => entry.id === message.chatId) ?? null;
  const members = useGroupMembers(message.chatId);
  // For an outgoing message the peer is the chat's other participant, unknown while the chat is
  // null. For an incoming one it is the sender, which is known even without the chat.
  const peerId = message.outgoing ? (chat?.participantAccountId ?? null) : message.senderAccountId;
  // The name from the contacts wins over the name the chat carries. Null means that neither source
  // has one.
  const candidate = (peerId === null ? undefined : contactOfAccount(contacts, peerId)?.displayName) ?? chat?.participantDisplayName ?? null;
  const peerName = useResolvedPeerName(chatsRead ? peerId : null, candidate, l.text('chat.unknown'));
  const press = useLongPress(onLongPress);
  // A null chat is passed on as null, which the rules treat as a case of its own: an outgoing
  // message then names no recipient.
  const parties = starredRowParties(message, chat && { isSelf: isSelfChat(chat, accountId), isGroup: chat.isGroup });
  const you = l.text('starred.you');
  const own = ownChatName(contacts, account);
  const memberName = groupMemberName(l, message.senderAccountId, contacts, members);
  // It turns a party into the text to show. Null means there is nobody to name, and the row then
  // leaves out the arrow and the recipient. For example, an outgoing message in a group gives "You
  // ▸ " followed by the group's name, while one whose chat is gone gives just "You".
  const nameOf = (party: typeof parties.sender): string | null => {
    switch (party) {
      case 'you':
        return you;
      case 'peer':
        return peerName;
      case 'group':
        return chat ? chatDisplayName(chat, contacts, l) : null;
      case 'member':
        return memberName;
      case 'none':
        return null;
    }
  };
  const sender = nameOf(parties.sender) ?? '';
  const recipient = nameOf(parties.recipient);
  // The avatar is chosen separately from the sender's name: the reader's own rows show the
  // account's name and picture where the text says "You". In the member case the sender is already
  // the member's name, so only the picture has to be looked up; a member who is not in the list
  // gets a null picture.
  const avatar =
    parties.avatar === 'own'
      ? { name: own, url: account?.avatarUrl ?? null }
      : parties.avatar === 'member'
        ? { name: sender, url: members.find((member) => member.accountId === message.senderAccountId)?.avatarUrl ?? null }
        : { name: peerName, url: chat?.participantAvatarUrl ?? null };
  return (
    <div role="listitem" className="kesto-starred-row" data-selected={selected} data-key={`starred-${message.localId}`}>
      <button type="button" className="kesto-starred-main" aria-pressed={selected} onClick={onTap} {...press}>
        <span className="kesto-starred-head">
          <KestoAvatar name={avatar.name} avatarUrl={avatar.url} diameter={24} />
          <span className="kesto-starred-people">
            <span className="kesto-starred-sender">{sender}</span>
            {recipient !== null && recipient !== '' && (
              <>
                {' ▸ '}
                <span className="kesto-starred-recipient">{recipient}</span>
              </>
            )}
          </span>
          <span className="kesto-starred-day">{formatDay(l.localeName, l, message.createdAt)}</span>
          <KestoIcon name="chevronRight" size={16} />
        </span>
        <span className={`kesto-starred-bubble${message.outgoing ? ' kesto-starred-bubble-own' : ''}`}>
          <span className="kesto-starred-text">{messagePreview(l, message)}</span>
          <span className="kesto-starred-meta">
            <KestoIcon name="star" size={12} label={l.text('chat.action.star')} /> {formatClock(l.localeName, message.createdAt)}
          </span>
        </span>
      </button>
    </div>
  );
}

/** The page at "/starred". */
export function StarredMessagesScreen() {
  const l = useAppLocalizations();
  const view = useViewAccess();
  const back = useBackToParent();
  const store = useProvider(chatStoreProvider);
  // Having no value yet counts as an empty list, so the page shows its empty text until the first
  // one arrives.
  const all = AsyncValue.valueOf(useProvider(starredMessagesProvider)) ?? [];
  // The set holds local ids, because an unsent message has no server id.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [searching, setSearching] = useState(false);
  const [text, setText] = useState('');
  const shown = searching ? starredMatches(all, text) : all;
  // The selection in use is derived on each render from the rows on show, not from the set alone.
  // With l1 and l2 in the set and a search that shows just l1, the count is 1 and actions touch l1
  // only; l2 counts again once the search lets it back in. Messages that leave the list drop out
  // the same way, so the set needs no pruning.
  const selection = shown.filter((m) => selected.has(m.localId));
  const selectionMode = selection.length > 0;
  const clear = () => setSelected(new Set());
  const closeSearch = () => {
    setSearching(false);
    setText('');
  };
  // Back undoes one layer at a time: the selection first, then the search. With neither active,
  // the gesture is not taken over.
  useBackGesture(selectionMode || searching, '/starred', selectionMode ? clear : closeSearch);
  useEffect(() => {
    if (!selectionMode && !searching) return;
    const onKey = (event: KeyboardEvent) => {
      // While a dialog is open, Escape belongs to that dialog; without this check one key press
      // would also clear the selection behind it.
      if (event.key !== 'Escape' || document.querySelector('dialog[open]') !== null) return;
      if (selectionMode) clear();
      else closeSearch();
    };
    window.addEventListener('keydown', onKey);
    // The two flags are enough as dependencies: clear and closeSearch use nothing but state
    // setters, which stay the same between renders.
    return () => window.removeEventListener('keydown', onKey);
  }, [selectionMode, searching]);

  // The updater works on the current set, so two quick taps both count. It changes a copy, since
  // React skips the render when it gets the same set back. delete returns false for an id that was
  // absent, and that is the case in which the id is added.
  const toggle = (localId: string) =>
    setSelected((current) => {
      const next = new Set(current);
      if (!next.delete(localId)) next.add(localId);
      return next;
    });

  // These are the screen's side of the starred actions: the questions, messages and navigation
  // that runStarredAction and unstarEveryMessage call for, which keeps those functions free of
  // widgets.
  const prompts: StarredPrompts = {
    isShown: view.isShown,
    clearSelection: clear,
    // Only an explicit true counts as consent, so any other answer leaves the messages alone.
    confirmDelete: async (count) =>
      (await confirmDestructive(view.dialogs, l.text('starred.deleteTitle', { count }), '', l.text('starred.deleteForMe'), l.text('common.cancel'))) === true,
    confirmUnstarAll: async () =>
      (await confirmDestructive(view.dialogs, l.text('starred.unstarAllTitle'), '', l.text('starred.unstarAll'), l.text('common.cancel'))) === true,
    copy: (messages) => browserClipboard.writeText(copiedText(messages)),
    copied: () => view.snackBars.show(l.text('starred.copied')),
    notCopied: () => view.snackBars.show(l.text('conversation.notCopied')),
    // The ids travel beside the address as push's second argument, so the path itself stays
    // "/forward".
    openForward: (localIds) => view.router.push(forwardPath, localIds),
    failed: () => {
      // Clearing first lets the error show at once instead of waiting behind an earlier message.
      view.snackBars.clear();
      view.snackBars.show(l.text('error.generic'));
    },
  };
  // The action gets the selection of the render in which the button was pressed. A list that
  // changes while the question is open does not change which messages were handed over.
  const act = (action: StarredAction) => void runStarredAction(action, selection, starredStoreOf(store), prompts);
  // This takes the store rather than the rows on show, so it does not depend on a search or a
  // selection.
  const unstarAll = () => void unstarEveryMessage(starredStoreOf(store), prompts);

  // Closing the menu without a choice gives a value other than 'unstarAll', and nothing happens.
  // The item is disabled when there is nothing to unstar.
  const openMore = async () => {
    const chosen = await showMenu(view.dialogs, l.text('starred.more'), [
      { value: 'unstarAll', label: l.text('starred.unstarAll'), disabled: all.length === 0 },
    ]);
    if (chosen === 'unstarAll') unstarAll();
  };

  // Selection outranks search here as well. Selecting a row during a search replaces the search
  // bar, but searching and text stay in state, so the bar comes back with its query when the
  // selection is cleared.
  let bar;
  if (selectionMode) {
    bar = (
      <CancelAppBar
        title={String(selection.length)}
        onCancel={clear}
        actions={
          <span className="kesto-app-bar-actions">
            {starredEntriesFor(selection).map(({ action, icon, labelKey }) => {
              const label = l.text(labelKey);
              return (
                <button
                  key={action}
                  type="button"
                  className="kesto-icon-button"
                  data-key={`starredAction-${action}`}
                  aria-label={label}
                  title={label}
                  onClick={() => act(action)}
                >
                  <KestoIcon name={icon} />
                </button>
              );
            })}
          </span>
        }
      />
    );
  } else if (searching) {
    bar = <SearchAppBar backLabel={l.text('chat.cancelSelection')} onBack={closeSearch} hint={l.text('chatList.search')} value={text} onChange={setText} />;
  } else {
    const more = l.text('starred.more');
    bar = (
      <KestoAppBar
        title={l.text('chats.starredMessages')}
        onBack={back ?? undefined}
        actions={
          <span className="kesto-app-bar-actions">
            <button
              type="button"
              className="kesto-icon-button"
              aria-label={l.text('chatList.search')}
              title={l.text('chatList.search')}
              onClick={() => setSearching(true)}
            >
              <KestoIcon name="search" />
            </button>
            <button type="button" className="kesto-icon-button" aria-label={more} title={more} aria-haspopup="menu" onClick={() => void openMore()}>
              <KestoIcon name="moreVert" />
            </button>
          </span>
        }
      />
    );
  }

  // The empty text depends on all, not on shown, so a search without matches gives an empty list
  // rather than the hint on how to star. A tap has two meanings: it toggles the row while
  // something is selected and otherwise opens the chat at the message. A long press toggles in
  // both cases.
  return (
    <div className="kesto-chat-list-page">
      {bar}
      {all.length === 0 ? (
        <p className="kesto-chat-list-centred">{l.text('starred.empty')}</p>
      ) : (
        <VirtualList
          header={null}
          rows={shown.map((m) => ({
            key: m.localId,
            node: (
              <StarredRow
                message={m}
                selected={selected.has(m.localId)}
                onLongPress={() => toggle(m.localId)}
                onTap={() => (selectionMode ? toggle(m.localId) : void view.router.push(starredJumpPath(m)))}
              />
            ),
          }))}
        />
      )}
    </div>
  );
}
