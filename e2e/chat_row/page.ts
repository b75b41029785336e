// A browser check: draws chat-list rows whose last message is the user's own, with a short and a long preview, and
// reports how wide Chromium lays out their delivery ticks.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { serverClockProvider } from '../../src/core/api/api_providers';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../src/core/session/session_providers';
import { ChatSummary } from '../../src/features/chat/domain/chat_summary';
import { ownPresenceOnlineProvider } from '../../src/features/chat/application/presence';
import { StoredMessage } from '../../src/features/chat/domain/stored_message';
import { ChatRow } from '../../src/features/chat/presentation/chat_list/chat_row';
import { ServerClock } from '../../src/core/api/server_clock';
import { viewHarness } from '../../src/features/chat/testing/view_harness';
import type { Show } from '../check_page/check_page';

/**
 * A minute ago, so the rows show a recent time whenever the check runs.
 */
const at = new Date(Date.now() - 60_000);

/**
 * Builds a direct chat whose last message was sent by 'me', the account id that run sets as signed
 * in. The given id is worked into the ids of the peer and the message, so the rows do not clash.
 */
function row(id: string, text: string, status: 'sent' | 'delivered' | 'read'): ChatSummary {
  return new ChatSummary({
    id,
    type: 'DIRECT',
    participantAccountId: `peer-${id}`,
    participantDisplayName: 'Anna de Vries',
    createdAt: at,
    lastMessageAt: at,
    lastMessage: new StoredMessage({
      localId: `l-${id}`,
      serverId: `s-${id}`,
      chatId: id,
      senderAccountId: 'me',
      clientMessageId: `k-${id}`,
      contentType: 'text',
      text,
      createdAt: at,
      status,
      sendState: 'sent',
      outgoing: true,
    }),
  });
}

export async function run(show: Show): Promise<void> {
  document.body.style.margin = '0';
  // The overrides take the place of a session: 'me' is signed in, without an account record and
  // not online.
  const harness = viewHarness({
    overrides: [
      serverClockProvider.overrideWithValue(new ServerClock()),
      signedInAccountIdProvider.overrideWithValue('me'),
      signedInAccountProvider.overrideWithValue(null),
      ownPresenceOnlineProvider.overrideWithValue(false),
    ],
  });
  // The two overlong previews differ in kind: 'long' has blanks to break at, while 'longer' is a
  // single word. Such a word has a large minimum width, which can squeeze its neighbours in a
  // line.
  const chats = [
    row('short', 'Hi', 'read'),
    row('long', 'A very long last message that cannot fit on one line of a phone-sized chat list, so it is cut with an ellipsis', 'read'),
    row('longer', 'Averylongwordwithoutanyblanksthatcannotfitononelineofaphonesizedchatlistsoitiscutwithanellipsis', 'delivered'),
  ];
  const host = document.createElement('div');
  // A fixed phone width keeps both long previews wider than their line, whatever the browser
  // window measures.
  host.style.width = '390px';
  document.body.append(host);
  createRoot(host).render(
    harness.wrap(
      createElement(
        'div',
        { role: 'list' },
        ...chats.map((chat) => createElement(ChatRow, { key: chat.id, chat, contacts: [], selected: false, selectionMode: false, onToggle: () => {} })),
      ),
    ),
  );
  // Fonts decide how wide the previews are, so they must be ready before measuring; the two frames
  // leave time for the rows to be drawn and laid out.
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  for (const chat of chats) {
    // Measures the drawing itself, so a squeezed tick would report less than 14. A row without a
    // tick makes this line throw.
    const tick = host.querySelector(`[data-chat-id="${chat.id}"] .kesto-tick svg`)!.getBoundingClientRect();
    show(`${chat.id}: tick ${Math.round(tick.width)} × ${Math.round(tick.height)}`);
  }
}
