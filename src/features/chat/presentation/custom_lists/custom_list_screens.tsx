// The custom chat lists: making one, choosing lists for chats, reordering, renaming and deleting them.
import { closestCenter, DndContext, KeyboardSensor, PointerSensor, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { useId, useRef, useState } from 'react';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { AsyncValue } from '../../../../core/providers';
import { useProvider } from '../../../../core/providers/react';
import { encryptedDatabaseProvider } from '../../../../core/storage/providers';
import { deviceSettings } from '../../../../core/storage/tables/device_settings';
import { confirmDestructive, KestoModal, SectionLabel, useDialogs } from '../../../../core/widgets';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import { archivedChatsProvider } from '../../application/chat_list_controller';
import { customChatListsProvider } from '../../application/custom_chat_lists';
import { chatStoreProvider } from '../../data/chat_store';
import type { CustomChatList } from '../../domain/custom_chat_list';
import { chatListFilterProvider } from '../chat_list/chat_list_filter';
import { guardedWrite, isTopmost, ListNameField, openAddToList, rosterProvider, sayNotSaved, SheetHeader, useSaveOnce } from './list_sheet_pieces';
import { chooseListStart, chooseListWrites, dropGap, FAVORITES_ROW, reorderedIds, rowIsOn, shownListOrder } from './custom_list_rules';
import { useSheetAccess, type SheetAccess, type ViewAccess } from '../../../../core/widgets/view_access';
import { KestoIcon } from '../../../../core/widgets/icons';
import '../chat_list/chat_list.css';
import './custom_lists.css';

/**
 * Turns a value that is not there yet into an empty list, so the screens can render while loading;
 * an empty result therefore doesn't prove that there are no lists. The comma after T keeps the
 * parser from reading the type parameter as a JSX tag.
 */
export const listOf = <T,>(value: AsyncValue<readonly T[]>): readonly T[] => AsyncValue.valueOf(value) ?? [];

// ---- Making a list ----

function ListsIntroSheet({ close }: { close: (seen: boolean | undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  // A plain function and not a component: it uses no hooks and only saves repeating the markup of
  // the three lines.
  const line = (icon: 'filter' | 'lock' | 'settings', text: string) => (
    <li className="kesto-intro-line">
      <KestoIcon name={icon} />
      <span>{text}</span>
    </li>
  );
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-lists-intro" onDismiss={() => close(undefined)}>
      <span className="kesto-sheet-handle" aria-hidden="true" />
      <span className="kesto-intro-icon">
        <KestoIcon name="filter" size={48} />
      </span>
      <h2 id={titleId} className="kesto-intro-title">
        {l.text('lists.introTitle')}
      </h2>
      <ul className="kesto-intro-lines">
        {line('filter', l.text('lists.introFilter'))}
        {line('lock', l.text('lists.introPrivate'))}
        {line('settings', l.text('lists.introSettings'))}
      </ul>
      <button type="button" className="kesto-filled-button" data-key="listsIntroContinue" onClick={() => close(true)}>
        {l.text('common.continue')}
      </button>
    </KestoModal>
  );
}

/**
 * Asks for a name first, then opens the picker from here, and creates the list only once people
 * have been picked. The sheet stays open behind the picker, so backing out of it returns to the
 * name already typed. It closes with the new list's id, or with undefined when dismissed.
 */
function NewListSheet({ initialChatIds, close }: { initialChatIds: ReadonlySet<string>; close: (listId: number | undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const store = useProvider(chatStoreProvider);
  const host = useRef<HTMLDivElement>(null);
  const [name, setName] = useState('');
  const [busy, setBusy] = useState(false);
  const addPeople = async () => {
    // The button is disabled under the same condition; the check here keeps the rule with the
    // action itself, whichever way it is called.
    if (busy || name.trim() === '') return;
    setBusy(true);
    try {
      const picked = await openAddToList(dialogs, initialChatIds);
      // Backing out of the picker is not a failure, so it ends without a message; the finally
      // block below still frees the button.
      if (picked === undefined || !stillShown()) return;
      // A separate try for the write alone: only a failed creation leads to the "not saved"
      // message, and the sheet then stays open with its name for another attempt.
      try {
        const id = await store.lists.createCustomList(name, [...picked]);
        // Both checks come after the write, so the list exists even when the sheet no longer
        // closes itself with the id.
        if (stillShown() && isTopmost(host)) close(id);
      } catch (error) {
        debugFailure('List not created', error);
        // Awaited so that the button stays disabled until this call has finished.
        if (stillShown()) await sayNotSaved(dialogs);
      }
    } finally {
      // Runs on each way out, including after a successful close, hence the check before touching
      // state.
      if (stillShown()) setBusy(false);
    }
  };
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-tall-sheet" onDismiss={() => close(undefined)}>
      <div ref={host} className="kesto-tall-sheet-body">
        <span className="kesto-sheet-handle" aria-hidden="true" />
        <SheetHeader title={l.text('lists.newList')} titleId={titleId} onClose={() => close(undefined)} />
        <ListNameField value={name} onChange={setName} label={l.text('lists.nameLabel')} />
        <p className="kesto-list-note">{l.text('lists.newListNote')}</p>
        <span className="kesto-sheet-spacer" />
        <button type="button" className="kesto-filled-button" data-key="listsAddPeople" disabled={busy || name.trim() === ''} onClick={() => void addPeople()}>
          {l.text('chatPicker.addPeople')}
        </button>
      </div>
    </KestoModal>
  );
}

/** The intro (once per device), then the new-list sheet; the new list's id, or undefined. */
export async function openNewListFlow(view: SheetAccess, initialChatIds: ReadonlySet<string> = new Set()): Promise<number | undefined> {
  // Read through the container because this is a plain async function, where hooks can't be used.
  const database = view.container.read(encryptedDatabaseProvider);
  // Stays false when the settings can't be read, so a failure shows the intro once more instead of
  // blocking the making of a list.
  let seen = false;
  try {
    seen = (await (await database.open()).readDeviceSettings()).listsIntroSeen;
  } catch (error) {
    debugFailure('Lists intro flag unreadable', error);
  }
  // Opening the database takes time, and the view may be gone by now. The same check follows each
  // later wait, so that no sheet opens over a page the user has moved on to.
  if (!view.isShown()) return undefined;
  if (!seen) {
    const accepted = await view.dialogs.show<boolean>((close) => <ListsIntroSheet close={close} />);
    // Only the Continue button closes the intro with true. Dismissing it ends the whole flow, and
    // as the flag is written further down, the intro appears again next time.
    if (accepted !== true || !view.isShown()) return undefined;
    try {
      await (await database.open()).updateDeviceSettings(deviceSettings.update({ listsIntroSeen: true }));
    } catch (error) {
      // Failing to save the flag is only logged: the user still gets the new-list sheet, and at
      // worst sees the intro again.
      debugFailure('Lists intro flag not saved', error);
    }
    if (!view.isShown()) return undefined;
  }
  // The initial chats are not added by themselves; they are handed on as the picker's starting
  // selection.
  return view.dialogs.show<number>((close) => <NewListSheet initialChatIds={initialChatIds} close={close} />);
}

// ---- Choosing lists for chats ----

type ChooseListOutcome = 'newList' | 'applied';

/**
 * A button in the role of a checkbox, so assistive technology announces the state that sighted
 * users see from the icon. It holds no state itself: the sheet passes in whether it is on.
 */
function ChooseRow({ icon, label, on, dataKey, onTap }: { icon: 'heartOutline' | 'label'; label: string; on: boolean; dataKey: string; onTap: () => void }) {
  return (
    <li>
      <button type="button" role="checkbox" aria-checked={on} className="kesto-choose-row" data-key={dataKey} onClick={onTap}>
        <KestoIcon name={icon} />
        <span className="kesto-choose-row-label">{label}</span>
        <span className={on ? 'kesto-choose-mark-on' : 'kesto-choose-mark'}>
          <KestoIcon name={on ? 'checkCircle' : 'circle'} />
        </span>
      </button>
    </li>
  );
}

/**
 * Keeps only the user's flips and works out the rest from the store's current data. Nothing is
 * written until "Done", and "New list" closes the sheet with its own outcome, leaving the flips
 * unsaved.
 */
function ChooseListSheet({ chatIds, close }: { chatIds: ReadonlySet<string>; close: (outcome: ChooseListOutcome | undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  const dialogs = useDialogs();
  const store = useProvider(chatStoreProvider);
  const host = useRef<HTMLDivElement>(null);
  const roster = listOf(useProvider(rosterProvider));
  // Archived chats are needed as well, because Favorites starts on only if each given chat is a
  // known favourite. Without them an archived favourite would make that row start off.
  const archived = listOf(useProvider(archivedChatsProvider));
  const lists = listOf(useProvider(customChatListsProvider));
  // Holds only the rows that were tapped. A map remembers insertion order, and setting a key again
  // keeps its place, which gives the writes their order of first tap.
  const [flipped, setFlipped] = useState<ReadonlyMap<number, boolean>>(new Map());
  const { saveAndClose } = useSaveOnce<ChooseListOutcome>({ dialogs, host, close });
  // Worked out anew on each render, so rows that have not been tapped follow the store while the
  // sheet is open; a tapped row keeps the wanted value.
  const start = chooseListStart(chatIds, [...roster, ...archived], lists);
  const flip = (row: number) =>
    setFlipped((current) => {
      const next = new Map(current);
      // Flips what the row shows now, not where it started. A row that starts off becomes true on
      // the first tap and false on the second; the second value equals the start, so "Done" writes
      // nothing for it.
      next.set(row, !rowIsOn(row, start, current));
      return next;
    });
  const write = async () => {
    const ids = [...chatIds];
    // The writes run one after another, and each applies to all the given chats. For a list that
    // held one of three chats, turning the row on makes all three members.
    for (const change of chooseListWrites(start, flipped)) {
      if (change.kind === 'favorite') await store.chats.setFavorite(ids, change.value);
      else await store.lists.setListMembership(change.listId, ids, change.member);
    }
  };
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet" onDismiss={() => close(undefined)}>
      <div ref={host} className="kesto-choose-sheet">
        <span className="kesto-sheet-handle" aria-hidden="true" />
        <h2 id={titleId} className="kesto-menu-sheet-title">
          {l.text('lists.chooseTitle')}
        </h2>
        <ul className="kesto-list-rows kesto-choose-rows">
          <li>
            <button type="button" className="kesto-choose-row kesto-choose-new" data-key="chooseListNew" onClick={() => close('newList')}>
              <KestoIcon name="plus" />
              <span className="kesto-choose-row-label">{l.text('lists.newList')}</span>
            </button>
          </li>
          <ChooseRow
            icon="heartOutline"
            label={l.text('chatList.filter.favorites')}
            on={rowIsOn(FAVORITES_ROW, start, flipped)}
            dataKey="chooseListFavorites"
            onTap={() => flip(FAVORITES_ROW)}
          />
          {lists.map((list) => (
            <ChooseRow
              key={list.id}
              icon="label"
              label={list.name}
              on={rowIsOn(list.id, start, flipped)}
              dataKey={`chooseList-${list.id}`}
              onTap={() => flip(list.id)}
            />
          ))}
        </ul>
        <button type="button" className="kesto-filled-button" data-key="chooseListDone" onClick={() => void saveAndClose(write, 'applied')}>
          {l.text('chatPicker.done')}
        </button>
      </div>
    </KestoModal>
  );
}

/** True when the sheet saved, or a new list was made from it. */
export async function showChooseListSheet(view: SheetAccess, chatIds: ReadonlySet<string>): Promise<boolean> {
  const outcome = await view.dialogs.show<ChooseListOutcome>((close) => <ChooseListSheet chatIds={chatIds} close={close} />);
  if (outcome === 'applied') return true;
  // Dismissing the sheet and leaving the view both count as nothing done.
  if (outcome !== 'newList' || !view.isShown()) return false;
  // The chats being sorted into lists become the starting selection for the new one, so the user
  // need not pick them again.
  const id = await openNewListFlow(view, chatIds);
  // The message needs a view that is still there, but the result does not: the list was made even
  // if the user has left, so the caller still gets true.
  if (id !== undefined && view.isShown()) view.snackBars.show(view.l.text('lists.created'));
  return id !== undefined;
}

// ---- Deleting and reordering ----

/** True when the list was deleted; the chats themselves stay. */
export async function confirmDeleteList(view: SheetAccess, list: CustomChatList): Promise<boolean> {
  const { l } = view;
  const confirmed = await confirmDestructive(
    view.dialogs,
    l.text('chatList.deleteListTitle', { name: list.name }),
    l.text('lists.deleteMessage'),
    l.text('chatList.listMenu.delete'),
    l.text('common.cancel'),
  );
  // Anything but an explicit yes counts as no. The view is checked as well, since it may have gone
  // while the question was open.
  if (confirmed !== true || !view.isShown()) return false;
  const store = view.container.read(chatStoreProvider);
  // Passes on whether the write went through. Both callers forget the list in the chat filter only
  // after true, and this function leaves that step to them.
  return guardedWrite(view.dialogs, view.isShown, () => store.lists.deleteCustomList(list.id));
}

/**
 * One row the user can drag. The drag listeners sit on the handle button alone, so pressing the
 * name or the bin never starts a drag.
 */
function SortableListRow({ list, onDelete }: { list: CustomChatList; onDelete: () => void }) {
  const l = useAppLocalizations();
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id: list.id });
  // Only the vertical part of the movement is applied, which keeps the row in its column however
  // the pointer wanders, and rounding avoids half-pixel positions. The dragged row is raised so
  // that it passes over its neighbours.
  const style = { transform: transform ? `translate3d(0, ${Math.round(transform.y)}px, 0)` : undefined, transition, zIndex: isDragging ? 1 : undefined };
  return (
    <li ref={setNodeRef} style={style} className="kesto-edit-list-row" data-key={`editLists-${list.id}`} data-dragging={isDragging || undefined}>
      <span className="kesto-edit-list-name">{list.name}</span>
      <button
        type="button"
        className="kesto-icon-button"
        aria-label={l.text('chatList.listMenu.delete')}
        title={l.text('chatList.listMenu.delete')}
        onClick={onDelete}
      >
        <KestoIcon name="bin" />
      </button>
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="kesto-icon-button kesto-drag-handle"
        {...attributes}
        {...listeners}
        aria-label={l.text('lists.dragToReorder')}
        title={l.text('lists.dragToReorder')}
      >
        <KestoIcon name="dragHandle" />
      </button>
    </li>
  );
}

/**
 * A row that can't be dragged, used for the presets and, on the lists page, for the custom lists
 * too. With a tap handler it is a real button; without one it is a plain block, so the keyboard
 * doesn't stop on a row that does nothing.
 */
export function FixedRow({ title, subtitle, onTap, dataKey }: { title: string; subtitle?: string; onTap?: () => void; dataKey?: string }) {
  const body = (
    <span className="kesto-fixed-row-text">
      <span className="kesto-chat-row-name">{title}</span>
      {subtitle !== undefined && <span className="kesto-fixed-row-subtitle">{subtitle}</span>}
    </span>
  );
  return (
    <li className="kesto-fixed-row" data-key={dataKey}>
      {onTap ? (
        <button type="button" className="kesto-chat-row-main" onClick={onTap}>
          {body}
        </button>
      ) : (
        <div className="kesto-chat-row-main">{body}</div>
      )}
    </li>
  );
}

/**
 * Treats its two actions differently: a delete is written as soon as it is confirmed, while a new
 * order stays in this sheet until "Done". Closing the sheet therefore drops the reordering but not
 * the deletes.
 */
function EditListsSheet({ close }: { close: (result: undefined) => void }) {
  const l = useAppLocalizations();
  const view = useSheetAccess();
  const titleId = useId();
  const store = useProvider(chatStoreProvider);
  const notifier = useProvider(chatListFilterProvider);
  const host = useRef<HTMLDivElement>(null);
  const lists = listOf(useProvider(customChatListsProvider));
  // Null means that no row has been moved yet. "Done" then skips the reorder write, and the rows
  // simply follow the stored order.
  const [order, setOrder] = useState<readonly number[] | null>(null);
  const { saveAndClose } = useSaveOnce<undefined>({ dialogs: view.dialogs, host, close });
  // Merges the dragged order with the lists as they are now, so a list deleted while the sheet is
  // open disappears from the rows without the order having to be updated.
  const shown = shownListOrder(lists, order);
  // The pointer has to travel 4 pixels before a drag begins, so a mere press on the handle moves
  // nothing. The keyboard sensor lets the same handle reorder rows without a pointer.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = (event: DragEndEvent) => {
    // Dropped outside any row, or back on itself: the order stays as it was, and an untouched
    // order stays null.
    if (event.over === null || event.over.id === event.active.id) return;
    const ids = shown.map((list) => list.id);
    // The drag library types its ids as string or number, while indexOf compares strictly, so they
    // are made numbers first.
    const from = ids.indexOf(Number(event.active.id));
    const over = ids.indexOf(Number(event.over.id));
    // A list may vanish from the rows during the drag. Without this check, a position of -1 would
    // make splice take out the last row instead.
    if (from < 0 || over < 0) return;
    // Starts from the rows as shown, so a second drag builds on the first. With lists 1, 2, 3,
    // dropping 1 on 3 gives places 0 and 2, hence gap 3, and the new order 2, 3, 1.
    setOrder(reorderedIds(ids, from, dropGap(from, over)));
  };
  const remove = async (list: CustomChatList) => {
    // The sheet stays open after a delete; the row goes once the watched lists no longer contain
    // it.
    if (await confirmDeleteList(view, list)) notifier.forgetList(list.id);
  };
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-tall-sheet" onDismiss={() => close(undefined)}>
      <div ref={host} className="kesto-tall-sheet-body">
        <span className="kesto-sheet-handle" aria-hidden="true" />
        <SheetHeader
          title={l.text('lists.editListsTitle')}
          titleId={titleId}
          onClose={() => close(undefined)}
          onDone={() => void saveAndClose(async () => (order === null ? undefined : store.lists.reorderCustomLists([...order])), undefined)}
        />
        <div className="kesto-tall-sheet-scroll">
          <p className="kesto-list-note">{l.text('lists.editListsNote')}</p>
          <SectionLabel text={l.text('lists.yourLists')} />
          <ul className="kesto-list-rows">
            <FixedRow title={l.text('chatList.filter.unread')} subtitle={l.text('lists.preset')} />
            <FixedRow title={l.text('chatList.filter.favorites')} />
            <FixedRow title={l.text('chatList.filter.groups')} subtitle={l.text('lists.preset')} />
          </ul>
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
            <SortableContext items={shown.map((list) => list.id)} strategy={verticalListSortingStrategy}>
              <ul className="kesto-list-rows" data-key="editListsRows">
                {shown.map((list) => (
                  <SortableListRow key={list.id} list={list} onDelete={() => void remove(list)} />
                ))}
              </ul>
            </SortableContext>
          </DndContext>
        </div>
      </div>
    </KestoModal>
  );
}

/** The sheet that reorders and deletes the lists; completes when it closes. */
export async function showEditListsSheet(view: Pick<ViewAccess, 'dialogs'>): Promise<void> {
  // The sheet does its own saving and has no result, so the caller learns only that it has closed,
  // not whether anything changed.
  await view.dialogs.show<undefined>((close) => <EditListsSheet close={close} />);
}

// ---- The lists page, one list's page and its editor ----
