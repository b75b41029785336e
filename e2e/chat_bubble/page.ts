// A browser check: draws a gallery of message bubbles in the light and the dark theme and reports their layout as
// Chromium lays it out.
import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { StoredMessage, type StoredMessageFields } from '../../src/features/chat/domain/stored_message';
import { ChatBubble, SystemMessageLine } from '../../src/features/chat/presentation/bubbles/chat_bubble';
import { ThreadDivider, TypingIndicator } from '../../src/features/chat/presentation/conversation/thread_pieces';
import { ChatThemeScope } from '../../src/core/theme/chat_theme_scope';
import { viewHarness } from '../../src/features/chat/testing/view_harness';
import { contrastRatio } from '../../src/core/theme/color';
import type { Show } from '../check_page/check_page';

/**
 * The month argument counts from zero, so 2 means March. The value is in local time, whatever time
 * zone the browser runs in.
 */
const at = new Date(2026, 2, 14, 9, 5);
let counter = 0;
/**
 * Builds an incoming, sent text message from 'peer'; the given fields win because they are spread
 * last. The counter is shared by both galleries, so no id repeats: the light gallery uses l1 to
 * l14 and the dark one starts at l15.
 */
function message(fields: Partial<StoredMessageFields>): StoredMessage {
  counter += 1;
  return new StoredMessage({
    localId: `l${counter}`,
    serverId: `s${counter}`,
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: `m${counter}`,
    contentType: 'text',
    text: 'Hello',
    createdAt: at,
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    ...fields,
  });
}

function gallery(): ReactNode {
  // The sender 'me' matches the accountId handed to the bubbles below, and the given fields can
  // still override both defaults.
  const out = (fields: Partial<StoredMessageFields>) => message({ outgoing: true, senderAccountId: 'me', ...fields });
  // Each entry holds a case name, a message and optional props for its bubble. The case name
  // becomes the data-case attribute by which run finds what it measures, so a renamed case must be
  // renamed there too.
  const rows: Array<[string, StoredMessage, Record<string, unknown>?]> = [
    ['in-short', message({ text: 'Hi' })],
    [
      'in-long',
      message({ text: 'A long incoming message that wraps over several lines so the bubble reaches its widest allowed size on a phone screen.' }),
      { senderName: 'Ann de Vries' },
    ],
    ['out-pending', out({ text: 'On its way', sendState: 'pending' }), { endsRun: false }],
    ['out-sent', out({ text: 'Sent' }), { endsRun: false }],
    ['out-delivered', out({ text: 'Delivered', status: 'delivered' }), { endsRun: false }],
    ['out-read', out({ text: 'Read, see https://kesto.app', status: 'read', editedAt: at }), { endsRun: false }],
    ['out-failed', out({ text: 'Not sent', sendState: 'failed' }), { onRetry: () => {} }],
    [
      'in-quote',
      message({ text: 'Yes, that one', replyToMessageId: 'q', replyToContent: 'Shall we meet at the station at nine?', forwardedFromMessageId: 'f' }),
      {
        quotedSenderName: 'You',
        reactions: new Map([
          ['a', '👍'],
          ['me', '👍'],
          ['b', '❤️'],
        ]),
      },
    ],
    ['in-waiting', message({ text: null, cipherContent: 'sealed' })],
    ['in-unreadable', message({ text: null, cipherContent: 'sealed', contentUnreadable: true })],
    ['in-deleted', message({ text: 'gone', deletedAt: at })],
    ['in-rtl', message({ text: 'שלום, מה שלומך היום? אני מקווה שהכול בסדר אצלך ושהיום עובר עליך טוב.' })],
    ['out-rtl', out({ text: 'مرحبا، كيف حالك اليوم؟ أتمنى أن يكون كل شيء على ما يرام.' }), { endsRun: false }],
  ];
  // The fixed width makes the text wrap at the same place whatever the size of the browser window.
  return createElement(
    'div',
    { className: 'gallery', style: { width: 390, padding: '8px 0', background: 'var(--kesto-chat-background)' } },
    createElement(ThreadDivider, { label: 'Today' }),
    createElement(SystemMessageLine, {
      message: message({ contentType: 'system', text: JSON.stringify({ event: 'member_left', actor_account_id: 'peer' }) }),
    }),
    ...rows.map(([key, m, extra]) =>
      createElement('div', { key, 'data-case': key }, createElement(ChatBubble, { message: m, isSelfChat: false, endsRun: true, accountId: 'me', ...extra })),
    ),
    createElement(TypingIndicator),
  );
}

/**
 * Measures one case. Both rectangles are in viewport coordinates, so differences between them do
 * not depend on where the section stands on the page. A missing case makes this throw instead of
 * giving a wrong number.
 */
function box(root: ParentNode, key: string) {
  const row = root.querySelector(`[data-case="${key}"] .kesto-bubble-row`)!;
  const bubble = root.querySelector<HTMLElement>(`[data-case="${key}"] [data-key="bubble-surface"]`)!;
  return { row: row.getBoundingClientRect(), bubble: bubble.getBoundingClientRect(), style: getComputedStyle(bubble), element: bubble };
}

/** A computed CSS colour as ARGB. */
function argbOf(css: string): number {
  // Reads the channels in the order of rgb(r, g, b) or rgba(r, g, b, a), with r, g and b from 0 to
  // 255. Without a fourth number the colour counts as opaque.
  const [r, g, b, a = 1] = css.match(/[\d.]+/g)!.map(Number);
  // Shifting an alpha of 255 into the top byte makes the 32-bit result negative, and >>> 0 turns
  // it into an unsigned number again. For example, rgb(255, 0, 0) becomes 0xFFFF0000.
  return ((Math.round(a * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** The contrast of an element's colour against the fill of its bubble, to one decimal. */
function contrastIn(root: ParentNode, key: string, selector: string): number {
  const bubble = root.querySelector(`[data-case="${key}"] [data-key="bubble-surface"]`)!;
  const colour = argbOf(getComputedStyle(root.querySelector(`[data-case="${key}"] ${selector}`)!).color);
  // Both colours come from computed style, so theme variables are already resolved to plain
  // channels here.
  return contrastRatio(colour, argbOf(getComputedStyle(bubble).backgroundColor));
}

/** The paragraph's direction, and the edge its first letter stands nearer to. */
function rightToLeft(text: Element): string {
  // The walker finds the first text node even when it is nested in other elements; the range over
  // its first character then gives the rectangle of that letter alone.
  const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
  const node = walker.nextNode()!;
  const range = document.createRange();
  range.setStart(node, 0);
  range.setEnd(node, 1);
  const first = range.getBoundingClientRect();
  const edge = text.getBoundingClientRect();
  // Compares the gap at the right with the gap at the left. For a text box from 0 to 200 and a
  // first letter from 190 to 200 the gaps are 0 and 190, so it starts right. Equal gaps count as
  // left.
  return `${getComputedStyle(text).direction}/${edge.right - first.right < first.left - edge.left ? 'starts right' : 'starts left'}`;
}

/**
 * Waits until the page can be measured. Fonts come first, since a late font changes text widths.
 * An animation callback runs before its own frame is painted, so the second one is needed to know
 * that a frame has passed.
 */
async function drawn(): Promise<void> {
  await document.fonts.ready;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

/**
 * Draws and measures one gallery per theme, with ten lines for each, and ends with two lines about
 * both. The sections stay in the document, because the closing comparison and the test's
 * screenshots read them afterwards.
 */
export async function run(show: Show): Promise<void> {
  document.body.style.margin = '0';
  for (const dark of [false, true]) {
    const harness = viewHarness({ dark });
    // The keys are the chat id and sender id that message() fills in by default.
    harness.fakes.members.set(new Map([['c1', [{ accountId: 'peer', displayName: 'Bob' }]]]));
    const host = document.createElement('section');
    host.dataset.theme = dark ? 'dark' : 'light';
    document.body.append(host);
    // The conversation draws its bubbles inside the chat theme scope, as here.
    createRoot(host).render(harness.wrap(createElement(ChatThemeScope, null, gallery())));
    await drawn();
    const name = dark ? 'Dark' : 'Light';
    const inShort = box(host, 'in-short');
    const inLong = box(host, 'in-long');
    const outSent = box(host, 'out-sent');
    const outFailed = box(host, 'out-failed');
    // Incoming bubbles are measured from the row's left edge and outgoing ones from its right
    // edge, rounded because layout can give fractions of a pixel.
    show(`${name} incoming at the left: ${Math.round(inShort.bubble.left - inShort.row.left)}`);
    show(`${name} outgoing at the right: ${Math.round(outSent.row.right - outSent.bubble.right)}`);
    show(`${name} short bubble at least 96 wide: ${inShort.bubble.width >= 96}`);
    // The limit is 78 % of the row less 16 px, with half a pixel of tolerance. The lower bound
    // proves that the text really presses against that limit. A row of 390 px leaves 374 px, so
    // the bubble must be wider than 261.8 px and at most 292.22 px.
    show(
      `${name} long bubble within 78 %: ${inLong.bubble.width <= 0.78 * (inLong.row.width - 16) + 0.5 && inLong.bubble.width > 0.7 * (inLong.row.width - 16)}`,
    );
    // out-sent is drawn with endsRun false and out-failed keeps the default true, so the same
    // corner is read once in the middle and once at the end of a run.
    show(`${name} corners mid run / run end: ${outSent.style.borderBottomRightRadius} / ${outFailed.style.borderBottomRightRadius}`);
    const tickColour = (key: string) => getComputedStyle(host.querySelector(`[data-case="${key}"] .kesto-tick`)!).color;
    show(
      `${name} read tick differs from sent and delivered ticks: ${['out-sent', 'out-delivered'].every((key) => tickColour('out-read') !== tickColour(key))}`,
    );
    // The limits here and on the next line are the usual WCAG minimums: 3:1 for graphics and 4.5:1
    // for text of normal size.
    show(`${name} ticks on an own bubble reach 3:1: ${['out-read', 'out-sent', 'out-delivered'].every((key) => contrastIn(host, key, '.kesto-tick') >= 3)}`);
    show(`${name} times reach 4.5:1: ${['in-short', 'out-sent'].every((key) => contrastIn(host, key, '.kesto-bubble-time') >= 4.5)}`);
    show(`${name} waiting line italic: ${getComputedStyle(host.querySelector('[data-case="in-waiting"] .kesto-bubble-status')!).fontStyle}`);
    show(
      `${name} right-to-left text runs right to left: ${['in-rtl', 'out-rtl'].map((key) => rightToLeft(host.querySelector(`[data-case="${key}"] .kesto-bubble-text`)!)).join(' ')}`,
    );
  }
  // Joins the fill and footer colour of the in-short bubble in one theme; equal strings mean the
  // dark theme leaves them unchanged. It can only be called once the loop has drawn both sections.
  const colours = (theme: string) => {
    const section = document.querySelector(`section[data-theme="${theme}"]`)!;
    const style = (selector: string) => getComputedStyle(section.querySelector(selector)!);
    return [style('[data-case="in-short"] [data-key="bubble-surface"]').backgroundColor, style('[data-case="in-short"] .kesto-bubble-footer').color].join(' ');
  };
  show(`Chat surfaces stay light in the dark theme: ${colours('light') === colours('dark')}`);
  // Sections are listed in document order, so light comes first because the loop starts with dark
  // set to false.
  show(`Sections: ${[...document.querySelectorAll('section')].map((s) => (s as HTMLElement).dataset.theme).join(', ')}`);
}
