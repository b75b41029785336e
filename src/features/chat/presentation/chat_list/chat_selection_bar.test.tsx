// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../../core/l10n/app_localizations';
import { TestClock } from '../../../../core/testing/test_clock';
import { chatActions, ChatSelectionState, type ChatAction } from '../../application/chat_actions';
import { ChatSummary, type ChatSummaryFields } from '../../domain/chat_summary';
import { viewHarness } from '../../testing/view_harness';
import { ChatSelectionAppBar } from './chat_selection_bar';
import { chatActionDefinitions } from './chat_selection_rules';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const clock = new TestClock(new Date('2026-03-01T10:00:00Z'));
const chat = (id: string, fields: Partial<ChatSummaryFields> = {}) =>
  new ChatSummary({ id, type: 'DIRECT', participantAccountId: `p-${id}`, createdAt: new Date('2026-01-01T00:00:00Z'), ...fields });
const state = (...chats: ChatSummary[]) => ChatSelectionState.of(chats, clock);

const cases: readonly (readonly [string, ChatSelectionState, boolean])[] = [
  ['one chat, shortcuts supported', state(chat('a')), true],
  ['one chat in a browser', state(chat('a')), false],
  ['two chats', state(chat('a'), chat('b')), true],
  [
    'a pinned, muted, archived, unread favourite group',
    state(
      chat('g', { type: 'GROUP', pinnedAt: new Date(), mutedUntil: new Date('2026-03-02T00:00:00Z'), archivedAt: new Date(), unreadCount: 2, favorite: true }),
    ),
    true,
  ],
];

let harness = viewHarness();
afterEach(() => {
  harness.dispose();
  harness = viewHarness();
});

function shown(selection: ChatSelectionState, shortcutsSupported: boolean, onAction: (action: ChatAction) => void = () => {}) {
  const { host } = harness.mount(<ChatSelectionAppBar state={selection} shortcutsSupported={shortcutsSupported} onAction={onAction} onCancel={() => {}} />);
  const bar = [...host.querySelectorAll('[data-key^="chatAction-"]')].map((b) => [b.getAttribute('data-key'), b.getAttribute('aria-label')]);
  act(() => host.querySelector<HTMLElement>('[aria-haspopup="menu"]')!.click());
  const menu = [...document.querySelectorAll('[role="menuitem"]')].map((entry) => [entry.getAttribute('data-key'), entry.textContent]);
  return { bar, menu };
}

describe("the chat list's selection bar", () => {
  it.each(cases)('shows exactly what the definitions offer for %s: icons in the bar, the rest in its menu', (_, selection, shortcutsSupported) => {
    const entry = (action: ChatAction) => [`chatAction-${action}`, englishLocalizations.text(chatActionDefinitions[action].labelKey(selection))];
    const offered = chatActions.filter((action) => chatActionDefinitions[action].offered(selection, shortcutsSupported));
    const { bar, menu } = shown(selection, shortcutsSupported);
    expect(bar).toEqual(offered.filter((action) => chatActionDefinitions[action].icon !== null).map(entry));
    expect(menu).toEqual(offered.filter((action) => chatActionDefinitions[action].icon === null).map(entry));
  });

  it('offers every action for some selection', () => {
    const somewhere = new Set(
      cases.flatMap(([, selection, shortcutsSupported]) => chatActions.filter((a) => chatActionDefinitions[a].offered(selection, shortcutsSupported))),
    );
    expect([...chatActions].filter((action) => !somewhere.has(action))).toEqual([]);
  });

  it('forwards the action of a button and of a menu entry', async () => {
    const chosen: ChatAction[] = [];
    shown(state(chat('a')), true, (action) => chosen.push(action));
    await act(async () => document.querySelector<HTMLElement>('[role="menuitem"][data-key="chatAction-info"]')!.click());
    act(() => document.querySelector<HTMLElement>('[data-key="chatAction-archive"]')!.click());
    expect(chosen).toEqual(['info', 'archive']);
  });
});
