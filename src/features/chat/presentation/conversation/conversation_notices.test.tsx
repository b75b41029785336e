// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contactsStateProvider } from '../../../contacts/application/contacts_controller';
import { ContactAccountView, ContactDto } from '../../../contacts/domain/contact_models';
import { ChatSummary } from '../../domain/chat_summary';
import { viewHarness } from '../../testing/view_harness';
import { GroupJoinNotice, KeyChangeNotice, PeerUnreachableNotice, WaitingKeyBanner } from './conversation_notices';

// React looks for this global and warns about updates in act when it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Reassigned after each test, and within a test that needs provider overrides, so tests share no
 * fakes or mounted views.
 */
let harness = viewHarness();
afterEach(() => {
  harness.dispose();
  harness = viewHarness();
});

/**
 * The cast lets null through to the call, so a missing element throws here and fails the test.
 */
const click = (element: Element | null) => act(() => (element as HTMLElement).click());

describe('notices', () => {
  it('tells the newest key change, opens the security code and acknowledges every listed event', async () => {
    harness.fakes.chats.set([
      new ChatSummary({ id: 'c 1', type: 'DIRECT', participantAccountId: 'peer', participantDisplayName: 'Ann', createdAt: new Date(0) }),
    ]);
    // Two events for this chat, with the first in the list being the one shown, and one for
    // another chat that must influence neither the text nor the acknowledged ids.
    harness.fakes.keyNotices.set(
      new Map([
        [
          'c 1',
          [
            { id: 7, kind: 'added' },
            { id: 3, kind: 'changed' },
          ],
        ],
        ['other', [{ id: 9, kind: 'changed' }]],
      ]),
    );
    const { host } = harness.mount(<KeyChangeNotice chatId="c 1" />);
    expect(host.textContent).toContain('Ann is now also using Kesto on another device.');
    // The event with id 7 is of kind 'added', hence the smartphone; the later 'changed' event gets
    // the info icon.
    expect(host.querySelector('[data-icon="smartphone"]')).not.toBeNull();
    click([...host.querySelectorAll('button')].find((b) => b.textContent === 'Security code')!);
    // The chat id holds a space on purpose: it has to arrive in the route as %20.
    expect(harness.fakes.pushed).toEqual(['/chat/c%201/security-code']);
    // The async act waits for the acknowledgement's promise and the redraw that follows it.
    await act(async () => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Got it')!.click());
    // One call with both ids in list order: the older event 3 is acknowledged too, though only
    // event 7 was shown.
    expect(harness.fakes.acknowledged).toEqual([[7, 3]]);
    expect(host.textContent).toBe('');
    // A new event after the acknowledgement brings the notice back in the component that is still
    // mounted.
    act(() => harness.fakes.keyNotices.set(new Map([['c 1', [{ id: 11, kind: 'changed' }]]])));
    expect(host.querySelector('[data-icon="info"]')).not.toBeNull();
    expect(host.textContent).toContain("Ann's security code changed.");
  });

  it('names the other side as the contact list does', () => {
    // The overrides have to be given when the harness is made, so the prepared one is disposed and
    // replaced; afterEach disposes the replacement.
    harness.dispose();
    const contact = new ContactDto({ id: 'k1', displayName: 'Ann de Vries', account: new ContactAccountView({ id: 'peer' }) });
    harness = viewHarness({ overrides: [contactsStateProvider.overrideWithValue({ status: 'data', value: [contact] })] });
    // Contact and chat share the account id 'peer' but differ in name, so the expected text shows
    // which of the two names is used.
    harness.fakes.chats.set([
      new ChatSummary({ id: 'c1', type: 'DIRECT', participantAccountId: 'peer', participantDisplayName: 'ann', createdAt: new Date(0) }),
    ]);
    harness.fakes.keyNotices.set(new Map([['c1', [{ id: 1, kind: 'changed' }]]]));
    const { host } = harness.mount(<KeyChangeNotice chatId="c1" />);
    expect(host.textContent).toContain("Ann de Vries's security code changed.");
  });

  it('names the other side "Unknown" while the chat is not listed', () => {
    harness.fakes.keyNotices.set(new Map([['c1', [{ id: 1, kind: 'changed' }]]]));
    const { host } = harness.mount(<KeyChangeNotice chatId="c1" />);
    expect(host.textContent).toContain("Unknown's security code changed.");
  });

  it('keeps the key change notice when acknowledging fails, writing one debug line', async () => {
    harness.fakes.acknowledgeFails = true;
    harness.fakes.keyNotices.set(new Map([['c1', [{ id: 1, kind: 'changed' }]]]));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { host } = harness.mount(<KeyChangeNotice chatId="c1" />);
    await act(async () => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Got it')!.click());
    // Comparing the whole call list checks both that a single line was written and that it carries
    // the error's type rather than its message.
    expect(debug.mock.calls).toEqual([['Could not acknowledge a key-change notice (TypeError)']]);
    expect(host.textContent).toContain('security code changed');
    debug.mockRestore();
  });

  // Goes through the cases in one mounted view: no entry, an entry for another chat, an empty set
  // for this chat, and at last one skipped device, which alone shows the text.
  it('shows the unreachable notice only for a non-empty skipped set of its own chat', () => {
    const { host } = harness.mount(<PeerUnreachableNotice chatId="c1" name="Ann" />);
    expect(host.textContent).toBe('');
    act(() => harness.fakes.skipped.set(new Map([['other', new Set(['d1'])]])));
    expect(host.textContent).toBe('');
    act(() => harness.fakes.skipped.set(new Map([['c1', new Set<string>()]])));
    expect(host.textContent).toBe('');
    act(() => harness.fakes.skipped.set(new Map([['c1', new Set(['d1'])]])));
    expect(host.textContent).toBe("Some of Ann's devices can't receive your messages yet.");
  });

  it.each([
    ['a backup not yet recorded here', { exists: true, recordedHere: false }, true],
    ['a backup recorded here', { exists: true, recordedHere: true }, false],
    ['no backup', { exists: false, recordedHere: false }, false],
    ['a status still loading', null, false],
  ])('offers the key backup in the waiting-key banner for %s', async (_, status, offered) => {
    harness.fakes.backupStatus = status;
    const { host } = harness.mount(<WaitingKeyBanner />);
    // Lets the pending backup status settle before the button is looked for; otherwise its absence
    // could just mean that the status had not arrived.
    await act(async () => {});
    expect(host.textContent).toContain("Some older messages can't be read on this device yet.");
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Get my messages back');
    // The button must be present in the first row and absent in the other three, while the
    // banner's text is expected in all four.
    expect(button !== undefined).toBe(offered);
    if (button) {
      click(button);
      expect(harness.fakes.pushed).toEqual(['/settings/backup']);
    }
  });

  it('shows the group join notice only for a group this device joined late', () => {
    const { host } = harness.mount(<GroupJoinNotice chatId="g" />);
    expect(host.textContent).toBe('');
    // A late join to another group must not show the notice here.
    act(() => harness.fakes.joinedLate.set(new Set(['other'])));
    expect(host.textContent).toBe('');
    act(() => harness.fakes.joinedLate.set(new Set(['g'])));
    expect(host.textContent).toBe('Earlier messages in this group are not available.');
  });
});
