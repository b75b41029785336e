// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../../../core/l10n/dutch_localizations';
import type { StoredMessage, StoredMessageFields } from '../../../domain/stored_message';
import { storedMessageMaker } from '../../../testing/stored_messages';
import { viewHarness } from '../../../testing/view_harness';
import { MessageSelectionAppBar } from '../message_list_controls';
import { allStarred } from './message_action_rules';
import { layoutFor, lookOf, MessageAction, messageActionDefinitions, starredEntriesFor } from './message_action_registry';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One fixed moment for the message maker and the deletion time below, so no case depends on the
 * day the tests run.
 */
const now = Date.parse('2026-05-10T12:00:00Z');
const message = storedMessageMaker(now);
/**
 * The given fields are spread last, so a case can override even the outgoing flag and the sender.
 */
const own = (fields: Partial<StoredMessageFields> = {}) => message({ outgoing: true, senderAccountId: 'me', ...fields });

// Selections as a conversation or the starred screen meets them, in a direct chat or not.
const selections: readonly (readonly [string, readonly StoredMessage[], boolean])[] = [
  ["a peer's text in a direct chat", [message()], true],
  ['an own sent text in a group', [own()], false],
  ['an own text in a direct chat', [own()], true],
  ['an own unsent text', [own({ serverId: null })], false],
  ['a starred photo with a caption', [message({ contentType: 'image', text: 'sea', starred: true })], false],
  ['a deleted message in a direct chat', [own({ deletedAt: new Date(now), text: null })], true],
  ['a view-once photo', [message({ contentType: 'image', viewOnce: true, text: null })], true],
  ['two texts, one starred', [message(), own({ starred: true })], true],
  ['two starred texts', [message({ starred: true }), message({ starred: true })], false],
  ['a text and one waiting for its key', [message(), message({ text: null, cipherContent: 'sealed' })], true],
];

/** What the definitions offer this selection, worked out from each definition alone. */
function offered(selection: readonly StoredMessage[], directChat: boolean): MessageAction[] {
  // Filtering the full action list keeps its order. With several messages selected, an action must
  // first allow many, and then its rule must hold for every message: one failing message withdraws
  // the action from the whole selection.
  return MessageAction.filter((action) => {
    const { offeredFor, forMany } = messageActionDefinitions[action];
    if (selection.length > 1 && !forMany) return false;
    // A null rule marks an action that depends on the chat and not just on the message: it needs a
    // direct chat and a single message that is not deleted. The length test comes before the
    // index, so selection[0] exists when it is read.
    if (offeredFor === null) return directChat && selection.length === 1 && selection[0].deletedAt === null;
    return selection.every(offeredFor);
  });
}

describe('every action', () => {
  it.each(MessageAction.map((action) => [action]))('%s is named in both languages and offered by some selection', (action) => {
    const { labelKey } = messageActionDefinitions[action];
    // A label equal to its own key is taken as a missing translation.
    expect(englishLocalizations.text(labelKey)).not.toBe(labelKey);
    expect(dutchLocalizations.text(labelKey)).not.toBe(labelKey);
    // Asks the real layout and not the helper above, so an action that is defined but placed in
    // neither list fails. A new action therefore needs a selection in the table that offers it.
    const somewhere = selections.some(([, selection, directChat]) => {
      const layout = layoutFor(selection, directChat);
      return layout.primary.includes(action) || layout.overflow.includes(action);
    });
    expect(somewhere).toBe(true);
  });
});

let harness = viewHarness();
afterEach(() => {
  harness.dispose();
  harness = viewHarness();
});

describe('the selection bar and its overflow menu', () => {
  it.each(selections)('show what the definitions offer %s, each once', (_, selection, directChat) => {
    // Worked out once and used for both the bar and the expected labels, so the two agree on which
    // form of the star to show.
    const starred = allStarred(selection);
    const { host } = harness.mount(
      <MessageSelectionAppBar
        count={selection.length}
        layout={layoutFor(selection, directChat)}
        allStarred={starred}
        onAction={() => {}}
        onCancel={() => {}}
      />,
    );
    // Cancel and the overflow button carry titles too but are not message actions, so they are
    // dropped before comparing.
    const bar = [...host.querySelectorAll('button[title]')].map((b) => b.getAttribute('title')).filter((t) => t !== 'Cancel selection' && t !== 'More options');
    const more = host.querySelector<HTMLElement>('[aria-haspopup="menu"]');
    // The entries are read from the opened menu; without an overflow button nothing is opened and
    // the menu list stays empty.
    if (more !== null) act(() => more.click());
    const menu = [...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((i) => i.textContent);
    const expected = offered(selection, directChat).map((action) => englishLocalizations.text(lookOf(action, starred).labelKey));
    // Sorting leaves order out of the comparison but keeps repeats: an action shown in both the
    // bar and the menu gives one label too many and fails.
    expect([...bar, ...menu].sort()).toEqual([...expected].sort());
    expect(more !== null).toBe(menu.length > 0);
  });
});

describe("the starred screen's bar", () => {
  it.each(selections)('lists the actions defined for it that %s allows, in order', (_, selection) => {
    // An action without a starred entry is left out. One not marked byRule is listed whatever is
    // selected; one marked byRule needs a rule, and every selected message must pass it. Whether
    // the chat is direct plays no part here.
    const expected = MessageAction.filter((action) => {
      const starred = messageActionDefinitions[action].starred;
      const rule = messageActionDefinitions[action].offeredFor;
      return starred !== null && (!starred.byRule || (rule !== null && selection.every(rule)));
    }).map((action) => messageActionDefinitions[action].starred!.action);
    expect(starredEntriesFor(selection).map((entry) => entry.action)).toEqual(expected);
  });

  it('draws the star as its unstarring form, as the conversation does for starred messages', () => {
    const entry = starredEntriesFor([message({ starred: true })]).find((e) => e.action === 'unstar');
    // Only the icon and label are compared, since the entry also carries its action, 'unstar',
    // which the look does not have. If no entry is found the left side is undefined and the test
    // fails.
    expect(entry && { icon: entry.icon, labelKey: entry.labelKey }).toEqual(lookOf('star', true));
    // Without this, the comparison above would also pass if starring and unstarring shared one
    // label.
    expect(lookOf('star', true).labelKey).not.toBe(lookOf('star', false).labelKey);
  });
});
