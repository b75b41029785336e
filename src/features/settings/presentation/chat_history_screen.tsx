// One action for every chat of the account at once, each confirmed first.
import { useId, useState } from 'react';
import { AsyncValue } from '../../../core/providers';
import { useProvider, useStore } from '../../../core/providers/react';
import { useBackToParent } from '../../../core/router/router_context';
import { KestoModal } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { archivedChatsProvider, chatListControllerProvider } from '../../chat/application/chat_list_controller';
import type { ChatSummary } from '../../chat/domain/chat_summary';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { useViewAccess } from '../../chat/presentation/view_access';
import { SettingsIcon } from './settings_icons';
import { SettingsSectionRow } from './settings_rows';
import './settings.css';

/**
 * Reports two different things through one callback: undefined when the user cancels or dismisses,
 * otherwise the state of the box at the moment of confirming. A false therefore means "go ahead
 * without the extra option" and must not be read as a cancel.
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
  // Ties the heading to the modal as its accessible name, with an id that stays unique on the
  // page.
  const titleId = useId();
  // Starts unticked whenever the dialog opens, so the further-reaching option needs a deliberate
  // tick.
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
 * A plain yes or no. Cancel gives false and dismissing gives undefined, so the caller has to test
 * for true and not just for a defined answer.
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

/**
 * Each of the three actions runs the same way: ask, stop if the user declined or the screen is
 * gone, let the controller work through the chats, then report the number of failures it returns.
 */
export function ChatHistoryScreen() {
  const view = useViewAccess();
  const { l } = view;
  const back = useBackToParent();
  const controller = useProvider(chatListControllerProvider);
  // Null while the list has no value yet; the actions below then treat it as empty.
  const active = AsyncValue.valueOf(useStore(controller)) ?? null;
  const archived = AsyncValue.valueOf(useProvider(archivedChatsProvider)) ?? null;
  // Joins active and archived chats. It reads the lists of the render in which the row was tapped,
  // so chats that arrive while the dialog is open are not included.
  const allChats = (): ChatSummary[] => [...(active ?? []), ...(archived ?? [])];

  // Zero failures stay silent. With one or more, a single general message appears, without the
  // number, provided the screen is still shown.
  const report = (failures: number) => {
    if (failures > 0 && view.isShown()) view.snackBars.show(l.text('chatHistory.someFailed'));
  };
  const archiveAll = async () => {
    const ok = await view.dialogs.show<boolean>((close) => <ConfirmDialog text={l.text('chatHistory.archiveConfirm')} close={close} />);
    if (ok !== true || !view.isShown()) return;
    // Only the active list is passed on, since the chats in the other one are archived already.
    report(await controller.archiveAll((active ?? []).map((chat) => chat.id)));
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
    // Compared with undefined on purpose: a check such as !deleteStarred would also stop when the
    // user confirmed with the box unticked.
    if (deleteStarred === undefined || !view.isShown()) return;
    // The dialog asks whether starred messages go too, while the controller takes the opposite
    // sense, hence the negation: a ticked box passes false, an unticked one true.
    report(
      await controller.clearChats(
        allChats().map((chat) => chat.id),
        !deleteStarred,
      ),
    );
  };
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
    // Hands over the whole summaries and not just the ids, as the other two actions do, and passes
    // the answer about leaving groups unchanged.
    report(await controller.deleteAllChats(allChats(), leaveGroups));
  };

  return (
    <div className="kesto-settings-page">
      <KestoAppBar title={l.text('chatHistory.title')} onBack={back} />
      <div className="kesto-settings-scroll">
        <SettingsSectionRow
          icon={<SettingsIcon name="archive" />}
          title={l.text('chatHistory.archiveAll')}
          dataKey="archiveAllChats"
          onTap={() => void archiveAll()}
        />
        <SettingsSectionRow
          icon={<SettingsIcon name="removeCircle" />}
          title={l.text('chatHistory.clearAll')}
          dataKey="clearAllChats"
          onTap={() => void clearAll()}
        />
        <SettingsSectionRow
          icon={<SettingsIcon name="delete" />}
          title={l.text('chatHistory.deleteAll')}
          dataKey="deleteAllChats"
          onTap={() => void deleteAll()}
        />
      </div>
    </div>
  );
}
