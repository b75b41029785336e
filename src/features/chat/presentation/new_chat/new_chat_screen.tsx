/*
 * Draws the page where a chat begins: it splits the contacts into those with an account and those
 * who can only be invited, filters both by the search text, and asks the server for a person when
 * that text is a whole username or number. A tap on a reachable contact gets a chat id from the
 * chat list controller and replaces this page with that chat. A long press picks the contact
 * instead, and while something is picked, taps on contacts toggle them and the other rows are
 * disabled. The selection, the search flag and the text are local state; together they choose the
 * bar and the body, and one back handler undoes them step by step.
 */
import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../../core/session/session_providers';
import { KestoEmptyState, useDialogs } from '../../../../core/widgets';
import { SearchAppBar } from '../../../../core/widgets/app_bar';
import { MenuButton } from '../../../../core/widgets/menu';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { Spinner, useStillShown } from '../../../../core/widgets/view_helpers';
import { contactsControllerProvider, latestContacts, peerAccountProfileProvider } from '../../../contacts/application/contacts_controller';
import { discoveryRepositoryProvider } from '../../../contacts/application/find_from_contacts_controller';
import { lookUpPerson, personLookupTimersProvider } from '../../../contacts/application/person_lookup';
import { personQueryOf, type PersonQuery } from '../../../contacts/domain/discovery';
import { shareInvite } from '../../../contacts/application/share_invite';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import { chatListControllerProvider } from '../../application/chat_list_controller';
import { useBackGesture } from '../../../../core/router/back_gesture';
import { CancelAppBar, TitledAppBar } from '../shared/cancel_app_bar';
import { ownChatName } from '../shared/chat_names';
import { contactMatches, matchesQuery, splitContacts } from './new_chat_rules';
import { useLongPress } from '../shared/long_press';
import { KestoIcon } from '../../../../core/widgets/icons';
import '../chat_list/chat_list.css';

/**
 * The trailing content is a sibling of the main button, not a child, because HTML allows no button
 * inside a button. That is how the QR code button keeps a tap of its own next to the row's tap.
 */
function Row({
  avatar,
  title,
  subtitle,
  selected = false,
  disabled = false,
  onTap,
  onLongPress,
  trailing,
}: {
  avatar: ReactNode;
  title: string;
  subtitle: string;
  selected?: boolean;
  disabled?: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  trailing?: ReactNode;
}) {
  // Called even for rows without a long press, since React needs the same hooks in the same order
  // on each render; the optional call makes it harmless there.
  const longPress = useLongPress(() => onLongPress?.());
  // Rows without a long press still suppress the browser's context menu. The handlers are spread
  // after onClick below, so a handler of the same name in press would replace onTap.
  const press = onLongPress ? longPress : { onContextMenu: (event: MouseEvent) => event.preventDefault() };
  return (
    <li className="kesto-chat-row" data-selected={selected}>
      <button type="button" className="kesto-chat-row-main" disabled={disabled} onClick={onTap} {...press}>
        <span className="kesto-chat-row-avatar">{avatar}</span>
        <span className="kesto-chat-row-texts">
          <span className="kesto-chat-row-name">{title}</span>
          {subtitle !== '' && <span className="kesto-chat-row-line">{subtitle}</span>}
        </span>
      </button>
      {trailing}
    </li>
  );
}

/** How long the typing rests before a whole username or number is looked up on the server. */
const LOOKUP_PAUSE_MS = 400;

const lookupKey = (query: PersonQuery | null) => (query === null ? null : query.kind === 'username' ? `@${query.username}` : query.e164);

/** The account that the search text, a whole username or number, names on the server; none while it is looked up. */
function useFoundAccount(query: string, ownNumber: string): string | null {
  const container = useContainer();
  // The answer is stored with the key it belongs to, so an answer to another text can be told
  // apart at the end without resetting this state on each keystroke.
  const [found, setFound] = useState<{ key: string; accountId: string } | null>(null);
  const key = lookupKey(personQueryOf(query, ownNumber));
  useEffect(() => {
    // With no whole username or number typed, no timer starts. An account found earlier may stay
    // in the state, but its key cannot equal null, so it is not returned.
    if (key === null) return;
    // Clearing the timer stops a lookup that has not been sent; this flag covers the one that has,
    // whose answer would otherwise still be stored after the text changed or the page closed.
    let live = true;
    const asked: PersonQuery = key.startsWith('@') ? { kind: 'username', username: key.slice(1) } : { kind: 'number', e164: key };
    const timers = container.read(personLookupTimersProvider);
    const timer = timers.setTimeout(() => {
      lookUpPerson(container.read(discoveryRepositoryProvider), asked).then(
        (accountId) => {
          // A null answer, nobody found, leaves the state alone, and a failed lookup is just
          // logged: for a key without an earlier answer, both look to the caller like no account.
          if (live && accountId !== null) setFound({ key, accountId });
        },
        (error: unknown) => debugFailure('Person not looked up', error),
      );
    }, LOOKUP_PAUSE_MS);
    // Runs when the key changes and when the component goes away, so at most one lookup per
    // mounted hook can still store its answer.
    return () => {
      live = false;
      timers.clearTimeout(timer);
    };
  }, [container, key]);
  // The comparison hides an account that belongs to an earlier text from the very first render of
  // the new one. Typing back to the key of the last account found shows it at once, while the
  // lookup runs again.
  return found !== null && found.key === key ? found.accountId : null;
}

/** Someone the server found for the search text, named by their profile as far as it shows them. */
function FoundPersonRow({ accountId, query, disabled, onTap }: { accountId: string; query: string; disabled: boolean; onTap: () => void }) {
  const profile = useProvider(peerAccountProfileProvider(accountId));
  // While the profile loads or if it fails, nothing of it is used and the row still appears, named
  // by the search text.
  const shown = profile.status === 'data' ? profile.value : null;
  const name = shown?.displayName?.trim() || (shown?.username ? `@${shown.username}` : query);
  return (
    <Row
      avatar={<KestoAvatar name={name} avatarUrl={shown?.avatarUrl} diameter={48} />}
      title={name}
      subtitle={name === query ? '' : query}
      disabled={disabled}
      onTap={onTap}
    />
  );
}

/** Where a chat begins: the own chat, contacts on the service, and contacts who can only be invited. */
export function NewChatScreen() {
  const l = useAppLocalizations();
  const container = useContainer();
  const router = useKestoRouter();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const controller = useProvider(chatListControllerProvider);
  const contactsState = useStore(useProvider(contactsControllerProvider));
  const loaded = latestContacts(contactsState);
  // An empty list stands in until contacts are there, so the code below needs no null case. The
  // null itself stays in loaded, which the body needs to tell "not loaded yet" from "no contacts".
  const contacts: readonly ContactDto[] = loaded ?? [];
  const accountId = useProvider(signedInAccountIdProvider);
  const account = useProvider(signedInAccountProvider);
  // Holds account ids, not contact ids, in the order they were picked. There is no separate flag
  // for the selection mode: it lasts as long as this list has an entry.
  const [selection, setSelection] = useState<readonly string[]>([]);
  const [searching, setSearching] = useState(false);
  const [text, setText] = useState('');
  const dialogs = useDialogs();
  const selecting = selection.length > 0;

  // Whatever lands in reachable must have an account, because the code below reads
  // contact.account! without checking; a change to the split has to keep that.
  const { reachable, invitable } = splitContacts(contacts, accountId);
  const ownName = ownChatName(contacts, account);
  // All filtering uses this trimmed text, not the raw field, so typing spaces alone filters
  // nothing, and outside the search it is empty.
  const query = searching ? text.trim() : '';
  const ownShown = accountId !== null && matchesQuery(query, ownName);
  const reachableShown = reachable.filter((contact) => contactMatches(query, contact));
  const invitableShown = invitable.filter((contact) => contactMatches(query, contact));
  // Someone not among the contacts, found on the server by a whole username or number.
  const foundId = useFoundAccount(query, account?.phoneNumber ?? '');
  // Drops the found person when it is the signed-in account or one of the reachable contacts. The
  // check runs over all of reachable rather than the filtered rows, so a known contact does not
  // turn up under the heading for people found on the server.
  const found = foundId !== null && foundId !== accountId && !reachable.some((contact) => contact.account!.id === foundId) ? foundId : null;

  // The update works on the current value, so two quick taps build on each other rather than on
  // the same old render. From [a, b], toggling a gives [b], and toggling it again gives [b, a].
  const toggle = (id: string) => setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  // Clears the text along with the flag, so the next search starts with an empty field.
  const endSearch = () => {
    setSearching(false);
    setText('');
  };
  // Undoes one layer per call. With contacts picked inside a search, the first back empties the
  // selection and keeps the search text, the second closes the search, and the third leaves the
  // page.
  const back = () => {
    if (selecting) setSelection([]);
    else if (searching) endSearch();
    else void router.back();
  };
  // The flag is true just while back has a selection or a search to undo, the cases in which back
  // stays on this page.
  useBackGesture(selecting || searching, '/new', back);
  const openWith = async (peerId: string) => {
    try {
      const chatId = await controller.openWith(peerId);
      // Opening waits on the controller, and the user may have left by then; without this check a
      // late answer would pull them into the chat. The encoding keeps the id a single path segment
      // whatever characters it holds.
      if (stillShown()) void router.replace(`/chat/${encodeURIComponent(chatId)}`);
    } catch (error) {
      // An API failure becomes a message on the page. Other errors are thrown on, so a programming
      // mistake is not passed off as a chat that could not be opened.
      if (!(error instanceof KestoApiException)) throw error;
      if (stillShown()) snackBars.show(l.text('newChat.openFailed'));
    }
  };

  // The selection is tested before the search, in the same order as in back. Picking someone
  // during a search therefore hides the field, but the text remains and goes on filtering the
  // rows. The new group page is handed a copy of the picked ids.
  let bar: ReactNode;
  if (selecting) {
    bar = (
      <CancelAppBar
        title={String(selection.length)}
        onCancel={back}
        actions={
          <span className="kesto-app-bar-actions">
            <button type="button" className="kesto-text-button" onClick={() => void router.push('/new-group', [...selection])}>
              {l.text('newChat.newGroup')}
            </button>
          </span>
        }
      />
    );
  } else if (searching) {
    bar = <SearchAppBar backLabel={l.text('newChat.closeSearch')} onBack={back} hint={l.text('newChat.searchHint')} value={text} onChange={setText} />;
  } else {
    // The count in the subtitle covers the reachable contacts; the own chat and the contacts to
    // invite are not in it.
    bar = (
      <TitledAppBar
        backLabel={l.text('common.back')}
        onBack={back}
        title={l.text('newChat.title')}
        subtitle={l.text('newChat.count', { count: reachable.length })}
        actions={
          <span className="kesto-app-bar-actions">
            <button
              type="button"
              className="kesto-icon-button"
              aria-label={l.text('newChat.searchHint')}
              title={l.text('newChat.searchHint')}
              onClick={() => setSearching(true)}
            >
              <KestoIcon name="search" />
            </button>
            <MenuButton
              dialogs={dialogs}
              label={l.text('chat.moreOptions')}
              icon={<KestoIcon name="moreVert" />}
              groups={() => [
                [
                  { value: 'find' as const, label: l.text('newChat.findFromPhone') },
                  { value: 'invite' as const, label: l.text('newChat.invite') },
                ],
              ]}
              onChoose={(choice) => {
                if (choice === 'find') void router.push('/contacts/find');
                else void shareInvite({ l, container, isShown: stillShown, showSnackBar: (message) => snackBars.show(message) });
              }}
            />
          </span>
        }
      />
    );
  }

  let body: ReactNode;
  // The spinner needs both conditions: once a list is there, a loading status alone does not take
  // the rows away.
  if (loaded === null && contactsState.status === 'loading') {
    body = (
      <div className="kesto-chat-list-centred">
        <Spinner size={40} label={l.text('common.loading')} />
      </div>
    );
  } else if (query !== '' && !ownShown && reachableShown.length === 0 && invitableShown.length === 0 && found === null) {
    // Reached when a text is typed and no source has a row for it. During the typing pause and the
    // server lookup nothing is found yet, so this can appear first and then give way to the person
    // found.
    body = <div className="kesto-chat-list-centred">{l.text('newChat.noMatch')}</div>;
  } else {
    // The rows for a new group and a new contact appear just without a search text. A heading is
    // drawn when its section has a row, and the own chat shares one with the reachable contacts.
    // The empty state depends on the whole contact list, not on the filtered one.
    body = (
      <ul className="kesto-list-rows">
        {query === '' && (
          <>
            <Row
              avatar={
                <span className="kesto-action-badge">
                  <KestoIcon name="group" />
                </span>
              }
              title={l.text('newChat.newGroup')}
              subtitle=""
              disabled={selecting}
              onTap={() => void router.push('/new-group')}
            />
            <Row
              avatar={
                <span className="kesto-action-badge">
                  <KestoIcon name="personAdd" />
                </span>
              }
              title={l.text('newChat.newContact')}
              subtitle=""
              disabled={selecting}
              onTap={() => void router.push('/contacts/add')}
              trailing={
                <button
                  type="button"
                  className="kesto-icon-button"
                  disabled={selecting}
                  aria-label={l.text('newChat.scanQr')}
                  title={l.text('newChat.scanQr')}
                  onClick={() => void router.push('/contacts/scan')}
                >
                  <KestoIcon name="qrCode" />
                </button>
              }
            />
          </>
        )}
        {(ownShown || reachableShown.length > 0) && <li className="kesto-list-heading">{l.text('newChat.onKesto')}</li>}
        {ownShown && accountId !== null && (
          <Row
            avatar={<KestoAvatar name={ownName} avatarUrl={account?.avatarUrl} diameter={48} />}
            title={l.text('chatList.ownName', { name: ownName })}
            subtitle={l.text('newChat.messageYourself')}
            disabled={selecting}
            onTap={() => void openWith(accountId)}
          />
        )}
        {reachableShown.map((contact) => {
          // Two ids are in play: the row's key is the contact's own id, while picking and opening
          // use the account id. The first pick comes from a long press; after that a tap toggles,
          // and unpicking the last contact makes taps open chats again.
          const peerId = contact.account!.id;
          const picked = selection.includes(peerId);
          return (
            <Row
              key={contact.id}
              avatar={
                <>
                  <KestoAvatar name={contact.displayName} avatarUrl={contact.account?.avatarUrl} diameter={48} />
                  {picked && (
                    <span className="kesto-chat-row-check kesto-contact-picked" data-key={`contactPicked-${peerId}`} aria-hidden="true">
                      <KestoIcon name="checkCircle" size={18} />
                    </span>
                  )}
                </>
              }
              title={contact.displayName}
              subtitle={contact.destination}
              selected={picked}
              onTap={() => (selecting ? toggle(peerId) : void openWith(peerId))}
              onLongPress={() => toggle(peerId)}
            />
          );
        })}
        {found !== null && (
          <>
            <li className="kesto-list-heading">{l.text('newChat.foundOnKesto')}</li>
            <FoundPersonRow accountId={found} query={query} disabled={selecting} onTap={() => void openWith(found)} />
          </>
        )}
        {invitableShown.length > 0 && <li className="kesto-list-heading">{l.text('newChat.inviteHeading')}</li>}
        {invitableShown.map((contact) => (
          <Row
            key={contact.id}
            avatar={<KestoAvatar name={contact.displayName} diameter={48} />}
            title={contact.displayName}
            subtitle={contact.destination}
            disabled={selecting}
            onTap={() => void router.push(`/contacts/${encodeURIComponent(contact.id)}`)}
          />
        ))}
        {contacts.length === 0 && query === '' && (
          <li>
            <KestoEmptyState
              icon={<KestoIcon name="group" size={48} />}
              title={l.text('newChat.emptyTitle')}
              message={l.text('newChat.emptyText')}
              action={
                <button type="button" className="kesto-filled-button" onClick={() => void router.push('/contacts/add')}>
                  {l.text('newChat.addContact')}
                </button>
              }
            />
          </li>
        )}
      </ul>
    );
  }

  return (
    <div className="kesto-chat-list-page">
      {bar}
      <div className="kesto-chat-list-scroll">{body}</div>
    </div>
  );
}
