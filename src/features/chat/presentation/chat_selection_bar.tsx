// The app bar of the chat lists in selection mode, and the chat actions it runs on the selected chats.
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { serverClockProvider } from '../../../core/api/api_providers';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../core/session/session_providers';
import { chatShortcutsProvider } from '../../../core/shortcuts/chat_shortcuts';
import { confirmDestructive, showMenu, useDialogs } from '../../../core/widgets';
import type { SnackBars } from '../../../core/widgets/snack_bars';
import type { ContactDto } from '../../contacts/domain/contact_models';
import { chatListControllerProvider, wouldExceedPinLimit } from '../application/chat_list_controller';
import type { ChatSummary } from '../domain/chat_summary';
import { chatStoreProvider } from '../data/chat_store';
import { CancelAppBar } from './cancel_app_bar';
import { showOkDialog } from './chat_lists';
import { cachedChatName, isSelfChat, ownChatName } from './chat_names';
import {
  barActions,
  chatActionLabel,
  chatListInfoPath,
  ChatSelectionState,
  chatSelectionOverflowActions,
  muteDurations,
  mutedUntilAfter,
  removeConfirmation,
  type ChatAction,
} from './chat_selection_rules';
import { showClearChatSheet } from './clear_chat_sheet';
import type { ViewAccess } from '../../../core/widgets/view_access';
import { KestoIcon, type IconName } from '../../../core/widgets/icons';
import { assertNever } from '../../../core/values/assert_never';

export type { ChatAction };

/** Runs a chat-list action; a failure becomes a snackbar. True when it succeeded. */
export async function applySettings(l: AppLocalizations, snackBars: SnackBars, isShown: () => boolean, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    debugFailure('chat action failed', error);
    // Asked after the await: a list that closed while the request ran gets no snackbar, though the
    // failure is still logged and false still returned.
    if (isShown())
      snackBars.show(
        error instanceof KestoApiException ? describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }) : l.text('error.generic'),
      );
    return false;
  }
}

/** Asks for a mute duration and mutes the chats; true once a duration was chosen, whether or not the update went through. */
export async function showMuteSheet(view: ViewAccess, chatIds: readonly string[]): Promise<boolean> {
  const { l } = view;
  // Menu values are strings, so the seconds travel as text and Number turns them back when the end
  // time is worked out.
  const seconds = await showMenu(
    view.dialogs,
    l.text('mute.sheetTitle'),
    muteDurations.map((entry) => ({ value: String(entry.seconds), label: l.text(entry.label), dataKey: `mute-${entry.seconds}` })),
  );
  // A dismissed menu gives undefined. That and a view that has gone both return false, so the
  // caller keeps its selection.
  if (seconds === undefined || !view.isShown()) return false;
  // The server's clock, not the device's: a phone set wrong would otherwise mute for the wrong time.
  const until = mutedUntilAfter(view.container.read(serverClockProvider).now(), Number(seconds));
  const controller = view.container.read(chatListControllerProvider);
  // The boolean is dropped on purpose: a failed update has already been reported by applySettings,
  // and the true below only says that a duration was chosen.
  await applySettings(l, view.snackBars, view.isShown, () => controller.updateSettingsForAll(chatIds, { mutedUntil: until }));
  return true;
}

/** Unmutes a muted chat, else asks how long to mute it. */
export async function toggleChatMute(view: ViewAccess, chat: ChatSummary): Promise<void> {
  // Judged by the same server clock that showMuteSheet uses to set the end time, so both agree on
  // the present moment.
  if (chat.isMuted(view.container.read(serverClockProvider))) {
    const controller = view.container.read(chatListControllerProvider);
    await applySettings(view.l, view.snackBars, view.isShown, () => controller.updateSettings(chat.id, null));
    return;
  }
  await showMuteSheet(view, [chat.id]);
}

/** Opens the group's or the person's information page over the current page. */
export function openChatInfoFromList(view: ViewAccess, chat: ChatSummary): Promise<void> {
  return view.router.push(chatListInfoPath(chat));
}

/**
 * Works out the name, draws the icon from it, then pins both under the chat's id. The result is
 * what the pin call reported, so a refused shortcut leaves the chat selected.
 */
async function addShortcut(view: ViewAccess, chat: ChatSummary, contacts: readonly ContactDto[]): Promise<boolean> {
  const { container, l } = view;
  const self = isSelfChat(chat, container.read(signedInAccountIdProvider));
  // The chat with oneself takes its name from the signed-in account and the contacts; any other
  // chat uses its cached name.
  const name = self ? ownChatName(contacts, container.read(signedInAccountProvider)) : cachedChatName(chat, contacts, l, () => undefined);
  // Loaded on demand, so the icon drawing code is fetched only when a shortcut is asked for.
  const { renderChatShortcutIcon } = await import('../../../core/shortcuts/chat_shortcut_icon');
  const icon = await renderChatShortcutIcon(0xff1f6f5c, 0xffffffff, name, null);
  const added = await container.read(chatShortcutsProvider).pin(chat.id, icon, name);
  if (!added && view.isShown()) view.snackBars.show(l.text('chatSelection.shortcutFailed'));
  return added;
}

/** Runs one action on the selected chats (in the screen's order); true when the selection should be cleared. */
export async function applyChatAction(
  view: ViewAccess,
  selected: readonly ChatSummary[],
  contacts: readonly ContactDto[],
  action: ChatAction,
): Promise<boolean> {
  // Nothing selected means no dialog and no request. The single-chat cases check the length again
  // before they read selected[0].
  if (selected.length === 0) return false;
  const { l, snackBars, isShown, dialogs, container } = view;
  // Taken once, before any dialog opens. The toggles below decide from this snapshot, even if a
  // chat changes while a question is on screen.
  const state = ChatSelectionState.of(selected, container.read(serverClockProvider));
  const ids = selected.map((chat) => chat.id);
  const controller = container.read(chatListControllerProvider);
  const store = container.read(chatStoreProvider);
  const apply = (run: () => Promise<void>) => applySettings(l, snackBars, isShown, run);
  // The toggles share one rule: undo only when all selected chats already have the setting,
  // otherwise set it. With two of three chats pinned, pin pins; with three of three, it unpins.
  switch (action) {
    case 'pin': {
      // Unpinning comes before the limit check because it can't push the number of pins up.
      if (state.allPinned) return apply(() => controller.updateSettingsForAll(ids, { pinned: false }));
      const showLimit = () => showOkDialog(dialogs, 'chatList.pinLimit');
      // A first check against the pins known here, which spares a request that would be refused.
      // The request can still fail with PIN_LIMIT, for instance when the known pins are out of
      // date, so that error is handled below as well.
      if (wouldExceedPinLimit(controller.pinnedChatIds(), ids)) {
        await showLimit();
        return false;
      }
      // Carries the limit error out of the closure. It is caught inside run so that applySettings
      // doesn't show its snackbar on top of the limit dialog.
      let limited = false;
      const done = await apply(async () => {
        try {
          await controller.pinAll(ids);
        } catch (error) {
          // Other errors go on to applySettings, which logs them and shows the snackbar.
          if (!(error instanceof KestoApiException && error.errorCode === 'PIN_LIMIT')) throw error;
          limited = true;
        }
      });
      // Must be tested before done is returned: the swallowed limit error makes run resolve, so
      // done is true here although the pinning was refused.
      if (limited) {
        if (isShown()) await showLimit();
        return false;
      }
      return done;
    }
    case 'remove': {
      const question = removeConfirmation(l, selected);
      const confirmed = await confirmDestructive(dialogs, question.title, question.body, question.confirm, l.text('common.cancel'));
      // Anything but an explicit true counts as a no, and so does a list that left the screen
      // while the question was open.
      if (confirmed !== true || !isShown()) return false;
      return apply(() => controller.removeChats(selected));
    }
    case 'mute':
      // Unmuting needs no duration and runs at once. Muting isn't wrapped in apply because
      // showMuteSheet reports its own failures; its true clears the selection once a duration is
      // picked, even if the update then fails.
      if (state.allMuted) return apply(() => controller.updateSettingsForAll(ids, { mutedUntil: null }));
      return showMuteSheet(view, ids);
    case 'archive':
      // A mixed selection has allArchived false, so archived is sent as true and all the chats end
      // up on the same side.
      return apply(() => controller.updateSettingsForAll(ids, { archived: !state.allArchived }));
    case 'markUnread':
      // Only chats with a count of zero are sent to be marked unread. With counts 0, 3 and 0, the
      // first and third go out, and the second is left alone because it already has unread
      // messages.
      return apply(() =>
        state.allUnread
          ? store.chats.markChatsRead(ids)
          : store.chats.markChatsUnread(selected.filter((chat) => chat.unreadCount === 0).map((chat) => chat.id)),
      );
    case 'favorite':
      return apply(() => store.chats.setFavorite(ids, !state.allFavorite));
    // Changes no chat. The false matters, since true would tell the caller to clear the selection.
    case 'selectAll':
      return false;
    case 'info':
      if (selected.length !== 1) return false;
      // Not awaited, so the selection can be cleared right away instead of when the navigation
      // promise settles.
      void openChatInfoFromList(view, selected[0]);
      return true;
    case 'shortcut':
      return selected.length === 1 ? addShortcut(view, selected[0], contacts) : false;
    case 'addToList':
      // The list sheets load when one is first opened, not with the chat list.
      return (await import('./custom_list_screens')).showChooseListSheet(view, new Set(ids));
    case 'clearChat':
      return selected.length === 1 ? showClearChatSheet(view, selected[0].id) : false;
    default:
      // All known actions return above, which narrows action to never. A new ChatAction without a
      // case is then caught by the type checker here.
      return assertNever(action);
  }
}

/**
 * Keyed by the entries of barActions, so an action added to the bar needs an icon here too. Each
 * icon shows what a tap will do, not the present state: when all chats are muted, the plain bell
 * offers to unmute.
 */
const barIcons: Record<(typeof barActions)[number], (state: ChatSelectionState) => IconName> = {
  pin: (s) => (s.allPinned ? 'pushPin' : 'pinOutline'),
  // The leave icon needs a selection made up of groups alone; one other chat among them brings
  // back the bin.
  remove: (s) => (s.allGroups ? 'leave' : 'bin'),
  mute: (s) => (s.allMuted ? 'bell' : 'bellOff'),
  archive: (s) => (s.allArchived ? 'unarchive' : 'archive'),
};

/**
 * Holds no selection of its own and runs nothing: taps go out through onAction, and the count and
 * labels come from the state passed in.
 */
export function ChatSelectionAppBar({
  state,
  shortcutsSupported,
  onAction,
  onCancel,
}: {
  state: ChatSelectionState;
  shortcutsSupported: boolean;
  onAction: (action: ChatAction) => void;
  onCancel: () => void;
}) {
  const l = useAppLocalizations();
  const dialogs = useDialogs();
  const more = l.text('chatSelection.more');
  const openMenu = async () => {
    // Built at each opening, so the entries and their labels follow the selection as it was last
    // rendered.
    const entries = chatSelectionOverflowActions(state, shortcutsSupported).map((action) => ({
      value: action,
      label: chatActionLabel(l, action, state),
      dataKey: `chatAction-${action}`,
    }));
    const chosen = await showMenu(dialogs, more, entries);
    // Undefined means the menu was dismissed, and then no action is reported.
    if (chosen !== undefined) onAction(chosen);
  };
  return (
    <CancelAppBar
      title={String(state.count)}
      onCancel={onCancel}
      actions={
        <span className="kesto-app-bar-actions">
          {barActions.map((action) => {
            // The button shows only an icon, so this text serves as both its accessible name and
            // its tooltip.
            const label = chatActionLabel(l, action, state);
            return (
              <button
                key={action}
                type="button"
                className="kesto-icon-button"
                data-key={`chatAction-${action}`}
                aria-label={label}
                title={label}
                onClick={() => onAction(action)}
              >
                <KestoIcon name={barIcons[action](state)} />
              </button>
            );
          })}
          <button type="button" className="kesto-icon-button" aria-label={more} title={more} aria-haspopup="menu" onClick={() => void openMenu()}>
            <KestoIcon name="moreVert" />
          </button>
        </span>
      }
    />
  );
}
