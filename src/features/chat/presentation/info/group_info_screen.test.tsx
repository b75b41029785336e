// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { ContactAccountView, ContactDto } from '../../../contacts/domain/contact_models';
import { groupRepositoryProvider } from '../../data/group_repository';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { GroupInfoScreen } from './group_info_screen';
import { settle } from '../../../../core/testing/settle';

// React checks this flag before it accepts act(); without it the updates below would log warnings
// about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The contact is called Bobby while the server's participant for the same account "bob" is called
 * Bob, so an expected "Bobby" proves that the viewer's own contact name wins.
 */
const contacts = [new ContactDto({ id: 'k1', displayName: 'Bobby', phoneNumber: '+316', state: 'active', account: new ContactAccountView({ id: 'bob' }) })];

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
/**
 * The repository overrides read calls and renameFails when they run, not when they are built, so a
 * test can turn renameFails on after mounting.
 */
let calls: string[];
let renameFails: boolean;
beforeEach(async () => {
  f = await startChatStore();
  calls = [];
  renameFails = false;
});
// h is filled by mountGroup alone, so a test that mounts nothing would have no fresh harness to
// dispose. The harness goes before the store it was built on.
afterEach(async () => {
  h.dispose();
  await f.dispose();
});

/**
 * Mounts group "g" seen by account "me". With 'gone' that account is left out of the participants,
 * which leaves Bob, Cas and the deleted Dan; Bob is an admin in every variant.
 */
function mountGroup(myRole: 'ADMIN' | 'MEMBER' | 'gone', archived = false) {
  h = chatListScreenHarness({
    store: f.store,
    clock: f.clock,
    contacts,
    overrides: [
      groupRepositoryProvider.overrideWithValue({
        updateGroup: async (chatId: string, change: { title?: string }) => {
          // Recorded before the throw, so a refused rename still shows up in calls.
          calls.push(`rename ${chatId} ${change.title}`);
          if (renameFails) throw new KestoApiException('FORBIDDEN', 403, 'no');
        },
        // void drops the number push returns, so the promise resolves to undefined.
        promote: async (chatId: string, accountId: string) => void calls.push(`promote ${accountId}`),
      } as never),
    ],
  });
  h.server.chats = [
    serverChat({
      id: 'g',
      type: 'GROUP',
      title: 'Team',
      participant: null,
      archived_at: archived ? '2026-03-01T09:00:00Z' : undefined,
      participants: [
        ...(myRole === 'gone' ? [] : [{ account_id: 'me', display_name: 'Mia', role: myRole }]),
        { account_id: 'bob', display_name: 'Bob', role: 'ADMIN' },
        { account_id: 'cas', display_name: 'Cas', role: 'MEMBER' },
        { account_id: 'dan', display_name: 'Dan', role: 'MEMBER', deleted: true },
      ],
    }),
  ];
  return h.mount(<GroupInfoScreen chatId="g" />);
}

const names = (host: HTMLElement) => [...host.querySelectorAll('[data-key^="group-member-"] .kesto-chat-row-name')].map((n) => n.textContent);
const menus = (host: HTMLElement) => [...host.querySelectorAll('[aria-label^="Options for"]')].map((n) => n.getAttribute('aria-label'));

describe('the group info screen', () => {
  // Dan's account is deleted but still counts: Mia, Bobby, Cas and "Deleted account" make 4. The
  // one admin chip is Bob's. The chat is archived here, which also covers finding it outside the
  // active list.
  it('shows a member the list with the admin chips and the leave row, and nothing to change', async () => {
    const host = mountGroup('MEMBER', true);
    await settle();
    expect(names(host).sort()).toEqual(['Bobby', 'Cas', 'Deleted account', 'Mia']);
    expect(host.textContent).toContain('4 MEMBERS');
    expect(host.querySelectorAll('.kesto-group-admin-chip')).toHaveLength(1);
    expect(menus(host)).toEqual([]);
    expect(host.querySelector('[data-key="group-add-members"]')).toBeNull();
    expect(host.querySelector('[data-key="group-title-field"]')).toBeNull();
    expect(host.querySelector('.kesto-group-title')?.textContent).toBe('Team');
    expect(host.querySelector('[data-key="group-leave"]')).not.toBeNull();
  });

  it('offers a former member nothing to leave: the chat is deleted from the chat list instead', async () => {
    const host = mountGroup('gone');
    await settle();
    expect(names(host).sort()).toEqual(['Bobby', 'Cas', 'Deleted account']);
    expect(menus(host)).toEqual([]);
    expect(host.querySelector('[data-key="group-leave"]')).toBeNull();
  });

  it('gives an admin menus on the others, "Make admin" only for non-admins, and a name field that saves only a change', async () => {
    const host = mountGroup('ADMIN');
    await settle();
    // Sorted, because the order of the rows is not what is tested. Mia is missing: an admin gets
    // no menu on their own row.
    expect(menus(host).sort()).toEqual(['Options for Bobby', 'Options for Cas', 'Options for Deleted account']);
    const bobby = host.querySelector<HTMLButtonElement>('[aria-label="Options for Bobby"]')!;
    // A scripted click() does not move the focus, so it is put on the button first; otherwise the
    // later check that Escape gives it back would prove little.
    bobby.focus();
    act(() => bobby.click());
    expect([...host.querySelectorAll('[role="menuitem"]')].map((n) => n.textContent)).toEqual(['Remove from group']);
    // The keys stay in the menu; Escape closes it and gives the focus back to its button.
    act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })));
    // Bobby is an admin already, so the menu has a single item and ArrowDown has nowhere else to
    // go.
    expect(document.activeElement!.textContent).toBe('Remove from group');
    act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    await settle();
    expect(host.querySelector('[role="menu"]')).toBeNull();
    expect(document.activeElement).toBe(bobby);
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Options for Cas"]')!.click());
    await act(async () => [...host.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')].find((n) => n.textContent === 'Make admin')!.click());
    await settle();
    expect(calls).toEqual(['promote cas']);

    const field = host.querySelector<HTMLInputElement>('[data-key="group-title-field"]')!;
    const submit = async (text: string) => {
      await act(async () => {
        // React keeps its own record of an input's value through a setter on the element. Calling
        // the prototype's setter goes round that record, so the input event is seen as a real
        // change and onChange runs.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      // Enter gets an act of its own, because the save handler reads the name from the last
      // render; the typed text must be rendered first.
      await act(async () => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
      await settle();
    };
    // "  Team " trims to the current title and "   " trims to nothing. Neither reaches the
    // repository, and both put "Team" back in the field.
    await submit('  Team ');
    await submit('   ');
    expect(calls).toEqual(['promote cas']);
    expect(field.value).toBe('Team');
    renameFails = true;
    await submit('Crew');
    // The rename was tried once and refused, so the call is listed while the field returns to the
    // server's title.
    expect(calls).toEqual(['promote cas', 'rename g Crew']);
    expect(field.value).toBe('Team');
  });
});
