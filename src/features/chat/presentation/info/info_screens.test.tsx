// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { of } from 'rxjs';
import type { IdentityKeyEvent } from '../../../../core/storage/tables/crypto_tables';
import { ChatSummary } from '../../domain/chat_summary';
import { StoredMessage } from '../../domain/stored_message';
import { ConversationSecurityCode, keyChangeHistoryProvider, securityCodeProvider } from '../../application/trust_providers';
import { MessageInfoDto } from '../../domain/chat_models';
import { viewHarness } from '../../testing/view_harness';
import { messageInfoProvider, MessageInfoScreen } from './message_info_screen';
import { inRows, SecurityCodeScreen } from './security_code_screen';
import { settle } from '../../../../core/testing/settle';

// Tells React that act() is in use here, so state changes wrapped in it are flushed before the
// checks.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled from the start because show() and afterEach both dispose whatever is there, including
 * after the inRows cases, which mount nothing. Each show() replaces it with a harness that has its
 * own overrides.
 */
let harness = viewHarness();
afterEach(() => harness.dispose());
/**
 * Twelve groups of five digits, enough for three full rows of four.
 */
const code = '12345 67890 11111 22222 33333 44444 55555 66666 77777 88888 99999 00000';
/**
 * Only the fields these tests need; the cast stands in for the rest of the type.
 */
const event = (id: number, kind: string) => ({ id, kind }) as IdentityKeyEvent;

describe('inRows', () => {
  // Twelve groups give three rows of four. Five groups give one row of four and a last row with
  // the single group left over, without padding or a closing line break.
  it.each<[string, string]>([
    [code, '12345 67890 11111 22222\n33333 44444 55555 66666\n77777 88888 99999 00000'],
    ['11111 22222 33333 44444 55555', '11111 22222 33333 44444\n55555'],
  ])('%s', (input, expected) => expect(inRows(input)).toBe(expected));
});

describe('SecurityCodeScreen', () => {
  // Mounts the screen for chat "c1" with a fixed code and history. A null chat leaves the chat
  // list empty, so the screen has no summary to take a name from.
  function show(options: { code: string | null; events: IdentityKeyEvent[]; chat: ChatSummary | null; locale?: 'en' | 'nl' }) {
    harness.dispose();
    harness = viewHarness({
      locale: options.locale,
      overrides: [
        securityCodeProvider.overrideWith(async () => new ConversationSecurityCode(options.code)),
        keyChangeHistoryProvider.overrideWith(() => of(options.events)),
      ],
    });
    // Set before mounting, so the first render already finds the chat; act covers anything that
    // listens to the list.
    act(() => harness.fakes.chats.set(options.chat ? [options.chat] : []));
    return harness.mount(<SecurityCodeScreen chatId="c1" />).host;
  }
  const direct = new ChatSummary({ id: 'c1', type: 'DIRECT', participantAccountId: 'peer', participantDisplayName: 'Anna', createdAt: new Date(0) });

  it('shows the code in rows and the earlier changes newest first, each in its own sentence', async () => {
    // The history is handed over newest first, and the rows must keep that order. "rotated" gets
    // the same sentence as "added", while "changed" has its own.
    const host = show({ code, events: [event(2, 'added'), event(1, 'changed'), event(0, 'rotated')], chat: direct });
    await settle();
    // May lean on inRows for the expected text, because its output is pinned by literal strings
    // above.
    expect(host.querySelector('[data-key="security-code"]')!.textContent).toBe(inRows(code));
    expect([...host.querySelectorAll('.kesto-info-row')].map((r) => r.textContent)).toEqual([
      'Anna is now also using Kesto on another device. Your security code changed with it.',
      "Anna's security code changed. That usually happens when someone reinstalls Kesto or gets a new phone. Compare the code again if you want to be sure.",
      'Anna is now also using Kesto on another device. Your security code changed with it.',
    ]);
    expect(host.textContent).toContain('Compare this code with Anna in person or over the phone.');
  });

  // Runs in Dutch, so it also shows that the fallback name is translated: "Onbekend". The empty
  // history must give its own sentence instead of an empty list.
  it('without known keys says the code cannot be shown, and a chat without summary names the other side Unknown', async () => {
    const host = show({ code: null, events: [], chat: null, locale: 'nl' });
    await settle();
    expect(host.querySelector('[data-key="security-code"]')).toBeNull();
    expect(host.textContent).toContain('De code kan nu niet getoond worden.');
    expect(host.textContent).toContain('Vergelijk deze code met Onbekend,');
    expect(host.textContent).toContain('Er is niets veranderd sinds dit gesprek begon.');
  });
});

describe('MessageInfoScreen', () => {
  // The given fields are spread last and win over the defaults, so { serverId: null } really
  // removes "s1" instead of falling back to it.
  const message = (fields: { serverId?: string | null; viewOnce?: boolean }) =>
    new StoredMessage({
      localId: 'l1',
      serverId: 's1',
      chatId: 'c1',
      senderAccountId: 'me',
      clientMessageId: 'k',
      contentType: 'text',
      text: 'hi',
      createdAt: new Date(0),
      status: 'sent',
      sendState: 'sent',
      outgoing: true,
      ...fields,
    });
  // Built through fromJson, so the server's field names are covered too. Delivered is empty to
  // bring out "Nobody yet", and opened is filled even though only view-once messages may show it.
  const info = MessageInfoDto.fromJson({
    read: [{ account_id: 'peer', at: '2026-03-01T10:05:00Z' }],
    delivered: [],
    opened: [{ account_id: 'peer', at: '2026-03-01T10:06:00Z' }],
  });

  // asked collects the ids the provider was called with, which shows which id the screen chose and
  // how often it asked.
  function show(m: StoredMessage | null, answer: MessageInfoDto | null) {
    const asked: string[] = [];
    harness.dispose();
    harness = viewHarness({
      overrides: [
        messageInfoProvider.overrideWith(async (_, id) => {
          asked.push(id);
          return answer;
        }),
      ],
    });
    // Gives account "peer" its name in chat "c1"; the expected "Anna" in the sections comes from
    // here.
    act(() => harness.fakes.members.set(new Map([['c1', [{ accountId: 'peer', displayName: 'Anna' }]]])));
    return { host: harness.mount(<MessageInfoScreen message={m} />).host, asked };
  }
  // Reduces each section to its title and either the "nobody" text or the name in the first entry.
  // An entry's first span is the name and the second the time, so the time stays out of the
  // comparison.
  const sections = (host: Element) =>
    [...host.querySelectorAll('section')].map((s) => [
      s.querySelector('h2')!.textContent,
      s.querySelector('.kesto-info-nobody')?.textContent ?? s.querySelector('.kesto-info-entry span')!.textContent,
    ]);

  // The same answer is used in all cases, so the differences come from the message alone: "Opened
  // by" appears, and comes first, only with viewOnce.
  it.each<[string, StoredMessage, string, string[][]]>([
    [
      'a sent message',
      message({}),
      's1',
      [
        ['Read by', 'Anna'],
        ['Delivered to', 'Nobody yet'],
      ],
    ],
    [
      'a view-once message',
      message({ viewOnce: true }),
      's1',
      [
        ['Opened by', 'Anna'],
        ['Read by', 'Anna'],
        ['Delivered to', 'Nobody yet'],
      ],
    ],
    [
      'a message without server id is asked for by its local id',
      message({ serverId: null }),
      'l1',
      [
        ['Read by', 'Anna'],
        ['Delivered to', 'Nobody yet'],
      ],
    ],
  ])('%s', async (_, m, id, expected) => {
    const { host, asked } = show(m, info);
    await settle();
    // Comparing the whole list also proves that the server was asked exactly once.
    expect(asked).toEqual([id]);
    expect(sections(host)).toEqual(expected);
  });

  // Null is what the real provider gives after a failure. The override replaces that provider, so
  // this covers how the screen treats null and not the catching itself.
  it('a failed request says the info could not be loaded', async () => {
    const { host } = show(message({}), null);
    await settle();
    expect(host.textContent).toContain('Message info could not be loaded.');
  });
});
