// The two pages of custom lists: the lists settings page and a list's own page.
import { useId, useRef, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { useProvider } from '../../../../core/providers/react';
import { useBackToParent } from '../../../../core/router/router_context';
import { KestoModal, SectionLabel, useDialogs } from '../../../../core/widgets';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import type { ChatSummary } from '../../domain/chat_summary';
import { customChatListsProvider } from '../../application/custom_chat_lists';
import { chatStoreProvider } from '../../data/chat_store';
import type { CustomChatList } from '../../domain/custom_chat_list';
import { chatListFilterProvider } from '../chat_list/chat_list_filter';
import { AddPeopleRow, FaceAvatar, guardedWrite, ListNameField, openAddToList, rosterProvider, SheetHeader, useFaces, useSaveOnce } from './list_sheet_pieces';
import { favoritesChange, shownMembers } from './custom_list_rules';
import { useViewAccess } from '../../../../core/widgets/view_access';
import { KestoIcon } from '../../../../core/widgets/icons';
import '../chat_list/chat_list.css';
import './custom_lists.css';

import { listOf, FixedRow, openNewListFlow, showEditListsSheet, confirmDeleteList } from './custom_list_screens';
import { manageListPath } from './list_sheet_rules';

/**
 * Hands back a function instead of a line of text, because the settings page needs one line for
 * Favorites and one for each custom list. Hooks can't be called inside that page's map over the
 * lists, so the roster and the faces are read once here and the returned function only looks
 * things up in them.
 */
function useMembersLine(): (members: ReadonlySet<string>) => string {
  const l = useAppLocalizations();
  const roster = listOf(useProvider(rosterProvider));
  const faces = useFaces();
  return (members) => {
    // Members that are not in the roster get no label, and the names come in roster order, not in
    // the order they were added. With Ann and Bob in the roster, the members b, a and an archived
    // chat give "Ann Smit, Bob". A list holding only the archived chat yields no labels and falls
    // back to the add-people text.
    const labels = shownMembers(roster, members).map((chat) => faces(chat).label);
    return labels.length === 0 ? l.text('chatPicker.addPeople') : labels.join(', ');
  };
}

/** The page at "/settings/lists": the presets, Favorites and the custom lists. */
export function ListsSettingsScreen() {
  const l = useAppLocalizations();
  const view = useViewAccess();
  const back = useBackToParent();
  const lists = listOf(useProvider(customChatListsProvider));
  const roster = listOf(useProvider(rosterProvider));
  const membersLine = useMembersLine();
  // Favorites has no stored member set of its own: it is gathered from the flag on each roster
  // chat. Turning it into a set of ids lets it go through the same members line as a custom list.
  const favorites = new Set(roster.filter((chat) => chat.favorite).map((chat) => chat.id));
  const newList = () => void openNewListFlow(view);
  const edit = l.text('lists.editList');
  return (
    <div className="kesto-chat-list-page">
      <KestoAppBar
        title={l.text('chats.lists')}
        onBack={back ?? undefined}
        actions={
          <span className="kesto-app-bar-actions">
            <button
              type="button"
              className="kesto-icon-button"
              aria-label={edit}
              title={edit}
              data-key="listsEdit"
              onClick={() => void showEditListsSheet(view)}
            >
              <KestoIcon name="edit" />
            </button>
          </span>
        }
      />
      <div className="kesto-chat-list-scroll">
        {lists.length === 0 ? (
          <div className="kesto-lists-empty">
            <KestoIcon name="filter" size={48} />
            <p>{l.text('lists.introFilter')}</p>
            <button type="button" className="kesto-tonal-button" data-key="settingsNewList" onClick={newList}>
              <KestoIcon name="plus" size={18} /> {l.text('lists.createCustom')}
            </button>
          </div>
        ) : (
          <>
            <p className="kesto-list-note">{l.text('lists.pencilNote')}</p>
            <ul className="kesto-list-rows">
              <li>
                <button type="button" className="kesto-chat-row-main" data-key="settingsNewList" onClick={newList}>
                  <span className="kesto-action-badge">
                    <KestoIcon name="plus" />
                  </span>
                  <span className="kesto-chat-row-name">{l.text('lists.newList')}</span>
                </button>
              </li>
            </ul>
          </>
        )}
        <SectionLabel text={l.text('lists.yourLists')} />
        <ul className="kesto-list-rows">
          <FixedRow title={l.text('chatList.filter.unread')} subtitle={l.text('lists.preset')} />
          <FixedRow
            title={l.text('chatList.filter.favorites')}
            subtitle={membersLine(favorites)}
            dataKey="settingsFavorites"
            onTap={() => void view.router.push(manageListPath(null))}
          />
          <FixedRow title={l.text('chatList.filter.groups')} subtitle={l.text('lists.preset')} />
          {lists.map((list) => (
            <FixedRow
              key={list.id}
              title={list.name}
              subtitle={membersLine(list.chatIds)}
              dataKey={`settingsList-${list.id}`}
              onTap={() => void view.router.push(manageListPath(list.id))}
            />
          ))}
        </ul>
      </div>
    </div>
  );
}

/**
 * A component of its own so that the face hook runs once per row. The edit sheet passes a remove
 * button as the action; the list's page passes none and gets a plain row.
 */
function MemberRow({ chat, action }: { chat: ChatSummary; action?: ReactNode }) {
  const face = useFaces()(chat);
  return (
    <li className="kesto-chat-row kesto-member-row" data-key={`member-${chat.id}`}>
      <span className="kesto-chat-row-main">
        <FaceAvatar face={face} diameter={44} />
        <span className="kesto-chat-row-name">{face.label}</span>
      </span>
      {action}
    </li>
  );
}

/**
 * Edits a draft: the name and the members live in this sheet's state, and the store is written
 * only through "Done". Closing or dismissing the sheet drops the draft, removals included.
 */
function EditListSheet({ list, close }: { list: CustomChatList; close: (result: undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const store = useProvider(chatStoreProvider);
  const roster = listOf(useProvider(rosterProvider));
  const faces = useFaces();
  const host = useRef<HTMLDivElement>(null);
  const [name, setName] = useState(list.name);
  // The starting value is used on the first render only, so a later change of the stored list does
  // not overwrite what the user has edited here. The function form builds the copy once instead of
  // on each render.
  const [members, setMembers] = useState<ReadonlySet<string>>(() => new Set(list.chatIds));
  const { saveAndClose } = useSaveOnce<undefined>({ dialogs, host, close });
  const addPeople = async () => {
    // The picker starts from the draft, not from the stored list, so members already removed in
    // this sheet are not brought back by opening it.
    const picked = await openAddToList(dialogs, members);
    // The answer replaces the whole draft, since the picker was given the current members to begin
    // with. Undefined leaves the draft alone, and the second check avoids setting state on a sheet
    // that went away during the wait.
    if (picked !== undefined && stillShown()) setMembers(new Set(picked));
  };
  // A name of nothing but spaces leaves this undefined, and the header then shows no "Done". The
  // full member set is sent, including ids that have no row below because their chat is not in the
  // roster; sending only the visible rows would silently drop archived members.
  const done = name.trim() === '' ? undefined : () => void saveAndClose(() => store.lists.updateCustomList(list.id, name, [...members]), undefined);
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-tall-sheet" onDismiss={() => close(undefined)}>
      <div ref={host} className="kesto-tall-sheet-body">
        <span className="kesto-sheet-handle" aria-hidden="true" />
        <SheetHeader title={l.text('lists.editTitle')} titleId={titleId} onClose={() => close(undefined)} onDone={done} />
        <div className="kesto-tall-sheet-scroll">
          <ListNameField value={name} onChange={setName} />
          <SectionLabel text={l.text('lists.included')} />
          <ul className="kesto-list-rows">
            <li>
              <AddPeopleRow onTap={() => void addPeople()} />
            </li>
            {shownMembers(roster, members).map((chat) => {
              // The label carries the member's name, as in "Remove Bob from list", so that a
              // screen reader can tell the otherwise identical bin buttons apart.
              const label = l.text('lists.removeMember', { name: faces(chat).label });
              return (
                <MemberRow
                  key={chat.id}
                  chat={chat}
                  action={
                    <button
                      type="button"
                      className="kesto-icon-button"
                      aria-label={label}
                      title={label}
                      onClick={() =>
                        setMembers((current) => {
                          // React compares state by identity, so deleting from the current set and
                          // returning it would not redraw the rows. The copy also keeps the
                          // previous state unchanged.
                          const next = new Set(current);
                          next.delete(chat.id);
                          return next;
                        })
                      }
                    >
                      <KestoIcon name="bin" />
                    </button>
                  }
                />
              );
            })}
          </ul>
        </div>
      </div>
    </KestoModal>
  );
}

/** One list's page (Favorites without an id): who is included, adding people, and for a real list edit and delete. */
export function ManageListScreen({ listId }: { listId: number | null }) {
  const l = useAppLocalizations();
  const view = useViewAccess();
  const back = useBackToParent();
  const store = useProvider(chatStoreProvider);
  const notifier = useProvider(chatListFilterProvider);
  const lists = listOf(useProvider(customChatListsProvider));
  const roster = listOf(useProvider(rosterProvider));
  // Undefined for Favorites, while the lists are loading, and once the list has been deleted. The
  // app bar shows its edit and delete buttons only when there is a list here.
  const list = listId === null ? undefined : lists.find((entry) => entry.id === listId);
  // Favorites takes its members from the chat flags, a stored list from its own ids. An id that
  // matches no list gives an empty set, so the page still renders, with a blank title and no
  // member rows.
  const members: ReadonlySet<string> = listId === null ? new Set(roster.filter((chat) => chat.favorite).map((chat) => chat.id)) : (list?.chatIds ?? new Set());
  const title = listId === null ? l.text('chatList.filter.favorites') : (list?.name ?? '');
  const addPeople = async () => {
    // What comes back is the complete wanted membership, not just the additions; both branches
    // below rely on that.
    const returned = await openAddToList(view.dialogs, members);
    if (returned === undefined || !view.isShown()) return;
    await guardedWrite(view.dialogs, view.isShown, async () => {
      if (listId === null) {
        // Favorites is a flag per chat, so the new set has to be turned into differences. Going
        // from a and b to b and c sets the flag on c, clears it on a and leaves b untouched.
        const change = favoritesChange(members, returned);
        await store.chats.setFavorite(change.add, true);
        await store.chats.setFavorite(change.remove, false);
      } else {
        // A custom list takes the returned set as a whole, so no difference is worked out here.
        await store.lists.setCustomListMembers(listId, [...returned]);
      }
    });
  };
  const remove = async () => {
    // Nothing further happens when there is no list, the user declines, or the delete does not
    // report success. The filter must not forget a list that still exists.
    if (!list || !(await confirmDeleteList(view, list))) return;
    // Done before the check that the page is still shown, because the chat list's filter lives on
    // after this page: if it was set to the deleted list, it has to go back to all chats either
    // way.
    notifier.forgetList(list.id);
    // Going back is skipped when the user has already left during the wait; otherwise it would
    // take them off whatever page they are on now.
    if (view.isShown()) void view.router.back();
  };
  const edit = l.text('lists.editList');
  const del = l.text('chatList.listMenu.delete');
  return (
    <div className="kesto-chat-list-page">
      <KestoAppBar
        title={title}
        onBack={back ?? undefined}
        actions={
          list && (
            <span className="kesto-app-bar-actions">
              <button type="button" className="kesto-icon-button" aria-label={del} title={del} data-key="manageListDelete" onClick={() => void remove()}>
                <KestoIcon name="bin" />
              </button>
              <button
                type="button"
                className="kesto-icon-button"
                aria-label={edit}
                title={edit}
                data-key="manageListEdit"
                onClick={() => void view.dialogs.show<undefined>((close) => <EditListSheet list={list} close={close} />)}
              >
                <KestoIcon name="edit" />
              </button>
            </span>
          )
        }
      />
      <div className="kesto-chat-list-scroll">
        <SectionLabel text={l.text('lists.included')} />
        <ul className="kesto-list-rows">
          <li>
            <AddPeopleRow onTap={() => void addPeople()} />
          </li>
          {shownMembers(roster, members).map((chat) => (
            <MemberRow key={chat.id} chat={chat} />
          ))}
        </ul>
      </div>
    </div>
  );
}
