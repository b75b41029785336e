// A browser check: message bubbles holding hostile text, as Chromium draws them. A link after a right-to-left
// override must still read as the address it opens, and piled-up combining marks must not paint outside the bubble
// (above, below or beside it, as the fonts at hand draw them).
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { StoredMessage } from '../../src/features/chat/domain/stored_message';
import { ChatBubble } from '../../src/features/chat/presentation/bubbles/chat_bubble';
import { ChatThemeScope } from '../../src/core/theme/chat_theme_scope';
import { viewHarness } from '../../src/features/chat/testing/view_harness';
import type { Show } from '../check_page/check_page';

const at = new Date(2026, 2, 14, 9, 5);
const ADDRESS = 'https://evil.example/lnk.knab';
/** Every combining diacritical mark: what a text that piles them on each letter uses. */
const MARKS = Array.from({ length: 0x70 }, (_, i) => String.fromCharCode(0x300 + i)).join('');

function message(key: string, text: string): StoredMessage {
  return new StoredMessage({
    localId: key,
    serverId: key,
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: key,
    contentType: 'text',
    text,
    createdAt: at,
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
  });
}

const drawn = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

export async function run(show: Show): Promise<void> {
  document.body.style.margin = '0';
  const harness = viewHarness({ dark: false });
  // Placed apart from the list of results, which grows below the button while the check reports.
  const host = document.createElement('section');
  Object.assign(host.style, { position: 'absolute', left: '0', top: '300px' });
  document.body.append(host);
  const zalgo = Array.from({ length: 6 }, () => `Z${MARKS.repeat(2)}`).join('');
  const bubble = (key: string, text: string) =>
    createElement(
      'div',
      { key, 'data-case': key },
      createElement(ChatBubble, { message: message(key, text), isSelfChat: false, endsRun: true, accountId: 'me' }),
    );
  createRoot(host).render(
    harness.wrap(
      createElement(
        ChatThemeScope,
        null,
        createElement(
          'div',
          { style: { width: 390, background: 'var(--kesto-chat-background)' } },
          bubble('override', `Pay here: \u202E${ADDRESS}`),
          createElement('div', { 'data-key': 'above', style: { height: 120 } }),
          bubble('marks', zalgo),
          createElement('div', { 'data-key': 'below', style: { height: 120 } }),
        ),
      ),
    ),
  );
  await document.fonts.ready;
  await drawn();

  const link = host.querySelector<HTMLAnchorElement>('[data-case="override"] a')!;
  const textNode = link.firstChild!;
  const charBox = (index: number) => {
    const range = document.createRange();
    range.setStart(textNode, index);
    range.setEnd(textNode, index + 1);
    return range.getBoundingClientRect();
  };
  show(`Link opens: ${link.getAttribute('href')}`);
  show(`Link after an override reads left to right: ${charBox(0).left < charBox(ADDRESS.length - 1).left}`);
  const rect = (selector: string) => {
    const r = host.querySelector(selector)!.getBoundingClientRect();
    return [r.left, r.top, r.width, r.height].map(Math.round).join(',');
  };
  show(`Above: ${rect('[data-key="above"]')}`);
  show(`Below: ${rect('[data-key="below"]')}`);
  const marks = host.querySelector('[data-case="marks"] [data-key="bubble-surface"]')!.getBoundingClientRect();
  const right = Math.ceil(marks.right) + 1;
  show(`Beside: ${[right, Math.round(marks.top), 390 - right, Math.round(marks.height)].join(',')}`);
}
