// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { viewHarness } from '../../testing/view_harness';
import { MessageReactionBar, MessageSelectionAppBar, ScrollToBottomButton } from './message_list_controls';
import { quickReactions } from './conversation_menu';
import { singleSelectionActions } from './selection/message_action_registry';

// React's act warns about an unsupported environment unless this global flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Replaced after each test, so a test that swaps in a harness of its own, as the Dutch one does,
 * leaves no locale behind for the next.
 */
let harness = viewHarness();
afterEach(() => {
  harness.dispose();
  harness = viewHarness();
});

/**
 * Running the click inside act flushes the state updates it causes before the next expectation. A
 * selector that matched nothing arrives as null and throws here, which fails the test.
 */
const click = (element: Element | null) => act(() => (element as HTMLElement).click());

describe('ScrollToBottomButton', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('shows %s arrivals as %s', (arrivals, badge) => {
    const onTap = vi.fn();
    const { host } = harness.mount(<ScrollToBottomButton arrivals={arrivals} label="Go to most recent message" onTap={onTap} dataKey="scroll-to-bottom" />);
    const button = host.querySelector('[data-key="scroll-to-bottom"]')!;
    expect(button.getAttribute('aria-label')).toBe('Go to most recent message');
    // A missing badge gives undefined, which becomes null to match the table's value for no
    // arrivals.
    expect(host.querySelector('[data-key="scroll-to-bottom-badge"]')?.textContent ?? null).toBe(badge);
    click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('MessageSelectionAppBar', () => {
  it('lays out the primary icons and the overflow menu, and forwards the chosen action', async () => {
    const onAction = vi.fn();
    const onCancel = vi.fn();
    // Of these eight actions five become icons; securityCode, star and copy land in the overflow
    // menu, in that order.
    const layout = singleSelectionActions(['securityCode', 'reply', 'edit', 'star', 'info', 'delete', 'copy', 'forward']);
    const { host } = harness.mount(<MessageSelectionAppBar count={3} layout={layout} allStarred onAction={onAction} onCancel={onCancel} />);
    const labels = [...host.querySelectorAll('button[title]')].map((b) => b.getAttribute('title'));
    expect(labels).toEqual(['Cancel selection', 'Reply', 'Edit', 'Info', 'Delete', 'Forward', 'More options']);
    expect(host.querySelector('.kesto-selection-count')!.textContent).toBe('3');
    click(host.querySelector('[aria-haspopup="menu"]'));
    // Searched from the document and not from the host, so the menu is found wherever it is
    // mounted.
    const items = [...document.querySelectorAll('[role="menu"] [role="menuitem"]')];
    expect(items.map((i) => i.textContent)).toEqual(['Compare security code', 'Unstar', 'Copy']);
    // The awaited act also lets promise callbacks run before the menu is expected to be gone.
    await act(async () => (items[1] as HTMLElement).click());
    expect(document.querySelector('[role="menu"]')).toBeNull();
    click(host.querySelector('[title="Forward"]'));
    click(host.querySelector('[title="Cancel selection"]'));
    // The entry reading 'Unstar' still reports 'star': allStarred changes the wording, not the
    // action passed on.
    expect(onAction.mock.calls).toEqual([['star'], ['forward']]);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('has no overflow button when everything fits, and names the star by the selection in Dutch', () => {
    // The hook disposes only the harness held in the variable, so the one already there has to be
    // disposed before it is replaced.
    harness.dispose();
    harness = viewHarness({ locale: 'nl' });
    const { host } = harness.mount(
      <MessageSelectionAppBar count={1} layout={singleSelectionActions(['star'])} allStarred={false} onAction={() => {}} onCancel={() => {}} />,
    );
    expect(host.querySelector('[aria-haspopup="menu"]')).toBeNull();
    expect([...host.querySelectorAll('button[title]')].map((b) => b.getAttribute('title'))).toEqual(['Selectie annuleren', 'Ster toevoegen']);
  });
});

describe('MessageReactionBar', () => {
  it('picks quick reactions in order, and the more button picks none', () => {
    const onPick = vi.fn();
    const onMore = vi.fn();
    const { host } = harness.mount(<MessageReactionBar reactions={quickReactions} onPick={onPick} onMore={onMore} moreTooltip="More reactions" />);
    const buttons = [...host.querySelectorAll('button')];
    // The last button has no text of its own, so the fallback compares it by its title.
    expect(buttons.map((b) => b.textContent || b.getAttribute('title'))).toEqual([...quickReactions, 'More reactions']);
    click(buttons[1]);
    click(buttons[buttons.length - 1]);
    // The second quick reaction must reach onPick with both code points intact, including the
    // variation selector U+FE0F.
    expect(onPick.mock.calls).toEqual([['\u2764\uFE0F']]);
    expect(onMore).toHaveBeenCalledTimes(1);
  });
});
