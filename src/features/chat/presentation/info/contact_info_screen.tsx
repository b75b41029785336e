// One person: the peer of a direct chat (opened from the chat) or an entry of the contact list. The page reads the
// person, the chat and the contact from the lists and follows their changes; it owns only its view state.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { describeApiError } from '../../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { AsyncValue, futureProvider } from '../../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../../core/session/session_providers';
import { confirmDestructive, KestoModal, useDialogs } from '../../../../core/widgets';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { MenuButton } from '../../../../core/widgets/menu';
import { FieldLabel } from '../../../../core/widgets/screen_pieces';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import {
  contactByIdProvider,
  contactsControllerProvider,
  contactsStateProvider,
  latestContacts,
  peerAccountProfileProvider,
} from '../../../contacts/application/contacts_controller';
import { resolvedPeerName } from '../../../contacts/application/peer_names';
import type { AccountProfileDto, ContactDto } from '../../../contacts/domain/contact_models';
import { anyChatSummaryProvider, chatListControllerProvider, directChatWithProvider } from '../../application/chat_list_controller';
import { presenceStatesProvider } from '../../application/presence';
import { chatStoreProvider } from '../../data/chat_store';
import { formatClock, formatDay } from '../shared/chat_format';
import { ownChatName } from '../shared/chat_names';
import { GroupsInCommon, MediaRow, openConversationOverContact } from './contact_info_sections';
import { showClearChatSheet } from '../shared/clear_chat_sheet';
import { showChooseListSheet } from '../custom_lists/custom_list_screens';
import { useViewAccess } from '../../../../core/widgets/view_access';
import { PresenceListWatch } from '../shared/presence_list_watch';
import { KestoIcon, type IconName } from '../../../../core/widgets/icons';
import './contact_info.css';

/** Opened with exactly one of the two. */
export type ContactInfoTarget = { readonly chatId: string; readonly contactId?: undefined } | { readonly contactId: string; readonly chatId?: undefined };

/**
 * The list and the type share one name, and the type is derived from the list. A new entry here
 * widens the type, and the labels in OverflowMenu then fail to compile until they cover it.
 */
export const MenuChoice = ['edit', 'securityCode', 'delete'] as const;
export type MenuChoice = (typeof MenuChoice)[number];

const TITLE_AFTER_PX = 160;
/**
 * One shared array, so that the fallback is the same object on each render.
 */
const noContacts: readonly ContactDto[] = [];
/**
 * A profile that never arrives. The hook reading the profile has to run on each render, also when
 * there is no peer or the peer is the user. This provider fills that place without a request and
 * leaves the profile null.
 */
const noProfileProvider = futureProvider<AccountProfileDto>('contactInfoNoProfile', () => new Promise<never>(() => {}));

/** The conversation address that opens with its in-chat search. */
export const searchChatAddress = (chatId: string) => `/chat/${encodeURIComponent(chatId)}?search=1`;

export function ContactInfoScreen(target: ContactInfoTarget) {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const container = useContainer();
  const dialogs = useDialogs();
  const view = useViewAccess();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  // The two ways in differ in more than the lookup: a page opened from a chat offers Search, one
  // opened from the contacts can offer Message.
  const fromConversation = target.chatId !== undefined;
  const accountId = useProvider(signedInAccountIdProvider);
  const account = useProvider(signedInAccountProvider);
  const contactsState = useProvider(contactsStateProvider);
  const contacts = latestContacts(contactsState) ?? noContacts;
  // Both lookups run for either kind of target, because hooks must be called in the same order on
  // each render. The lines below choose which result counts.
  const routeContact = useProvider(contactByIdProvider(target.contactId ?? ''));
  const routeChat = AsyncValue.valueOf(useProvider(anyChatSummaryProvider(target.chatId ?? ''))) ?? null;
  // The account id of the person shown, from which most of the page follows. It is null for a
  // contact without an account, for a chat that is not there and for a group, as this page shows
  // one person.
  const peerFromRoute =
    target.contactId !== undefined ? (routeContact?.account?.id ?? null) : routeChat && !routeChat.isGroup ? routeChat.participantAccountId : null;
  // Only a contact needs this search for a direct chat, since a page opened from a chat already
  // has it. It stays null when no chat with that person is found, and the chat sections are then
  // left out.
  const directChat =
    AsyncValue.valueOf(useProvider(directChatWithProvider(target.contactId !== undefined && peerFromRoute !== null ? peerFromRoute : ''))) ?? null;
  const chat = target.chatId !== undefined ? routeChat : peerFromRoute !== null ? directChat : null;
  const peerId = peerFromRoute;
  // A page opened from a chat has no contact of its own, so the contact is found by the peer's
  // account id. None is found for a stranger, which removes editing, deleting and the creation of
  // a group with them.
  const contact = routeContact ?? (peerId !== null ? (contacts.find((c) => c.account?.id === peerId) ?? null) : null);
  // Here the peer is the signed-in account, as in a chat with oneself. Name, picture, phone number
  // and status then come from the own account first, and profile, presence and groups in common
  // are left out.
  const self = peerId !== null && peerId === accountId;
  const profileEntry = useProvider(peerId !== null && !self ? peerAccountProfileProvider(peerId) : noProfileProvider);
  // While loading or after an error the profile counts as missing, and the fields below fall back
  // on the contact and the chat.
  const profile = profileEntry.status === 'data' ? profileEntry.value : null;
  const presenceMap = useStore(useProvider(presenceStatesProvider));
  const presence = peerId !== null && !self ? presenceMap.get(peerId) : undefined;
  const ownName = self ? ownChatName(contacts, account) : '';

  const scroller = useRef<HTMLDivElement>(null);
  const [titleShown, setTitleShown] = useState(false);
  // The peer whose profile has already been asked for again by this page. A ref fits here, as
  // noting it must not cause another render.
  const refreshedPeerId = useRef<string | null>(null);

  // A profile held from earlier is fetched again once per opening and peer, after the redraw.
  useEffect(() => {
    // The effect has no dependency list and runs after each render, so this test is what limits it
    // to once per peer. Without it, each refreshed profile would cause a render that asks for yet
    // another refresh. The peer is noted before the provider is looked at, so one without a held
    // profile is not examined again either.
    if (peerId === null || self || refreshedPeerId.current === peerId) return;
    refreshedPeerId.current = peerId;
    const provider = peerAccountProfileProvider(peerId);
    if (!container.exists(provider)) return;
    // The refresh waits until the current work is done, and by then the page may be gone, hence
    // the check.
    queueMicrotask(() => {
      if (stillShown()) container.invalidate(provider);
    });
  });

  // Earlier messages are cleared first, so the newest one does not wait behind them. The notice
  // after a deletion goes through here too.
  const complain = (text: string) => {
    snackBars.clear();
    snackBars.show(text);
  };

  // This return has to stay below the hooks above. If it came before one of them, the number of
  // hooks would change when the chat or contact appears, and React would fail. The chat also
  // counts as missing while its lookup has no value, so the bare bar can show for a moment before
  // the page fills.
  const notFound = (target.contactId !== undefined && routeContact === null) || (target.chatId !== undefined && routeChat === null);
  if (notFound) {
    return (
      <div className="kesto-contact-page" data-key="contact-info">
        <KestoAppBar title={l.text('contactInfo.title')} onBack={router.canGoBack() ? () => void router.back() : null} />
      </div>
    );
  }

  const unknown = l.text('chat.unknown');
  // The own account comes first, then a deleted one, whose label wins even over a name saved in
  // the contacts. For anyone else the contact's name goes before the one held by the chat as the
  // fallback. For the self chat of Mia the result is "Mia (You)".
  const name = self
    ? l.text('contactInfo.own', { name: ownName })
    : chat !== null && !chat.isGroup && chat.participantDeleted
      ? l.text('chat.deletedAccount')
      : resolvedPeerName(() => profileEntry, peerId, contact?.displayName ?? chat?.participantDisplayName, unknown);
  // For another person the profile's picture is preferred, then the one held with the contact,
  // then the one in the chat, so a picture can show before the profile arrives.
  const avatarUrl = self
    ? (account?.avatarUrl ?? chat?.participantAvatarUrl ?? null)
    : (profile?.avatarUrl ?? contact?.account?.avatarUrl ?? chat?.participantAvatarUrl ?? null);
  // For the own account the avatar is given the plain name, without the addition that the heading
  // carries.
  const initials = self ? ownName : name;
  const secondLine = self
    ? (account?.phoneNumber ?? null)
    : contact !== null
      ? contact.state === 'active'
        ? contact.destination
        : l.text('contactInfo.notOnKesto')
      : profile?.phoneNumber || (profile?.username ? `@${profile.username}` : null);
  let presenceLine: string | null = null;
  if (peerId !== null && !self) {
    // A live presence entry replaces the other sources entirely. If it says offline, an older
    // profile or chat that still says online is ignored. Without an entry the profile is asked
    // first, then the chat. Being online goes before the last seen time, and with neither there is
    // no line.
    const online = presence ? presence.isOnline : (profile?.online ?? chat?.participantOnline ?? false);
    const lastSeen = presence ? presence.lastSeenAt : (profile?.lastSeenAt ?? chat?.participantLastSeenAt ?? null);
    if (online) presenceLine = l.text('contactInfo.online');
    else if (lastSeen) presenceLine = l.text('contactInfo.lastSeen', { day: formatDay(l.localeName, l, lastSeen), time: formatClock(l.localeName, lastSeen) });
  }
  // A status of spaces alone becomes empty here, and its line is then not drawn.
  const status = ((self ? account?.statusText : (profile?.statusText ?? chat?.participantStatusText)) ?? '').trim();

  // The entries keep a fixed order: edit, security code, delete. A stranger's chat gives the
  // security code alone, a contact without a chat gives edit and delete, and a contact with a chat
  // gives all three.
  const menu: MenuChoice[] = [
    ...(contact ? (['edit'] as const) : []),
    ...(chat !== null && !self ? (['securityCode'] as const) : []),
    ...(contact ? (['delete'] as const) : []),
  ];
  // The button is left out when there is nothing to offer, as in the self chat of a user who is
  // not among their own contacts.
  const hasMenu = contact !== null || (chat !== null && !self && peerId !== null);

  const openSecurityCode = () => chat && void router.push(`/chat/${encodeURIComponent(chat.id)}/security-code`);

  // Asks the chat list controller for the chat with this account and moves there. The page may be
  // left during the wait, and then neither the move nor a message may follow.
  const openChat = async () => {
    const linked = contact?.account?.id;
    if (!linked) return;
    try {
      const chatId = await container.read(chatListControllerProvider).openWith(linked);
      if (!stillShown()) return;
      await openConversationOverContact(router, chatId);
    } catch (error) {
      // Only an error from the service is explained to the user. Anything else is thrown on, so it
      // is not passed off as a failed request. Renaming and deleting below do the same.
      if (!(error instanceof KestoApiException)) throw error;
      if (stillShown()) complain(l.text('contactInfo.openFailed'));
    }
  };

  const rename = async (entry: ContactDto) => {
    const result = await dialogs.show<string>((close) => <RenameDialog displayName={entry.displayName} close={close} />);
    // Nothing is sent when the dialog was dismissed, when both fields were blank, which gives an
    // empty name, or when the name is the same as before.
    if (!result || result === entry.displayName || !stillShown()) return;
    try {
      await container.read(contactsControllerProvider).rename(entry.id, result);
    } catch (error) {
      if (!(error instanceof KestoApiException)) throw error;
      if (stillShown()) complain(describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }));
    }
  };

  const remove = async (entry: ContactDto) => {
    const confirmed = await confirmDestructive(
      dialogs,
      l.text('contactInfo.deleteTitle', { name: entry.displayName }),
      l.text('contactInfo.deleteText'),
      l.text('contactInfo.deleteConfirm'),
      l.text('common.cancel'),
    );
    // Only an explicit true deletes. Dismissing the question counts as a refusal.
    if (confirmed !== true || !stillShown()) return;
    try {
      await container.read(contactsControllerProvider).remove(entry.id);
      // Without this check, going back after the page was already left would close whatever page
      // the user is on by then.
      if (!stillShown()) return;
      complain(l.text('contactInfo.deleted'));
      void router.back();
    } catch (error) {
      if (!(error instanceof KestoApiException)) throw error;
      if (stillShown()) complain(describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }));
    }
  };

  // The contact is tested again because it can be null in the type, although the menu offers
  // editing and deleting only when there is one.
  const onMenu = (choice: MenuChoice) => {
    if (choice === 'edit' && contact) void rename(contact);
    if (choice === 'securityCode') openSecurityCode();
    if (choice === 'delete' && contact) void remove(contact);
  };

  const search = async () => {
    if (!chat) return;
    // The conversation under this page opens its search when it is shown again with "search=1".
    if (router.canGoBack()) await router.back();
    // The step back must have finished first. The replacement then hits the conversation below,
    // not this page on top of it, and no second conversation is stacked. When there is nothing to
    // go back to, this page itself is replaced.
    await router.replace(searchChatAddress(chat.id));
  };

  const toggleFavorite = async () => {
    if (!chat) return;
    try {
      // The new value is the opposite of the one last drawn. No view state is changed here: the
      // tile turns when the chat read from the list changes. If the write fails, the tile
      // therefore stays as it was and a message appears.
      await container.read(chatStoreProvider).chats.setFavorite([chat.id], !chat.favorite);
    } catch (error) {
      debugFailure('favorite toggle failed', error);
      if (stillShown()) complain(l.text('error.generic'));
    }
  };

  // The peer's account id goes along as a list, which the new group page takes as its first picked
  // members. The address itself stays the same for each person.
  const createGroup = () => peerId && void router.push('/new-group', [peerId]);
  const showAvatar = () =>
    void dialogs.show<void>((close) => (
      <AvatarDialog avatarUrl={avatarUrl} initials={initials} name={name} secondLine={secondLine} close={() => close(undefined)} />
    ));

  const tiles: ReactNode[] = [];
  // Both conditions matter: a page opened from a chat already has the conversation behind it, and
  // a pending contact has no account to write to. The pending contact thus ends up with no tiles
  // at all.
  if (target.contactId !== undefined && contact?.account)
    tiles.push(<ActionTile key="message" icon="chat" label={l.text('contactInfo.message')} onTap={() => void openChat()} />);
  if (fromConversation) tiles.push(<ActionTile key="search" icon="search" label={l.text('contactInfo.search')} onTap={() => void search()} />);

  return (
    <PresenceListWatch accountIds={peerId !== null && !self ? [peerId] : []}>
      <div className="kesto-contact-page" data-key="contact-info">
        <KestoAppBar
          title={undefined}
          onBack={router.canGoBack() ? () => void router.back() : null}
          leading={
            <span className="kesto-contact-bar-title" data-shown={titleShown} aria-hidden={!titleShown}>
              <KestoAvatar name={initials} avatarUrl={avatarUrl} diameter={36} />
              <span className="kesto-contact-bar-name">{name}</span>
            </span>
          }
          actions={hasMenu ? <OverflowMenu choices={menu} onChoice={onMenu} /> : null}
        />
        <div
          className="kesto-contact-scroll"
          ref={scroller}
          onScroll={(event) => {
            // The small title in the bar appears beyond 160 pixels of scrolling: at 160 it is
            // still hidden, at 161 it shows. The state is set only when the answer changes, so
            // most scroll events cause no render.
            const shown = event.currentTarget.scrollTop > TITLE_AFTER_PX;
            if (shown !== titleShown) setTitleShown(shown);
          }}
        >
          <header className="kesto-contact-header">
            <button type="button" className="kesto-contact-avatar" aria-label={l.text('contactInfo.photo', { name })} onClick={showAvatar}>
              <KestoAvatar name={initials} avatarUrl={avatarUrl} diameter={128} />
            </button>
            <h1 className="kesto-contact-name" data-key="contact-info-name">
              {name}
            </h1>
            {secondLine && (
              <p className="kesto-contact-line" data-key="contact-info-second-line">
                {secondLine}
              </p>
            )}
            {presenceLine && <p className="kesto-contact-line">{presenceLine}</p>}
            {status !== '' && <p className="kesto-contact-line">{status}</p>}
          </header>
          <div className="kesto-contact-tiles">{tiles}</div>
          {chat !== null && (
            <>
              <SectionGap />
              <MediaRow chatId={chat.id} />
              <SectionGap />
              <ListTile
                icon="bell"
                title={l.text('contactInfo.notifications')}
                onTap={() => void router.push(`/chat/${encodeURIComponent(chat.id)}/notifications`)}
              />
              {!self && (
                <ListTile icon="lock" title={l.text('contactInfo.encryption')} subtitle={l.text('contactInfo.encryptionText')} onTap={openSecurityCode} />
              )}
            </>
          )}
          {peerId !== null && !self && (
            <>
              <SectionGap />
              <GroupsInCommon
                accountId={peerId}
                onCreate={contact?.account ? createGroup : null}
                createLabel={l.text('contactInfo.createGroupWith', { name })}
              />
            </>
          )}
          {chat !== null && (
            <>
              <SectionGap />
              <ListTile
                icon={chat.favorite ? 'heart' : 'heartOutline'}
                title={chat.favorite ? l.text('contactInfo.removeFavorite') : l.text('contactInfo.addFavorite')}
                onTap={() => void toggleFavorite()}
              />
              <ListTile icon="playlistAdd" title={l.text('contactInfo.addToList')} onTap={() => void showChooseListSheet(view, new Set([chat.id]))} />
              <ListTile icon="delete" title={l.text('contactInfo.clearChat')} danger onTap={() => void showClearChatSheet(view, chat.id)} />
            </>
          )}
          <div style={{ height: 24 }} />
        </div>
      </div>
    </PresenceListWatch>
  );
}

function SectionGap() {
  return <div className="kesto-contact-gap" aria-hidden="true" />;
}

function ActionTile({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <button type="button" className="kesto-contact-action" onClick={onTap}>
      <span className="kesto-contact-action-icon">
        <KestoIcon name={icon} />
      </span>
      <span className="kesto-contact-action-label">{label}</span>
    </button>
  );
}

/**
 * With onTap given by the caller, the row holds no state. The danger flag only marks the row for
 * the style sheet and asks for no confirmation.
 */
function ListTile({ icon, title, subtitle, danger = false, onTap }: { icon: IconName; title: string; subtitle?: string; danger?: boolean; onTap: () => void }) {
  return (
    <button type="button" className="kesto-contact-list-tile" data-danger={danger} onClick={onTap}>
      <KestoIcon name={icon} />
      <span className="kesto-contact-group-texts">
        <span className="kesto-contact-group-title">{title}</span>
        {subtitle && <span className="kesto-contact-group-line kesto-contact-wrap">{subtitle}</span>}
      </span>
    </button>
  );
}

function OverflowMenu({ choices, onChoice }: { choices: readonly MenuChoice[]; onChoice: (choice: MenuChoice) => void }) {
  const l = useAppLocalizations();
  const dialogs = useDialogs();
  // The Record type demands a label for each choice, also for those that the current person does
  // not get.
  const labels: Record<MenuChoice, string> = {
    edit: l.text('contactInfo.edit'),
    securityCode: l.text('contactInfo.compareCode'),
    delete: l.text('contactInfo.delete'),
  };
  // The entries form a single group in the order received, so the page decides on both the
  // selection and the order.
  return (
    <span className="kesto-app-bar-actions">
      <MenuButton
        dialogs={dialogs}
        label={l.text('contactInfo.more')}
        icon={<KestoIcon name="moreVert" />}
        groups={() => [choices.map((choice) => ({ value: choice, label: labels[choice] }))]}
        onChoose={onChoice}
      />
    </span>
  );
}

/**
 * The dialog receives finished values, so it keeps showing the name and picture from the moment it
 * was opened, even if the page behind it changes.
 */
function AvatarDialog({
  avatarUrl,
  initials,
  name,
  secondLine,
  close,
}: {
  avatarUrl: string | null;
  initials: string;
  name: string;
  secondLine: string | null;
  close: () => void;
}) {
  const l = useAppLocalizations();
  const titleId = useId();
  return (
    <KestoModal kind="dialog" labelledBy={titleId} className="kesto-dialog kesto-avatar-dialog" onDismiss={close}>
      <KestoAvatar name={initials} avatarUrl={avatarUrl} diameter={240} />
      <h2 id={titleId} className="kesto-avatar-dialog-title">
        {name}
      </h2>
      {secondLine && <p className="kesto-avatar-dialog-line">{secondLine}</p>}
      <div className="kesto-dialog-actions">
        <button type="button" className="kesto-text-button" onClick={close}>
          {l.text('common.close')}
        </button>
      </div>
    </KestoModal>
  );
}

/** The first name is the text before the first space, the last name everything after it. */
export function splitDisplayName(displayName: string): { first: string; last: string } {
  // "Anna van Dijk" becomes "Anna" and "van Dijk", so prefixes and further names stay with the
  // last name. A name without a space is entirely a first name. A leading space gives an empty
  // first name, which composedName leaves out again.
  const space = displayName.indexOf(' ');
  return space < 0 ? { first: displayName, last: '' } : { first: displayName.slice(0, space), last: displayName.slice(space + 1) };
}

/** Both fields trimmed, the empty ones left out, joined by one space. */
export function composedName(first: string, last: string): string {
  // Leaving out the empty part avoids a stray space: "Anna " with an empty last name gives "Anna".
  // Two blank fields give an empty string, which the rename step treats as no change.
  return [first.trim(), last.trim()].filter((part) => part !== '').join(' ');
}

/**
 * Each limit serves both as the maxLength of its field and as the second number of its counter, so
 * the two cannot drift apart.
 */
const FIRST_NAME_LIMIT = 24;
const LAST_NAME_LIMIT = 25;

export function RenameDialog({ displayName, close }: { displayName: string; close: (name: string | undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  const firstId = useId();
  const lastId = useId();
  // Computed on each render, but the states below take only the first result, so a changed
  // displayName does not overwrite what the user has typed.
  const split = splitDisplayName(displayName);
  // The limits refuse typing beyond them; a longer name is kept whole, so Save without an edit changes nothing.
  const [first, setFirst] = useState(split.first);
  // The state may start above its limit, because maxLength restrains the user's typing and not a
  // value set from code. The counter then reads, for example, 34/25.
  const [last, setLast] = useState(split.last);
  return (
    <KestoModal kind="dialog" labelledBy={titleId} className="kesto-dialog" onDismiss={() => close(undefined)}>
      <h2 id={titleId} className="kesto-dialog-title">
        {l.text('contactInfo.renameTitle')}
      </h2>
      <FieldLabel text={l.text('contactInfo.firstName')} htmlFor={firstId} />
      <input
        id={firstId}
        className="kesto-contact-name-field"
        autoFocus
        maxLength={FIRST_NAME_LIMIT}
        value={first}
        onChange={(event) => setFirst(event.target.value)}
      />
      <span className="kesto-contact-counter" aria-hidden="true">{`${first.length}/${FIRST_NAME_LIMIT}`}</span>
      <FieldLabel text={l.text('contactInfo.lastName')} htmlFor={lastId} />
      <input id={lastId} className="kesto-contact-name-field" maxLength={LAST_NAME_LIMIT} value={last} onChange={(event) => setLast(event.target.value)} />
      <span className="kesto-contact-counter" aria-hidden="true">{`${last.length}/${LAST_NAME_LIMIT}`}</span>
      <div className="kesto-dialog-actions">
        <button type="button" className="kesto-text-button" onClick={() => close(undefined)}>
          {l.text('common.cancel')}
        </button>
        <button type="button" className="kesto-text-button" onClick={() => close(composedName(first, last))}>
          {l.text('contactInfo.save')}
        </button>
      </div>
    </KestoModal>
  );
}
