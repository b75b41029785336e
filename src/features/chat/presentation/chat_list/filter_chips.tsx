/*
 * Draws the row of filter chips above the chats and runs what a tap or a long press on them
 * starts. The filter notifier holds the selection; the row reads it together with the current
 * lists, so chips and counts follow from the props and that one shared state. A tap writes to the
 * notifier at once. The list menu and the add button first wait for a dialog or sheet, then check
 * that the screen still shows before they act on the answer.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { useProvider, useStore } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { showMenu, useDialogs } from '../../../../core/widgets';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import type { ChatSummary } from '../../domain/chat_summary';
import type { CustomChatList } from '../../domain/custom_chat_list';
import { manageListPath } from '../custom_lists/list_sheet_rules';

// The list sheets load when one is first opened, not with the chat list.
const listSheets = () => import('../custom_lists/custom_list_screens');
import { useLongPress } from '../shared/long_press';
import { useViewAccess } from '../../../../core/widgets/view_access';
import { chatListFilterProvider, effectiveSelection, filterCounts } from './chat_list_filter';
import { KestoIcon } from '../../../../core/widgets/icons';
import './chat_list.css';

type ListMenuItem = 'manage' | 'delete' | 'reorder';

function Chip({
  label,
  count,
  chosen,
  disabled,
  onTap,
  onLongPress,
  dataKey,
  reveal = false,
}: {
  label: ReactNode;
  /**
   * A missing or zero count draws no badge.
   */
  count?: number;
  chosen: boolean;
  disabled: boolean;
  onTap: () => void;
  onLongPress?: () => void;
  dataKey?: string;
  /**
   * Set for the custom lists, whose chips may lie outside the visible part of the row; the fixed
   * chips leave it off.
   */
  reveal?: boolean;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!reveal || !chosen) return;
    // Waits for the next frame so that the chip is laid out before it scrolls. The optional call
    // tolerates an environment whose elements have no `scrollIntoView`.
    const frame = requestAnimationFrame(() => ref.current?.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' }));
    // Drops a scroll still pending when the chip unmounts or stops being the chosen one.
    return () => cancelAnimationFrame(frame);
  }, [reveal, chosen]);
  // The hook runs for every chip, because hooks must not be called conditionally; its handlers are
  // attached only where `onLongPress` is given. The callback checks `disabled` itself, so no menu
  // opens in selection mode even if the gesture is reported.
  const longPress = useLongPress(() => {
    if (!disabled) onLongPress?.();
  });
  return (
    <button
      ref={ref}
      type="button"
      className="kesto-filter-chip"
      aria-pressed={chosen}
      disabled={disabled}
      data-key={dataKey}
      onClick={onTap}
      {...(onLongPress ? longPress : {})}
    >
      {label}
      {count !== undefined && count > 0 && (
        <span className="kesto-filter-chip-count" data-key="chatFilterCount">
          {count}
        </span>
      )}
    </button>
  );
}

/** The filter chips of the chat list; every chip is disabled in selection mode. */
export function FilterChips({ chats, lists, selectionMode }: { chats: readonly ChatSummary[]; lists: readonly CustomChatList[]; selectionMode: boolean }) {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const notifier = useProvider(chatListFilterProvider);
  const view = useViewAccess();
  const chosen = effectiveSelection(useStore(notifier.state), lists);
  const counts = filterCounts(chats, lists);

  const openListMenu = async (list: CustomChatList) => {
    const item = await showMenu<ListMenuItem>(dialogs, list.name, [
      { value: 'manage', label: l.text('chatList.listMenu.manage'), icon: <KestoIcon name="edit" size={20} /> },
      { value: 'delete', label: l.text('chatList.listMenu.delete'), icon: <KestoIcon name="bin" size={20} />, danger: true },
      { value: 'reorder', label: l.text('chatList.listMenu.reorder'), icon: <KestoIcon name="dragHandle" size={20} />, dividerBefore: true },
    ]);
    // The menu can stay open while the person leaves the screen. Without the second check a late
    // choice would still navigate or open a sheet over another page.
    if (item === undefined || !stillShown()) return;
    // The list is forgotten as a filter only after `confirmDeleteList` reports true, so a declined
    // deletion leaves the selection as it was.
    if (item === 'manage') void router.push(manageListPath(list.id));
    else if (item === 'reorder') await (await listSheets()).showEditListsSheet(view);
    else if (await (await listSheets()).confirmDeleteList(view, list)) notifier.forgetList(list.id);
  };

  const addList = async () => {
    // The first call loads the sheets' module; later calls get the same loaded module. An
    // undefined id ends the flow with no filter change and no message.
    const id = await (await listSheets()).openNewListFlow(view);
    if (id === undefined || !stillShown()) return;
    // Makes the new list the active filter; once its chip is drawn as chosen, `reveal` scrolls it
    // into view.
    notifier.selectList(id);
    view.snackBars.show(l.text('lists.created'), { label: l.text('lists.manageLists'), run: () => void router.push('/settings/lists') });
  };

  return (
    <div className="kesto-filter-chips" role="toolbar">
      <Chip label={l.text('chatList.filter.all')} chosen={chosen.filter === 'all'} disabled={selectionMode} onTap={() => notifier.select('all')} />
      <Chip
        label={l.text('chatList.filter.unread')}
        count={counts.unread}
        chosen={chosen.filter === 'unread'}
        disabled={selectionMode}
        onTap={() => notifier.select('unread')}
      />
      <Chip
        label={l.text('chatList.filter.favorites')}
        chosen={chosen.filter === 'favorites'}
        disabled={selectionMode}
        onTap={() => notifier.select('favorites')}
      />
      <Chip
        label={l.text('chatList.filter.groups')}
        count={counts.groups}
        chosen={chosen.filter === 'groups'}
        disabled={selectionMode}
        onTap={() => notifier.select('groups')}
      />
      {lists.map((list) => (
        <Chip
          key={list.id}
          label={list.name}
          count={counts.lists.get(list.id) ?? 0}
          chosen={chosen.filter === 'list' && chosen.listId === list.id}
          disabled={selectionMode}
          dataKey={`listChip-${list.id}`}
          reveal
          onTap={() => notifier.selectList(list.id)}
          onLongPress={() => void openListMenu(list)}
        />
      ))}
      <button
        type="button"
        className="kesto-filter-chip kesto-filter-chip-add"
        data-key="addListChip"
        aria-label={l.text('chatList.addList')}
        title={l.text('chatList.addList')}
        disabled={selectionMode}
        onClick={() => void addList()}
      >
        <KestoIcon name="plus" size={18} />
      </button>
    </div>
  );
}
