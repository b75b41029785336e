/*
 * Draws one chat as a list row and, separately, the row that leads to the archive. The row gathers
 * its names, presence, group members and watched profiles through hooks, then passes them to rule
 * functions that decide the text line and the markers; the markup below only displays those
 * decisions. It holds no selection state: the parent says whether the row is selected and whether
 * selection is on, and the row reports toggles by chat id. Selection mode changes what a tap means
 * on both of its buttons, the avatar and the main area.
 */
import type { MouseEvent } from 'react';
import { serverClockProvider } from '../../../../core/api/api_providers';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { showAvatarDialog } from '../../../../core/media/avatar_dialog';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { useProvider } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../../core/session/session_providers';
import { keepClearOfBubbles } from '../../../../core/widgets';
import { contactOfAccount } from '../../../contacts/domain/contact_dto';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import { useResolvedPeerName } from '../../../contacts/presentation/resolved_peer_name';
import type { ChatSummary } from '../../domain/chat_summary';
import { MessageTicks } from '../bubbles/chat_bubble';
import { formatListMoment } from '../shared/chat_format';
import { ownPresenceOnlineProvider } from '../../application/presence';
import { peerOnline } from './chat_list_presence';
import { isSelfChat, memberProfileIds, ownChatName, withOwnMember } from '../shared/chat_names';
import { useMembersOfGroup, useWatchedProfiles } from '../shared/conversation_sources';
import { groupEventAccountIds } from '../../domain/group_event_text';
import { chatRowLine, chatRowMarkers, type RowKindIcon } from './chat_row_rules';
import { openChatInfoFromList } from './chat_selection_bar';
import { useLongPress } from '../shared/long_press';
import { useViewAccess } from '../../../../core/widgets/view_access';
import { KestoIcon, type IconName } from '../../../../core/widgets/icons';
import './chat_list.css';

export interface ChatRowProps {
  readonly chat: ChatSummary;
  readonly contacts: readonly ContactDto[];
  /**
   * Whether this row is marked; the parent owns the set, so the row changes only when this prop
   * comes back changed.
   */
  readonly selected: boolean;
  readonly selectionMode: boolean;
  /**
   * Called with the chat's id on a long press, and on a tap while selection is on.
   */
  readonly onToggle: (chatId: string) => void;
  /** Live presence by account id, when the screen follows it. */
  readonly presence?: ReadonlyMap<string, { readonly isOnline: boolean }> | null;
}

/**
 * Translates the icon kinds chosen by the row rules into icon names. The Record type makes a new
 * kind fail to compile until it has an entry here.
 */
const kindIcons: Record<RowKindIcon, IconName> = {
  sticker: 'sticker',
  camera: 'camera',
  video: 'video',
  mic: 'mic',
  document: 'document',
  person: 'person',
  lock: 'lock',
};

/** The name a row shows and the name its avatar draws initials from. */
function useRowNames(chat: ChatSummary, contacts: readonly ContactDto[]): { name: string; initials: string; self: boolean; photo: string | null } {
  const l = useAppLocalizations();
  const accountId = useProvider(signedInAccountIdProvider);
  const account = useProvider(signedInAccountProvider);
  const self = isSelfChat(chat, accountId);
  // A group, the chat with oneself and a deleted account each take their name from elsewhere, so
  // no profile is looked up for them.
  const direct = !chat.isGroup && !self && !chat.participantDeleted;
  // A saved contact's name wins over the name the chat carries.
  const candidate = contactOfAccount(contacts, chat.participantAccountId)?.displayName ?? chat.participantDisplayName;
  // Only a direct chat's peer needs a profile; the hook runs for every row so their order never changes.
  const peerName = useResolvedPeerName(direct ? chat.participantAccountId : null, candidate, l.text('chat.unknown'));
  // The early returns start only after the last hook has run. Moving one above a hook would break
  // React's rule that hooks run in the same order on each render.
  if (chat.isGroup) {
    const title = chat.title ?? '';
    return { name: title, initials: title, self, photo: chat.avatarUrl };
  }
  // The title wraps the person's name in a localised phrase, while the initials come from the bare
  // name; otherwise the avatar would take letters from the phrase. The account's own picture is
  // preferred, with the one stored on the chat as fallback.
  if (self) {
    const own = ownChatName(contacts, account);
    return { name: l.text('chatList.ownName', { name: own }), initials: own, self, photo: account?.avatarUrl ?? chat.participantAvatarUrl };
  }
  // A deleted account shows the fixed label even if a contact still has a name for it.
  const name = chat.participantDeleted ? l.text('chat.deletedAccount') : peerName;
  return { name, initials: name, self, photo: chat.participantAvatarUrl };
}

/** One chat in a list of chats: avatar with presence, name, draft or last message, time and markers. */
export function ChatRow({ chat, contacts, selected, selectionMode, onToggle, presence = null }: ChatRowProps) {
  const l = useAppLocalizations();
  const view = useViewAccess();
  const { router, dialogs } = view;
  const clock = useProvider(serverClockProvider);
  const { name, initials, self, photo } = useRowNames(chat, contacts);
  const ownOnline = useProvider(ownPresenceOnlineProvider);
  // Null means presence is not shown and leaves the dot out, whereas false still draws a dot,
  // marked as offline. The chat with oneself uses the user's own state instead of a peer's.
  const online = self ? ownOnline : peerOnline(chat, presence);
  // Members must be known before the next two steps: they help decide which profiles to watch, and
  // both then feed the text line.
  const members = withOwnMember(useMembersOfGroup(chat), useProvider(signedInAccountProvider));
  // A group event may name someone who is no longer a member: their profile names them, as in the conversation.
  const profileOf = useWatchedProfiles(chat.lastMessage ? memberProfileIds(groupEventAccountIds(chat.lastMessage), contacts, members) : []);
  // The result is a tagged value. The markup handles the kinds draft and message, and any other
  // kind leaves the line blank while the row keeps its place.
  const line = chatRowLine(chat, l, contacts, members, profileOf);
  // A badge is tested against null, not for truth, so whatever non-null value the rules return is
  // displayed. The same clock is used for the time text, which keeps markers and time consistent.
  const markers = chatRowMarkers(chat, clock);
  const activity = chat.activityAt;
  // Encoding keeps the id within one path segment: an id like a/b becomes a%2Fb instead of adding
  // a level to the route.
  const open = () => void router.push(`/chat/${encodeURIComponent(chat.id)}`);

  const tap = () => (selectionMode ? onToggle(chat.id) : open());
  // A long press toggles whether or not selection is on, which is how selection begins from a
  // plain list. Both buttons get the same handlers, so it works anywhere on them.
  const longPress = useLongPress(() => onToggle(chat.id));
  const avatarTap = (event: MouseEvent) => {
    event.stopPropagation();
    // During selection the avatar behaves like the rest of the row and opens no dialog.
    if (selectionMode) {
      onToggle(chat.id);
      return;
    }
    // Groups have no contact destination. For other chats the trailing || turns both a missing
    // contact and an empty destination into null.
    const destination = chat.isGroup ? null : contacts.find((contact) => contact.account?.id === chat.participantAccountId)?.destination || null;
    // Separate initials are passed only for the chat with oneself, the one case where they differ
    // from the title by design. Message and info actions reuse this row's chat.
    void showAvatarDialog(dialogs, {
      title: name,
      initialsName: self ? initials : null,
      avatarUrl: photo,
      destination,
      onMessage: open,
      onInfo: () => void openChatInfoFromList(view, chat),
    });
  };

  // The pressed state is given only during selection; outside it the attribute is absent, so
  // assistive technology announces a plain button rather than a toggle. The marker container is
  // left out when there is nothing to put in it.
  return (
    <div className="kesto-chat-row" data-selected={selected} data-chat-id={chat.id} role="listitem" {...keepClearOfBubbles}>
      <button type="button" className="kesto-chat-row-avatar" aria-label={name} onClick={avatarTap} {...longPress}>
        <KestoAvatar name={initials} avatarUrl={photo} diameter={48} />
        {online !== null && <span className="kesto-presence-dot" data-online={online} aria-hidden="true" />}
        {selected && (
          <span className="kesto-chat-row-check" aria-hidden="true">
            <KestoIcon name="checkCircle" size={18} />
          </span>
        )}
      </button>
      <button type="button" className="kesto-chat-row-main" onClick={tap} {...longPress} aria-pressed={selectionMode ? selected : undefined}>
        <span className="kesto-chat-row-texts">
          <span className="kesto-chat-row-name">{name}</span>
          <span className="kesto-chat-row-line">
            {line.kind === 'draft' && (
              <span data-key="chat-list-draft">
                <span className="kesto-chat-row-draft-label">{l.text('chatList.draft')} </span>
                {line.voice && <KestoIcon name="mic" size={14} />}
                {line.voice ? ' ' : ''}
                {line.text}
              </span>
            )}
            {line.kind === 'message' && (
              <>
                {line.ticks && <MessageTicks message={line.message} isSelfChat={self} />}
                {line.icon && <KestoIcon name={kindIcons[line.icon]} size={14} />}
                <span className={line.dim ? 'kesto-chat-row-dim' : undefined}>{line.text}</span>
              </>
            )}
          </span>
        </span>
        <span className="kesto-chat-row-side">
          {activity && (
            <span className="kesto-chat-row-moment" data-key="chat-list-moment" data-accent={markers.accentTime}>
              {formatListMoment(l.localeName, l, activity, clock.now())}
            </span>
          )}
          {(markers.muted || markers.pinned || markers.badge !== null || markers.dot) && (
            <span className="kesto-chat-row-markers">
              {markers.muted && <KestoIcon name="bellOff" size={16} label={l.text('chatList.muted')} />}
              {markers.pinned && <KestoIcon name="pushPin" size={16} label={l.text('chatList.pinned')} />}
              {markers.badge !== null && (
                <span className="kesto-count-badge" data-key="unread-badge">
                  {markers.badge}
                </span>
              )}
              {markers.dot && <span className="kesto-unread-dot" data-key="marked-unread-dot" aria-label={l.text('chatList.markedUnread')} />}
            </span>
          )}
        </span>
      </button>
    </div>
  );
}

/** The entry to the archive, with the number of archived chats. */
export function ArchivedEntryRow({ count }: { count: number }) {
  // The count is drawn as given, including 0, so the caller decides whether the entry belongs in
  // the list; the home screen adds it only when something is archived. It takes no part in
  // selection and a tap always opens the archive.
  const l = useAppLocalizations();
  const router = useKestoRouter();
  return (
    <div className="kesto-chat-row" role="listitem" {...keepClearOfBubbles}>
      <button type="button" className="kesto-chat-row-main kesto-archived-entry" onClick={() => void router.push('/archived')}>
        <span className="kesto-archived-entry-icon" aria-hidden="true">
          <KestoIcon name="archive" />
        </span>
        <span className="kesto-chat-row-texts">
          <span className="kesto-chat-row-name">{l.text('chatList.archived')}</span>
        </span>
        <span className="kesto-count-badge">{count}</span>
      </button>
    </div>
  );
}
