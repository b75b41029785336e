// The app bar of the chat lists in selection mode, and the questions and sheets of the chat actions it runs.
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { serverClockProvider } from '../../../../core/api/api_providers';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { describeApiError } from '../../../../core/l10n/describe_api_error';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../../core/session/session_providers';
import { chatShortcutsProvider } from '../../../../core/shortcuts/chat_shortcuts';
import { confirmDestructive, showMenu, useDialogs } from '../../../../core/widgets';
import type { SnackBars } from '../../../../core/widgets/snack_bars';
import type { ContactDto } from '../../../contacts/domain/contact_models';
import {
  applyChatAction,
  muteChats,
  type ChatAction,
  type ChatActionPrompts,
  type ChatActionServices,
  type ChatSelectionState,
} from '../../application/chat_actions';
import { chatListControllerProvider } from '../../application/chat_list_controller';
import type { ChatSummary } from '../../domain/chat_summary';
import { chatStoreProvider } from '../../data/chat_store';
import { CancelAppBar } from '../shared/cancel_app_bar';
import { showOkDialog } from '../custom_lists/list_sheet_pieces';
import { cachedChatName, isSelfChat, ownChatName } from '../shared/chat_names';
import {
  chatActionLabel,
  chatListInfoPath,
  chatSelectionBarActions,
  chatSelectionOverflowActions,
  muteDurations,
  removeConfirmation,
} from './chat_selection_rules';
import { showClearChatSheet } from '../shared/clear_chat_sheet';
import type { ViewAccess } from '../../../../core/widgets/view_access';
import { KestoIcon } from '../../../../core/widgets/icons';

/** What a failed chat action tells the person. */
function failureText(l: AppLocalizations, error: unknown): string {
  return error instanceof KestoApiException ? describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }) : l.text('error.generic');
}

/** Runs a chat-list action; a failure becomes a snackbar. True when it succeeded. */
export async function applySettings(l: AppLocalizations, snackBars: SnackBars, isShown: () => boolean, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    debugFailure('chat action failed', error);
    if (isShown()) snackBars.show(failureText(l, error));
    return false;
  }
}

function chatActionServices({ container }: ViewAccess): ChatActionServices {
  return { clock: container.read(serverClockProvider), chatList: container.read(chatListControllerProvider), store: container.read(chatStoreProvider).chats };
}

async function chooseMuteSeconds({ l, dialogs }: ViewAccess): Promise<number | undefined> {
  const seconds = await showMenu(
    dialogs,
    l.text('mute.sheetTitle'),
    muteDurations.map((entry) => ({ value: String(entry.seconds), label: l.text(entry.label), dataKey: `mute-${entry.seconds}` })),
  );
  return seconds === undefined ? undefined : Number(seconds);
}

/** The questions, sheets and pages the chat actions open over this view. */
function chatActionPrompts(view: ViewAccess, contacts: readonly ContactDto[]): ChatActionPrompts {
  const { l, dialogs } = view;
  return {
    isShown: view.isShown,
    failed: (error) => view.snackBars.show(failureText(l, error)),
    showPinLimit: () => showOkDialog(dialogs, 'chatList.pinLimit'),
    confirmRemove: async (chats) => {
      const question = removeConfirmation(l, chats);
      return (await confirmDestructive(dialogs, question.title, question.body, question.confirm, l.text('common.cancel'))) === true;
    },
    chooseMuteSeconds: () => chooseMuteSeconds(view),
    openInfo: (chat) => void openChatInfoFromList(view, chat),
    addShortcut: (chat) => addShortcut(view, chat, contacts),
    // The list sheets load when one is first opened, not with the chat list.
    addToList: async (chatIds) => (await import('../custom_lists/custom_list_screens')).showChooseListSheet(view, chatIds),
    clearChat: (chatId) => showClearChatSheet(view, chatId),
  };
}

/** Asks for a mute duration and mutes the chats; true once a duration was chosen, whether or not the update went through. */
export async function showMuteSheet(view: ViewAccess, chatIds: readonly string[]): Promise<boolean> {
  const seconds = await chooseMuteSeconds(view);
  if (seconds === undefined || !view.isShown()) return false;
  await muteChats(chatActionServices(view), chatActionPrompts(view, []), chatIds, seconds);
  return true;
}

/** Unmutes a muted chat, else asks how long to mute it. */
export async function toggleChatMute(view: ViewAccess, chat: ChatSummary): Promise<void> {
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

async function addShortcut(view: ViewAccess, chat: ChatSummary, contacts: readonly ContactDto[]): Promise<boolean> {
  const { container, l } = view;
  const self = isSelfChat(chat, container.read(signedInAccountIdProvider));
  const name = self ? ownChatName(contacts, container.read(signedInAccountProvider)) : cachedChatName(chat, contacts, l, () => undefined);
  const { renderChatShortcutIcon } = await import('../../../../core/shortcuts/chat_shortcut_icon');
  const icon = await renderChatShortcutIcon(0xff1f6f5c, 0xffffffff, name, null);
  const added = await container.read(chatShortcutsProvider).pin(chat.id, icon, name);
  if (!added && view.isShown()) view.snackBars.show(l.text('chatSelection.shortcutFailed'));
  return added;
}

/** Runs one action on the selected chats (in the screen's order) over this view; true when the selection should be cleared. */
export function runChatAction(view: ViewAccess, selected: readonly ChatSummary[], contacts: readonly ContactDto[], action: ChatAction): Promise<boolean> {
  return applyChatAction(selected, action, chatActionServices(view), chatActionPrompts(view, contacts));
}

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
    const entries = chatSelectionOverflowActions(state, shortcutsSupported).map((action) => ({
      value: action,
      label: chatActionLabel(l, action, state),
      dataKey: `chatAction-${action}`,
    }));
    const chosen = await showMenu(dialogs, more, entries);
    if (chosen !== undefined) onAction(chosen);
  };
  return (
    <CancelAppBar
      title={String(state.count)}
      onCancel={onCancel}
      actions={
        <span className="kesto-app-bar-actions">
          {chatSelectionBarActions(state, shortcutsSupported).map(({ action, icon }) => {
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
                <KestoIcon name={icon} />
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
