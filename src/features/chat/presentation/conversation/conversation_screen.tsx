// The page of one chat: app bar, notices, the bottom-up message list, the reply, edit and preview bars, the composer.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AsyncValue } from '../../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../../core/session/session_providers';
import { ChatThemeScope } from '../../../../core/theme/chat_theme_scope';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { appLifecycleProvider } from '../../../../core/platform/app_lifecycle';
import { contactsControllerProvider, contactsStateProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import { chatSummaryProvider } from '../../application/chat_list_controller';
import { ownPresenceOnlineProvider, presenceStatesProvider } from '../../application/presence';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { typingChatsProvider } from '../../application/typing';
import type { StoredMessage } from '../../domain/stored_message';
import type { ReactionMap } from '../../data/chat_store';
import { chatReactionsProvider, quotedMessageProvider } from '../../data/message_providers';
import { ChatBubble, type ChatBubbleProps } from '../bubbles/chat_bubble';
import { ReplyBar, SwipeToReply, ThreadDivider, TypingIndicator } from './thread_pieces';
import { formatDay, formatLastSeen } from '../shared/chat_format';
import { messagePreview } from '../../domain/message_preview';
import { chatNameProfileId, groupMemberName, isSelfChat, memberProfileIds, ownChatName, resolvedChatName } from '../shared/chat_names';
import { groupEventAccountIds } from '../../domain/group_event_text';
import { Composer } from '../composer/composer';
import { useConversationActions } from './conversation_actions';
import { conversationServicesProvider } from './conversation_bindings';
import { GroupJoinNotice, KeyChangeNotice, PeerUnreachableNotice, WaitingKeyBanner } from './conversation_notices';
import { ScrollToBottomButton } from './message_list_controls';
import { conversationRows, endsRun, ListedByServerId, opensRun, type ConversationRow } from './conversation_rules';
import { ConversationScreenModel } from './conversation_screen_model';
import type { ConversationScreenServices } from './conversation_services';
import { useGroupMembers, useIsFormerMember, useWatchedProfiles } from '../shared/conversation_sources';
import { arrivedMessages } from './message_arrivals';
import { MessageList, type MessageListHandle } from './message_list';
import { pasteImages, useConversationSends } from './conversation_sends_host';
import { VoiceRecorderBar } from '../composer/voice_recorder_bar';
import { ChatWallpaperBackdrop } from './chat_wallpaper';
import { chatWallpaperProvider } from '../../../settings/application/wallpaper_controller';
import './conversation_screen.css';

/**
 * `jump` and `at` reach the model twice: as constructor arguments for the first drawing, and
 * through `routeChanged` when either changes while the page stays mounted. `openSearch` goes to
 * the actions as their `startSearch`.
 */
export interface ConversationScreenProps {
  chatId: string;
  jump: string | null;
  at: string | null;
  openSearch: boolean;
}

/**
 * Declared outside the components so the fallback keeps one identity. `contacts` is a dependency
 * of the `profileIds` memo below, and a fresh `[]` per drawing would make that memo run each time.
 */
const noContacts: never[] = [];
/**
 * Shared by all pages whose reactions have no value yet, so nobody may write into it.
 */
const noReactions: ReactionMap = new Map();

function PresenceDot({ online }: { online: boolean }) {
  return online ? <span className="kesto-conversation-presence-dot" data-key="presence-dot" /> : null;
}

/**
 * A component of its own because a hook cannot be called conditionally: the subscription to the
 * account's own presence exists only while this dot is mounted.
 */
function OwnPresenceDot() {
  return <PresenceDot online={useProvider(ownPresenceOnlineProvider)} />;
}

/**
 * `dot` has three kinds of value: 'own' follows the account's own presence, a boolean is the
 * peer's known state, and 'none' draws nothing. `false` draws nothing either, since PresenceDot
 * returns null for it.
 */
function ConversationAvatar({ name, avatarUrl, dot, onTap }: { name: string; avatarUrl: string | null; dot: 'none' | 'own' | boolean; onTap: () => void }) {
  return (
    <button type="button" className="kesto-conversation-avatar" aria-label={name} onClick={onTap}>
      <KestoAvatar name={name} avatarUrl={avatarUrl} diameter={36} />
      {dot === 'own' ? <OwnPresenceDot /> : typeof dot === 'boolean' ? <PresenceDot online={dot} /> : null}
    </button>
  );
}

/** A bubble whose quoted message is not listed: the quote reads it once from the phone, as far up as it may be. */
function BubbleQuotingUnlisted({ quotedId, ...props }: Omit<ChatBubbleProps, 'quotedMessage'> & { quotedId: string }) {
  const stored = useProvider(quotedMessageProvider(quotedId));
  // The bubble gets two different empty values: `undefined` while the read is still running, and
  // `null` once it has ended without a message.
  return <ChatBubble {...props} quotedMessage={stored.status === 'loading' ? undefined : (AsyncValue.valueOf(stored) ?? null)} />;
}

/**
 * Gives each services object a number usable as a React key. The map is weak, so an entry does not
 * keep the services of an earlier account in memory.
 */
const serviceKeys = new WeakMap<ConversationScreenServices, number>();
let nextServiceKey = 0;

/** A new set of services (another account) starts the page afresh. */
export function ConversationScreen(props: ConversationScreenProps) {
  const services = useProvider(conversationServicesProvider(props.chatId));
  let key = serviceKeys.get(services);
  // Writing to the map while rendering is harmless when React renders twice: the second pass finds
  // the number stored by the first and produces the same key.
  if (key === undefined) {
    key = ++nextServiceKey;
    serviceKeys.set(services, key);
  }
  // A changed key makes React unmount the page and mount a new one. The page builds its model once
  // per mount, so without the key it would go on using the earlier services. The chat id is taken
  // at that same moment, so it too reaches the model only through a new mount.
  return <ConversationPage key={key} services={services} {...props} />;
}

function ConversationPage({ chatId, jump, at, openSearch, services }: ConversationScreenProps & { services: ConversationScreenServices }) {
  // The initializer runs for the first render of a mount, and later props do not pass through it.
  // The model is only built here; opening it is left to the effect below, because effects have a
  // cleanup and a render has none.
  const [model] = useState(() => new ConversationScreenModel(chatId, services, { jump, at }));
  const view = useStore(model.view);
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const snackBars = useSnackBars();
  const lifecycle = useProvider(appLifecycleProvider);
  const container = useContainer();
  const accountId = useProvider(signedInAccountIdProvider);
  const account = useProvider(signedInAccountProvider);
  // Null until the summary has a value. The page then shows the "unknown" title, has no title tap,
  // and treats the chat as a direct one.
  const chat = AsyncValue.valueOf(useProvider(chatSummaryProvider(chatId))) ?? null;
  const wallpaper = useProvider(chatWallpaperProvider(chatId));
  const contacts = latestContacts(useProvider(contactsStateProvider)) ?? noContacts;
  const members = useGroupMembers(chatId);
  const reactions = AsyncValue.valueOf(useProvider(chatReactionsProvider(chatId))) ?? noReactions;
  const typingChats = useStore(useProvider(typingChatsProvider));
  const presenceStates = useStore(useProvider(presenceStatesProvider));
  const listRef = useRef<MessageListHandle | null>(null);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // Handed to the composer as `backRef`. The function put here answers true when it has used up
  // the back press itself.
  const panelBack = useRef<(() => boolean) | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [bodyHeight, setBodyHeight] = useState(600);

  const isGroup = chat?.isGroup ?? false;
  const formerMember = useIsFormerMember(chatId, isGroup, accountId);
  const self = isSelfChat(chat, accountId);
  // Chooses whose profiles to watch. A direct chat needs the peer at most; a group needs the
  // accounts that appear in the shown messages, so the choice follows what is listed. The memo
  // hands `useWatchedProfiles` the same array until an input changes.
  const profileIds = useMemo(() => {
    if (!chat) return [];
    if (!chat.isGroup) {
      const peer = chatNameProfileId(chat, contacts);
      return peer === null ? [] : [peer];
    }
    // A quote's author is added separately, as the quoted message itself may not be listed. An
    // incoming message from A that quotes B gives [A, B]; an outgoing one that quotes B gives just
    // [B]. Accounts named by group events follow. Duplicates are still in the list at this point.
    const named = view.shown.flatMap((m) => [
      ...(m.outgoing ? [] : [m.senderAccountId]),
      ...(m.replyToSenderAccountId !== null ? [m.replyToSenderAccountId] : []),
      ...groupEventAccountIds(m),
    ]);
    // The own account needs no profile here: `senderLabel` answers "you" for it before any profile
    // is asked.
    return memberProfileIds(
      named.filter((id) => id !== accountId),
      contacts,
      members,
    );
  }, [chat, contacts, members, view.shown, accountId]);
  const profileOf = useWatchedProfiles(profileIds);
  const peerId = chat && !isGroup ? chat.participantAccountId : null;
  const ownName = self ? ownChatName(contacts, account) : '';
  // The order matters: the self chat is tested before the group and peer cases, so it gets its own
  // title. A group without a title shows an empty one.
  const title = !chat
    ? l.text('chat.unknown')
    : self
      ? l.text('conversation.selfTitle', { name: ownName })
      : isGroup
        ? (chat.title ?? '')
        : resolvedChatName(chat, contacts, l, profileOf);
  // Left undefined in the self chat, whose dot comes from the own presence and whose subtitle is
  // fixed.
  const presence = peerId && !self ? presenceStates.get(peerId) : undefined;
  // Being online wins over a last-seen time. With neither, the line is null, which lets the
  // subtitle fall through to the peer's status text.
  const presenceLine = presence
    ? presence.isOnline
      ? l.text('conversation.online')
      : presence.lastSeenAt
        ? formatLastSeen(l.localeName, l, presence.lastSeenAt)
        : null
    : null;
  const typing = typingChats.has(chatId);
  const avatarUrl = !chat ? null : isGroup ? chat.avatarUrl : self ? (account?.avatarUrl ?? chat.participantAvatarUrl) : chat.participantAvatarUrl;
  // First match wins: self chat, typing, presence, status text. The last step uses `||` rather
  // than `??` so that an empty status text also becomes null instead of an empty subtitle.
  const subtitle = self ? l.text('conversation.selfSubtitle') : typing ? l.text('chat.typing') : (presenceLine ?? (chat?.participantStatusText || null));

  // Reads the controller from the container at the time of the call, so the page does not
  // subscribe to it.
  const addContact = (displayName: string, phoneNumber: string) => container.read(contactsControllerProvider).add(displayName, { phoneNumber });

  // What comes back shapes the whole page: a non-null `appBar` replaces the page's own bar,
  // `wrapRow` goes around system and ordinary message rows alike, and `searchTerm` is passed to
  // the bubbles.
  const actions = useConversationActions({
    chatId,
    model,
    l,
    shown: view.shown,
    reactions,
    accountId,
    chat,
    isSelf: self,
    contacts,
    members,
    title,
    ownName,
    avatarUrl,
    peerId,
    fieldRef,
    startSearch: openSearch,
  });

  // Names a sender for bubbles, quotes, the reply bar and the arrival announcement. In a direct
  // chat whoever is not the own account is the peer, so the page title is already the right name.
  const senderLabel = (senderId: string): string => {
    if (senderId === accountId) return l.text('chat.you');
    if (!isGroup) return title;
    return groupMemberName(l, senderId, contacts, members, profileOf);
  };

  // The list and the on-screen test are attached before `open`, so that opening finds both. The
  // cleanup removes the lifecycle listeners before closing, and the effect may run again on the
  // same model, so `open` has to work after `close`.
  useEffect(() => {
    model.attachList(listRef);
    // `closest` starts at the root itself, so the page counts as covered when it or an ancestor
    // carries aria-hidden="true". With no root element the answer is true.
    model.readMarking.attachOnScreen(() => !rootRef.current?.closest('[aria-hidden="true"]'));
    model.open();
    const offResume = lifecycle.onResume(() => model.resumed());
    const offPause = lifecycle.onPause(() => model.hidden());
    return () => {
      offResume();
      offPause();
      model.close();
    };
  }, [model, lifecycle]);

  // Also runs after the first mount, following the opening effect, with the same values the
  // constructor received.
  useEffect(() => {
    model.routeChanged({ jump, at });
  }, [model, jump, at]);

  // Without a dependency list this runs after every commit, which is when the model can rely on
  // the rows having been handed to the DOM. The self chat passes null, so no peer is named for it.
  useEffect(() => {
    model.afterRedraw(self ? null : peerId);
  });

  const sends = useConversationSends(chatId, model);

  // The serial, not the text id, drives the effect: the same text shows again when it comes under
  // a new serial. No notice counts as 0.
  const noticeSerial = view.notice?.serial ?? 0;
  useEffect(() => {
    // The guard is needed because the effect also runs on mount, when there may be no notice.
    if (view.notice) snackBars.show(l.text(view.notice.id));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new notice shows, not a redraw with the same one
  }, [noticeSerial]);

  // Putting a new value into a text field from state can move the caret to its end, for instance
  // after an insertion in the middle. A layout effect corrects that before the browser paints. It
  // acts only when the field has the focus and already holds the text the caret was computed for;
  // a null caret leaves the field alone.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (field && view.caret !== null && field.value === view.text && document.activeElement === field) field.setSelectionRange(view.caret, view.caret);
  }, [view.text, view.caret]);

  useLayoutEffect(() => {
    // The room under the app bar, the composer's included: the list's own height shrinks as the emoji panel grows, and
    // sizing the panel from it would chase itself.
    const root = rootRef.current;
    // Where ResizeObserver does not exist, the height stays at its initial 600, giving panels of
    // 240 and 396 px.
    if (!root || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // The app bar must stay the root's first element, since it is found by position. It is
      // looked up at each report because the actions can swap in another bar. A root of 800 px
      // with a 56 px bar leaves 744, so the panels get 297.6 and 491.04 px.
      const bar = root.firstElementChild;
      setBodyHeight(root.clientHeight - (bar instanceof HTMLElement ? bar.offsetHeight : 0));
    });
    observer.observe(root);
    return () => observer.disconnect();
  }, []);

  // What arrived since the last drawing, kept until the next arrival so a redraw does not cut the announcement short.
  const [arrivals, setArrivals] = useState<{ shown: readonly StoredMessage[] | null; arrived: readonly StoredMessage[] }>({ shown: null, arrived: [] });
  // Setting state during a render makes React repeat the render at once, before the children draw.
  // The identity check ends the repetition, so `view.shown` must remain the same array while
  // nothing changes. Waiting for non-null `messages` keeps the empty list before loading from
  // becoming the baseline.
  if (view.messages !== null && arrivals.shown !== view.shown) {
    const arrived = arrivedMessages(arrivals.shown, view.shown);
    setArrivals({ shown: view.shown, arrived: arrived.length > 0 ? arrived : arrivals.arrived });
  }
  const announcement = arrivals.arrived
    .map((m) => l.text('conversation.arrival', { name: senderLabel(m.senderAccountId), preview: messagePreview(l, m) }))
    .join('\n');

  const rows = useMemo(() => conversationRows(view.shown, view.unread), [view.shown, view.unread]);
  const [listedByServerId] = useState(() => new ListedByServerId());
  // Quotes refer to messages by server id, so this lookup decides in `renderRow` whether the
  // quoted message is among the shown ones.
  const byServerId = listedByServerId.of(view.shown);
  // The model may show fewer messages than the engine lists. With 20 listed and 18 shown the
  // waiting banner appears; while `messages` is null the count is 0 and it does not.
  const stale = (view.messages?.length ?? 0) > view.shown.length;

  const renderRow = (row: ConversationRow) => {
    if (row.kind === 'day') return <ThreadDivider label={formatDay(l.localeName, l, row.at)} />;
    if (row.kind === 'unread') return <ThreadDivider label={l.text('conversation.unreadDivider', { count: row.count })} strong />;
    const m: StoredMessage = row.message;
    // Rows count from the newest, while `shown` runs from oldest to newest. Of 20 shown,
    // `fromNewest` 0 is index 19 and 19 is index 0. `opensRun` and `endsRun` take the index in
    // `shown`.
    const index = view.shown.length - 1 - row.fromNewest;
    // Shared by the ways of drawing a message below, which add the quote themselves. Retry is
    // offered just for a failed message and not to a former member. Reactions are keyed by server
    // id, so a message without one gets null.
    const bubble: ChatBubbleProps = {
      message: m,
      quotedSenderName: m.replyToSenderAccountId !== null ? senderLabel(m.replyToSenderAccountId) : null,
      senderName: opensRun(view.shown, index, isGroup) ? senderLabel(m.senderAccountId) : null,
      isSelfChat: self,
      endsRun: endsRun(view.shown, index),
      onRetry: m.sendState === 'failed' && !formerMember ? () => model.retry(m.localId) : undefined,
      onJump: (id) => void model.positioning.jumpToQuoted(id),
      highlighted: view.highlightedId === m.localId,
      reactions: m.serverId !== null ? reactions.get(m.serverId) : null,
      accountId,
      contacts,
      profileOf,
      onAddContact: addContact,
      searchTerm: actions.searchTerm,
      onToggleReaction: actions.toggleReactionOn(m),
    };
    // System messages leave here, before the swipe wrapper, so they cannot be replied to by
    // swiping.
    if (m.contentType === 'system') return actions.wrapRow(m, <ChatBubble {...bubble} />);
    // Undefined has two meanings: the message quotes nothing, or its quote is not listed. The
    // markup below tests `replyToMessageId` again to tell them apart, and only the second case
    // mounts the component that reads the store.
    const listedQuote = m.replyToMessageId !== null ? byServerId.get(m.replyToMessageId) : undefined;
    const reply = () => {
      model.composer.setReplyTo(m);
      fieldRef.current?.focus();
    };
    return actions.wrapRow(
      m,
      <SwipeToReply onReply={reply}>
        {m.replyToMessageId !== null && listedQuote === undefined ? (
          <BubbleQuotingUnlisted quotedId={m.replyToMessageId} {...bubble} />
        ) : (
          <ChatBubble {...bubble} quotedMessage={listedQuote} />
        )}
      </SwipeToReply>,
    );
  };

  // An open composer panel takes the back press first, and the page is left on the next one. For a
  // former member no composer is mounted, so the optional call falls through to the router.
  const onBack = () => {
    if (panelBack.current?.()) return;
    void router.back();
  };

  // The bars exclude one another: the former-member line comes before editing, and editing before
  // a reply. Editing also hides the link preview bar.
  const editing = view.editing;
  const reply = view.replyTo;
  // A former member loses the composer, pasting and the bars together. The scroll button's wrapper
  // stays mounted at the newest end, but is made inert and hidden from assistive technology, so it
  // takes neither focus nor taps there.
  return (
    <ChatThemeScope>
      <div className="kesto-conversation" data-key="conversation" ref={rootRef} onPaste={(event) => !formerMember && pasteImages(event, sends)}>
        {actions.appBar ?? (
          <KestoAppBar
            title={title}
            subtitle={subtitle}
            onBack={router.canGoBack() ? onBack : null}
            onTitleTap={chat ? actions.openChatInfo : null}
            leading={
              <ConversationAvatar
                name={self ? ownName : title}
                avatarUrl={avatarUrl}
                dot={isGroup || !chat ? 'none' : self ? 'own' : (presence?.isOnline ?? 'none')}
                onTap={() => actions.openAvatar(presenceLine)}
              />
            }
            actions={actions.menuButton}
          />
        )}
        <KeyChangeNotice chatId={chatId} />
        <GroupJoinNotice chatId={chatId} />
        {!isGroup && <PeerUnreachableNotice chatId={chatId} name={title} />}
        {stale && <WaitingKeyBanner />}
        <div className="kesto-conversation-body" ref={bodyRef} onPointerDownCapture={actions.onListPointerDown}>
          <ChatWallpaperBackdrop chatId={chatId} wallpaper={wallpaper}>
            <MessageList
              rows={rows}
              rowKey={(row) => row.key}
              renderRow={renderRow}
              onOffset={(offset, max) => model.positioning.onScroll(offset, max)}
              handle={listRef}
              label={l.text('conversation.messages')}
              announcement={announcement}
              announcementKey={arrivals.arrived.map((m) => m.localId).join(' ')}
            />
          </ChatWallpaperBackdrop>
          <div
            className={view.awayFromNewest ? 'kesto-conversation-to-newest kesto-conversation-to-newest-on' : 'kesto-conversation-to-newest'}
            aria-hidden={!view.awayFromNewest}
            inert={!view.awayFromNewest}
          >
            <ScrollToBottomButton
              dataKey="scroll-to-bottom"
              arrivals={view.arrivals}
              label={l.text('chat.scrollToBottom')}
              onTap={() => model.positioning.scrollToNewest()}
            />
          </div>
        </div>
        {typing && (
          <div className="kesto-conversation-typing">
            <TypingIndicator />
          </div>
        )}
        {formerMember ? (
          <p className="kesto-conversation-not-member" data-key="not-member">
            {l.text('conversation.notMember')}
          </p>
        ) : editing ? (
          <ReplyBar
            title={l.text('chat.action.edit')}
            preview={messagePreview(l, editing)}
            closeLabel={l.text('chat.cancelEdit')}
            onClose={() => model.composer.closeEdit()}
          />
        ) : reply ? (
          <ReplyBar title={senderLabel(reply.senderAccountId)} preview={messagePreview(l, reply)} onClose={() => model.composer.setReplyTo(null)} />
        ) : null}
        {view.shownPreview && !editing && !formerMember && (
          <ReplyBar
            title={view.shownPreview.site}
            preview={view.shownPreview.title ?? ''}
            closeLabel={l.text('chat.removePreview')}
            onClose={() => model.composer.dismissPreview()}
          />
        )}
        {!formerMember && (
          <Composer
            text={view.text}
            fieldRef={fieldRef}
            onDraftChanged={(text, caret) => model.composer.textChanged(text, caret)}
            onSend={() => void model.composer.send()}
            onAttach={() => void sends.attach(title)}
            onCamera={() => void sends.attach(title, 'camera')}
            onVideoNote={(file) => void sends.sendVideoNote(file)}
            onSticker={(path) => void sends.sendSticker(path)}
            onVoice={() => {}}
            voiceControl={
              <VoiceRecorderBar
                onSend={(recording) => void sends.sendVoice(recording)}
                allowViewOnce={!self}
                restoredDraft={view.restoredVoice ?? null}
                onDraft={(voice) => model.composer.keepVoiceDraft(voice)}
                expectLate={(task) => model.composer.expectLateDraft(task)}
              />
            }
            editing={editing !== null}
            panelHeight={0.4 * bodyHeight}
            tallPanelHeight={0.66 * bodyHeight}
            backRef={panelBack}
          />
        )}
      </div>
    </ChatThemeScope>
  );
}
