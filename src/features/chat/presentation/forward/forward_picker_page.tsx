// The forward picker by address: "/forward?messages=<local id>,<local id>" opens it over the page it was pushed on
// and goes back there when it closes. Views that hold the messages call `openForwardPicker` instead.
import { useEffect } from 'react';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { useProvider } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { useDialogs } from '../../../../core/widgets/dialog_host';
import type { StoredMessage } from '../../domain/stored_message';
import { chatStoreProvider } from '../../data/chat_store';
import { openForwardPicker } from './forward_picker_screen';

export function ForwardPickerPage({ messageIds }: { messageIds: readonly string[] }) {
  const router = useKestoRouter();
  const dialogs = useDialogs();
  const store = useProvider(chatStoreProvider);
  const key = messageIds.join(',');
  useEffect(() => {
    let open = true;
    void (async () => {
      let messages: StoredMessage[] = [];
      try {
        messages = (
          await Promise.all(
            key
              .split(',')
              .filter((id) => id !== '')
              .map((id) => store.reads.readMessage(id)),
          )
        ).filter((m): m is StoredMessage => m !== null);
      } catch (error) {
        debugFailure('Messages to forward not read', error);
      }
      if (!open) return;
      await openForwardPicker(dialogs, { messages });
      if (open) void router.back();
    })();
    return () => {
      open = false;
    };
  }, [key, store, dialogs, router]);
  return <div className="kesto-chat-list-page" data-key="forward-page" />;
}
