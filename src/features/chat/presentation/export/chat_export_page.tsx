// The export of one chat by address: "/chat/<id>/export" asks, exports and goes back to the page below. The
// conversation menu and the chat-history settings call `exportChat` / `exportChatFromList` themselves.
import { useEffect, useRef } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { AsyncValue } from '../../../../core/providers';
import { useContainer, useProvider } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { useDialogs } from '../../../../core/widgets/dialog_host';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import { anyChatSummaryProvider } from '../../application/chat_list_controller';
import { exportChatFromList } from './chat_export';

export function ChatExportPage({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const router = useKestoRouter();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const summary = AsyncValue.valueOf(useProvider(anyChatSummaryProvider(chatId))) ?? null;
  // A ref survives rerenders, so a summary that changes while the export runs does not start a
  // second one.
  const started = useRef(false);
  useEffect(() => {
    // Until the summary has a value the page just waits; the effect runs again when it arrives.
    if (!summary || started.current) return;
    started.current = true;
    void exportChatFromList(summary, { container, dialogs, snackBars, l, isShown: stillShown }).finally(() => {
      // Also reached after a cancelled or failed export. If the user has already left, going back
      // here would close a different page, hence the check.
      if (stillShown()) void router.back();
    });
  }, [summary, container, dialogs, snackBars, l, stillShown, router]);
  // Stays empty because the question, the progress and the messages are shown through the dialog
  // and snack bar hosts.
  return <div className="kesto-chat-list-page" data-key="chat-export-page" />;
}
