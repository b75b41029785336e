// One action for every chat of the account at once, each confirmed first; or the export of one chosen chat.
import { useEffect, useId, useRef, useState } from 'react';
import { KestoAvatar } from '../../../../core/media/kesto_avatar';
import { AsyncValue } from '../../../../core/providers';
import { useProvider, useStore } from '../../../../core/providers/react';
import { useBackToParent } from '../../../../core/router/router_context';
import { KestoModal } from '../../../../core/widgets';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { KestoIcon } from '../../../../core/widgets/icons';
import { contactsControllerProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import { archivedChatsProvider, chatListControllerProvider } from '../../application/chat_list_controller';
import type { ChatSummary } from '../../domain/chat_summary';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { exportChatFromList } from '../export/chat_export';
import { resolvedChatName } from '../shared/chat_names';
import { useViewAccess } from '../../../../core/widgets/view_access';
import '../chat_list/chat_list.css';
import { SettingsSectionRow } from '../../../settings/presentation/settings_rows';
import '../../../settings/presentation/settings.css';

/**
 * Asks for confirmation together with one yes or no option. It closes with the state of the
 * checkbox when confirmed and with undefined when cancelled or dismissed, so false means "go ahead
 * without the option". A caller must compare with undefined: a plain truth test would take an
 * unticked confirmation for a cancel.
 */
function CheckboxDialog({
  title,
  checkbox,
  confirm,
  close,
}: {
  title: string;
  checkbox: string;
  confirm: string;
  close: (checked: boolean | undefined) => void;
}) {
  const l = useAppLocalizations();
  const titleId = useId();
  // Starts unticked, so a plain confirmation takes the milder course: starred messages are kept
  // and groups are not left.
  const [checked, setChecked] = useState(false);
  return (
    <KestoModal kind="dialog" labelledBy={titleId} className="kesto-dialog" onDismiss={() => close(undefined)}>
      <h2 id={titleId} className="kesto-dialog-title">
        {title}
      </h2>
      <label className="kesto-settings-row">
        <input type="checkbox" checked={checked} data-key="historyDialogCheckbox" onChange={(event) => setChecked(event.target.checked)} />
        <span>{checkbox}</span>
      </label>
      <div className="kesto-dialog-actions">
        <button type="button" className="kesto-text-button" onClick={() => close(undefined)}>
          {l.text('common.cancel')}
        </button>
        <button type="button" className="kesto-text-button kesto-destructive-button" data-key="historyDialogConfirm" onClick={() => close(checked)}>
          {confirm}
        </button>
      </div>
    </KestoModal>
  );
}

/**
 * A plain question. Cancel gives false and a dismissal undefined, and both mean no; the caller
 * goes on only with true.
 */
function ConfirmDialog({ text, close }: { text: string; close: (ok: boolean | undefined) => void }) {
  const l = useAppLocalizations();
  const textId = useId();
  return (
    <KestoModal kind="dialog" labelledBy={textId} className="kesto-dialog" onDismiss={() => close(undefined)}>
      <p id={textId} className="kesto-dialog-content">
        {text}
      </p>
      <div className="kesto-dialog-actions">
        <button type="button" className="kesto-text-button" onClick={() => close(false)}>
          {l.text('common.cancel')}
        </button>
        <button type="button" className="kesto-filled-button" data-key="historyDialogConfirm" onClick={() => close(true)}>
          {l.text('settingsDialog.ok')}
        </button>
      </div>
    </KestoModal>
  );
}

/** A page over the screen listing the given chats; closes with the one tapped, or with none on Back. */
function ChatPickerScreen({ chats, close }: { chats: readonly ChatSummary[]; close: (chat: ChatSummary | undefined) => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  // Without loaded contacts the list is empty and the names are resolved from the chat alone, so
  // the picker does not wait for them.
  const contacts = latestContacts(useStore(useProvider(contactsControllerProvider))) ?? [];
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-full-page-sheet" onDismiss={() => close(undefined)}>
      <div className="kesto-chat-list-page" data-key="chatPicker">
        <header className="kesto-app-bar" data-tone="brand">
          <button type="button" className="kesto-back-button" aria-label={l.text('common.back')} title={l.text('common.back')} onClick={() => close(undefined)}>
            <KestoIcon name="back" />
          </button>
          <h1 id={titleId} className="kesto-app-bar-title">
            {l.text('chatHistory.selectChat')}
          </h1>
        </header>
        <div className="kesto-chat-list-scroll">
          <ul className="kesto-list-rows">
            {chats.map((chat) => {
              // The name is used for both the row and the avatar, so the two agree. A group shows
              // its own picture, any other chat that of the participant.
              const name = resolvedChatName(chat, contacts, l);
              return (
                <li key={chat.id} className="kesto-chat-row" data-key={`chatPickerRow-${chat.id}`}>
                  <button type="button" className="kesto-chat-row-main" onClick={() => close(chat)}>
                    <span className="kesto-chat-row-avatar">
                      <KestoAvatar name={name} avatarUrl={chat.isGroup ? chat.avatarUrl : chat.participantAvatarUrl} size={44} />
                    </span>
                    <span className="kesto-chat-row-texts">
                      <span className="kesto-chat-row-name">{name}</span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      </div>
    </KestoModal>
  );
}

/**
 * Each action takes the same path: open a dialog, stop if it was cancelled or the screen has gone,
 * then read the chats anew and hand them to the controller. The rows only start an action; what
 * fails is reported in a snack bar.
 */
export function ChatHistoryScreen() {
  const view = useViewAccess();
  const { l } = view;
  const back = useBackToParent();
  const controller = useProvider(chatListControllerProvider);
  // Null stands for a list that has no value yet.
  const active = AsyncValue.valueOf(useStore(controller)) ?? null;
  const archived = AsyncValue.valueOf(useProvider(archivedChatsProvider)) ?? null;
  // Read when an action runs, not when its row was tapped: a chat that arrives while the dialog is open is included.
  const latest = useRef({ active, archived });
  // Has no dependency list on purpose of freshness: it runs after each render, so the ref holds
  // the lists last shown. An action that was started earlier closed over old values and would miss
  // a newer chat if it read active or archived directly.
  useEffect(() => {
    latest.current = { active, archived };
  });
  const activeChats = (): readonly ChatSummary[] => latest.current.active ?? [];
  // Active chats come first and archived ones last, which is also the order of the picker. With a
  // and g active and old archived, the result is a, g, old.
  const allChats = (): ChatSummary[] => [...activeChats(), ...(latest.current.archived ?? [])];

  // The controller's actions resolve to the number of chats that failed. Zero stays silent, and so
  // does a failure after the user has left the screen.
  const report = (failures: number) => {
    if (failures > 0 && view.isShown()) view.snackBars.show(l.text('chatHistory.someFailed'));
  };
  const exportOne = async () => {
    const chat = await view.dialogs.show<ChatSummary>((close) => <ChatPickerScreen chats={allChats()} close={close} />);
    // The screen can go away while the picker is open, and the export still needs its view, so
    // both are checked.
    if (chat === undefined || !view.isShown()) return;
    await exportChatFromList(chat, view);
  };
  const archiveAll = async () => {
    const ok = await view.dialogs.show<boolean>((close) => <ConfirmDialog text={l.text('chatHistory.archiveConfirm')} close={close} />);
    // Only an explicit yes goes on: false from Cancel and undefined from a dismissal both stop
    // here.
    if (ok !== true || !view.isShown()) return;
    // Only the active chats are sent, as the others are archived already. The ids are read after
    // the dialog, so a chat that arrived meanwhile is archived too.
    report(await controller.archiveAll(activeChats().map((chat) => chat.id)));
  };
  const clearAll = async () => {
    const deleteStarred = await view.dialogs.show<boolean>((close) => (
      <CheckboxDialog
        title={l.text('chatHistory.clearTitle')}
        checkbox={l.text('chatHistory.clearStarred')}
        confirm={l.text('chatHistory.clearConfirm')}
        close={close}
      />
    ));
    // An unticked confirmation is false and must pass this test, so the comparison is with
    // undefined and not with a falsy value.
    if (deleteStarred === undefined || !view.isShown()) return;
    // Archived chats are cleared as well. The flag is turned round here, because the dialog asks
    // whether to delete starred messages and the controller takes whether to keep them: unticked
    // gives false, which is passed as true.
    report(
      await controller.clearChats(
        allChats().map((chat) => chat.id),
        !deleteStarred,
      ),
    );
  };
  // Covers the archived chats too. The checkbox asks whether to leave the groups as well.
  const deleteAll = async () => {
    const leaveGroups = await view.dialogs.show<boolean>((close) => (
      <CheckboxDialog
        title={l.text('chatHistory.deleteTitle')}
        checkbox={l.text('chatHistory.exitGroups')}
        confirm={l.text('chatHistory.deleteConfirm')}
        close={close}
      />
    ));
    if (leaveGroups === undefined || !view.isShown()) return;
    // Unlike the other two calls this one passes whole chats instead of ids, and the answer of the
    // checkbox goes along unchanged: ticked means leave the groups.
    report(await controller.deleteAllChats(allChats(), leaveGroups));
  };

  return (
    <div className="kesto-settings-page">
      <KestoAppBar title={l.text('chatHistory.title')} onBack={back} />
      <div className="kesto-settings-scroll">
        <SettingsSectionRow icon={<KestoIcon name="share" />} title={l.text('chatHistory.export')} dataKey="exportChat" onTap={() => void exportOne()} />
        <SettingsSectionRow
          icon={<KestoIcon name="archive" />}
          title={l.text('chatHistory.archiveAll')}
          dataKey="archiveAllChats"
          onTap={() => void archiveAll()}
        />
        <SettingsSectionRow
          icon={<KestoIcon name="removeCircle" />}
          title={l.text('chatHistory.clearAll')}
          dataKey="clearAllChats"
          onTap={() => void clearAll()}
        />
        <SettingsSectionRow
          icon={<KestoIcon name="delete" />}
          title={l.text('chatHistory.deleteAll')}
          dataKey="deleteAllChats"
          onTap={() => void deleteAll()}
        />
      </div>
    </div>
  );
}
