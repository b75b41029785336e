/*
 * Draws the row of chips that filters the chat list: four fixed filters, one chip per custom list,
 * and a button that leads to the list settings. A tap writes the choice to the filter notifier;
 * its state comes back through the store hook and decides which chip shows as pressed. The context
 * menu event on a custom list's chip opens a sheet whose answer either goes to the settings or
 * starts a confirmed delete. That path waits several times, so it checks after the sheet and after
 * the confirmation that the view is still shown.
 */
import { useEffect, useId, useRef, type MouseEvent, type ReactNode } from 'react';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useProvider, useStore } from '../../../core/providers/react';
import { useKestoRouter } from '../../../core/router/router_context';
import { confirmDestructive, KestoModal, useDialogs } from '../../../core/widgets';
import { useStillShown } from '../../../core/widgets/view_helpers';
import { chatStoreProvider } from '../data/chat_store';
import type { ChatSummary } from '../application/chat_summary';
import type { CustomChatList } from '../domain/custom_chat_list';
import { ChatListIcon } from './chat_list_icons';
import { guardedWrite } from './chat_lists';
import { chatListFilterProvider, effectiveSelection, filterCounts } from './chat_list_filter';
import './chat_list.css';

/**
 * What the sheet answers with; closing it without a choice gives undefined instead.
 */
type ListMenuItem = 'manage' | 'delete' | 'reorder';

function Chip({ label, count, chosen, disabled, onTap, onLongPress, dataKey, reveal = false }: {
  label: ReactNode;
  /**
   * Zero and undefined both leave the badge out.
   */
  count?: number;
  chosen: boolean;
  disabled: boolean;
  onTap: () => void;
  onLongPress?: () => void;
  dataKey?: string;
  reveal?: boolean;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  // Brings a chip into view when it becomes chosen, or when it is mounted already chosen. The
  // scroll waits for the next animation frame, and the cleanup cancels it if the chip unmounts or
  // the choice moves on before then. The optional calls let it pass quietly where the element is
  // gone or has no scrollIntoView.
  useEffect(() => {
    if (!reveal || !chosen) return;
    const frame = requestAnimationFrame(() => ref.current?.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' }));
    return () => cancelAnimationFrame(frame);
  }, [reveal, chosen]);
  // Handles the contextmenu event, which a right click fires and many touch browsers fire on a
  // long press. The browser's own menu is suppressed on every chip, including those without a
  // long-press action.
  const longPress = (event: MouseEvent) => {
    event.preventDefault();
    if (!disabled) onLongPress?.();
  };
  return (
    <button ref={ref} type="button" className="kesto-filter-chip" aria-pressed={chosen} disabled={disabled} data-key={dataKey} onClick={onTap} onContextMenu={longPress}>
      {label}
      {count !== undefined && count > 0 && (
        <span className="kesto-filter-chip-count" data-key="chatFilterCount">
          {count}
        </span>
      )}
    </button>
  );
}

/**
 * Reports through `close` alone and changes nothing itself; the caller acts on the answer once the
 * sheet's promise settles.
 */
function ListMenu({ close }: { close: (item: ListMenuItem | undefined) => void }) {
  const l = useAppLocalizations();
  // Ties the sheet to its title. The span is hidden from view but can still name the dialog
  // through its id.
  const titleId = useId();
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-list-menu" onDismiss={() => close(undefined)}>
      <span id={titleId} hidden>
        {l.text('chats.lists')}
      </span>
      <button type="button" className="kesto-menu-entry" onClick={() => close('manage')}>
        <ChatListIcon name="edit" size={20} /> {l.text('chatList.listMenu.manage')}
      </button>
      <button type="button" className="kesto-menu-entry kesto-menu-entry-danger" onClick={() => close('delete')}>
        <ChatListIcon name="bin" size={20} /> {l.text('chatList.listMenu.delete')}
      </button>
      <hr className="kesto-menu-divider" />
      <button type="button" className="kesto-menu-entry" onClick={() => close('reorder')}>
        <ChatListIcon name="dragHandle" size={20} /> {l.text('chatList.listMenu.reorder')}
      </button>
    </KestoModal>
  );
}

/** The filter chips of the chat list; every chip is disabled in selection mode. */
export function FilterChips({ chats, lists, selectionMode }: { chats: readonly ChatSummary[]; lists: readonly CustomChatList[]; selectionMode: boolean }) {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const dialogs = useDialogs();
  const stillShown = useStillShown();
  const notifier = useProvider(chatListFilterProvider);
  const store = useProvider(chatStoreProvider);
  // The pressed state of the chips is read from this value, worked out from the stored choice
  // together with the current lists, not from the raw store state.
  const chosen = effectiveSelection(useStore(notifier.state), lists);
  const counts = filterCounts(chats, lists);

  // Runs from sheet to confirmation to write, and each step can end it.
  const openListMenu = async (list: CustomChatList) => {
    const item = await dialogs.show<ListMenuItem>((close) => <ListMenu close={close} />);
    if (item === undefined || !stillShown()) return;
    // Managing and reordering both lead to the same settings page, so only deletion goes on from
    // here.
    if (item !== 'delete') {
      void router.push('/settings/lists');
      return;
    }
    const confirmed = await confirmDestructive(dialogs, l.text('chatList.deleteListTitle', { name: list.name }), '', l.text('chatList.listMenu.delete'), l.text('common.cancel'));
    // Anything but an explicit true stops the delete, so closing the dialog counts as a no.
    if (confirmed !== true || !stillShown()) return;
    // The filter forgets the list only after the write reports success; done earlier, a failed
    // delete would drop the choice of a list that still exists.
    if (await guardedWrite(dialogs, stillShown, () => store.deleteCustomList(list.id))) notifier.forgetList(list.id);
  };

  // The all and favorites chips pass no count and so never show a badge. Only list chips ask to be
  // scrolled into view, and their id-based key keeps each chip's state with its list when the
  // order changes.
  return (
    <div className="kesto-filter-chips" role="toolbar">
      <Chip label={l.text('chatList.filter.all')} chosen={chosen.filter === 'all'} disabled={selectionMode} onTap={() => notifier.select('all')} />
      <Chip label={l.text('chatList.filter.unread')} count={counts.unread} chosen={chosen.filter === 'unread'} disabled={selectionMode} onTap={() => notifier.select('unread')} />
      <Chip label={l.text('chatList.filter.favorites')} chosen={chosen.filter === 'favorites'} disabled={selectionMode} onTap={() => notifier.select('favorites')} />
      <Chip label={l.text('chatList.filter.groups')} count={counts.groups} chosen={chosen.filter === 'groups'} disabled={selectionMode} onTap={() => notifier.select('groups')} />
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
        onClick={() => void router.push('/settings/lists')}
      >
        <ChatListIcon name="plus" size={18} />
      </button>
    </div>
  );
}
