// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContactAccountView, ContactDto, AccountProfileDto } from '../../../contacts/domain/contact_models';
import { accountProfileRepositoryProvider } from '../../../contacts/application/contacts_controller';
import { discoveryRepositoryProvider } from '../../../contacts/application/find_from_contacts_controller';
import { personLookupTimersProvider } from '../../../contacts/application/person_lookup';
import { DiscoveryMatch } from '../../../contacts/domain/discovery';
import { ManualTimers } from '../../../../core/testing/manual_timers';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { NewChatScreen } from './new_chat_screen';
import { settle } from '../../../../core/testing/settle';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const contacts = [
  new ContactDto({ id: 'k1', displayName: 'Zoe Bakker', phoneNumber: '+31611111111', state: 'active', account: new ContactAccountView({ id: 'acc-zoe' }) }),
  new ContactDto({
    id: 'k2',
    displayName: 'anna',
    phoneNumber: '+31622222222',
    state: 'active',
    account: new ContactAccountView({ id: 'acc-anna', username: 'annaj' }),
  }),
  new ContactDto({ id: 'k3', displayName: 'Me Myself', state: 'active', account: new ContactAccountView({ id: 'me' }) }),
  new ContactDto({ id: 'k4', displayName: 'Piet', phoneNumber: '+31633333333' }),
];

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(async () => {
  h.dispose();
  await f.dispose();
});

const titles = (host: HTMLElement) => [...host.querySelectorAll('.kesto-chat-row-name, .kesto-list-heading')].map((n) => n.textContent);
const button = (host: HTMLElement, label: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label || b.getAttribute('aria-label') === label)!;
const rowButton = (host: HTMLElement, title: string) =>
  [...host.querySelectorAll<HTMLButtonElement>('.kesto-chat-row-main')].find((b) => b.querySelector('.kesto-chat-row-name')?.textContent === title)!;

describe('the new-chat screen', () => {
  it('lists the own chat, reachable contacts by name without oneself, then the invitable ones', async () => {
    h = chatListScreenHarness({ store: f.store, clock: f.clock, contacts });
    const host = h.mount(<NewChatScreen />);
    await settle();
    expect(titles(host)).toEqual(['New group', 'New contact', 'Contacts on Kesto', 'Me Myself (You)', 'anna', 'Zoe Bakker', 'Invite to Kesto', 'Piet']);
    expect(host.textContent).toContain('2 contacts');
    act(() => rowButton(host, 'Piet').click());
    expect(h.pushed).toEqual(['/contacts/k4']);
  });

  it('with no contacts shows the own chat and the empty state', async () => {
    h = chatListScreenHarness({ store: f.store, clock: f.clock, contacts: [] });
    const host = h.mount(<NewChatScreen />);
    await settle();
    expect(titles(host)).toEqual(['New group', 'New contact', 'Contacts on Kesto', 'Mia (You)']);
    expect(host.textContent).toContain('Nobody to write to yet');
    expect(host.textContent).toContain('0 contacts');
  });

  it('opens the chat by replacing the page, and says so when it cannot', async () => {
    h = chatListScreenHarness({ store: f.store, clock: f.clock, contacts });
    h.server.chats = [serverChat({ id: 'c-anna', participant: { account_id: 'acc-anna', display_name: 'Anna' } })];
    const host = h.mount(<NewChatScreen />);
    await settle();
    act(() => rowButton(host, 'anna').click());
    await settle();
    expect(h.replaced).toEqual(['/chat/c-anna']);
    expect((await f.store.chats.readChat('c-anna'))?.participantAccountId).toBe('acc-anna');
    act(() => rowButton(host, 'Zoe Bakker').click());
    await settle();
    expect(h.replaced).toEqual(['/chat/c-anna']);
    expect(document.body.textContent).toContain('This conversation could not be opened.');
  });

  it('a long press starts a selection that a new group takes in order; tapping then toggles', async () => {
    h = chatListScreenHarness({ store: f.store, clock: f.clock, contacts });
    const host = h.mount(<NewChatScreen />);
    await settle();
    const press = (title: string) => act(() => void rowButton(host, title).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    press('Zoe Bakker');
    act(() => rowButton(host, 'anna').click());
    expect(host.querySelector('h1')?.textContent).toBe('2');
    expect(host.querySelector('[data-key="contactPicked-acc-zoe"]')).not.toBeNull();
    // The own chat and the invitable rows take no taps while selecting.
    expect([rowButton(host, 'Me Myself (You)').disabled, rowButton(host, 'Piet').disabled]).toEqual([true, true]);
    act(() => button(host, 'New group').click());
    expect([h.pushed, h.extras]).toEqual([['/new-group'], [['acc-zoe', 'acc-anna']]]);
    act(() => rowButton(host, 'anna').click());
    act(() => rowButton(host, 'Zoe Bakker').click());
    expect(host.querySelector('h1')?.textContent).toBe('Select contact');
  });

  it('searches by name, @username and phone digits, and says when nothing matches', async () => {
    h = chatListScreenHarness({ store: f.store, clock: f.clock, contacts });
    const host = h.mount(<NewChatScreen />);
    await settle();
    act(() => button(host, 'Name, number, @username').click());
    const field = host.querySelector<HTMLInputElement>('input[type="search"]')!;
    const type = (text: string) =>
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    type('@annaj');
    expect(titles(host)).toEqual(['Contacts on Kesto', 'anna']);
    type('+31 6 33');
    expect(titles(host)).toEqual(['Invite to Kesto', 'Piet']);
    type('nobody');
    expect(host.textContent).toContain('No chats or contacts match');
  });

  it('finds someone who is not a contact by a whole username or number once the typing rests, and opens the chat', async () => {
    const timers = new ManualTimers();
    const asked: string[] = [];
    const people = new Map([
      ['dirk_bos', 'acc-dirk'],
      ['+31644444444', 'acc-eva'],
      ['annaj', 'acc-anna'],
    ]);
    h = chatListScreenHarness({
      store: f.store,
      clock: f.clock,
      contacts,
      overrides: [
        personLookupTimersProvider.overrideWithValue(timers),
        discoveryRepositoryProvider.overrideWithValue({
          accountByUsername: async (username: string) => (asked.push(username), people.get(username) ?? null),
          discover: async (numbers: readonly string[]) => (
            asked.push(...numbers),
            numbers.flatMap((n) => (people.has(n) ? [new DiscoveryMatch(n, people.get(n)!)] : []))
          ),
        } as never),
        accountProfileRepositoryProvider.overrideWithValue({
          fetch: async (id: string) => new AccountProfileDto({ id, displayName: id === 'acc-dirk' ? 'Dirk Bos' : null }),
        } as never),
      ],
    });
    h.server.chats = [serverChat({ id: 'c-dirk', participant: { account_id: 'acc-dirk', display_name: 'Dirk Bos' } })];
    const host = h.mount(<NewChatScreen />);
    await settle();
    act(() => button(host, 'Name, number, @username').click());
    expect(button(host, 'Close search')).toBeDefined();
    const field = host.querySelector<HTMLInputElement>('input[type="search"]')!;
    const type = async (text: string) => {
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await settle();
    };
    await type('@dirk_b');
    await type('@dirk_bos');
    expect(host.textContent).toContain('No chats or contacts match');
    act(() => timers.advance(400));
    await settle();
    expect(asked).toEqual(['dirk_bos']);
    expect(titles(host)).toEqual(['Found on Kesto', 'Dirk Bos']);
    // A contact found again is listed once, as the contact; a number found shows as typed while no name is shown.
    await type('@annaj');
    act(() => timers.advance(400));
    await settle();
    expect(titles(host)).toEqual(['Contacts on Kesto', 'anna']);
    await type('06 44444444');
    act(() => timers.advance(400));
    await settle();
    expect(titles(host)).toEqual(['Found on Kesto', '06 44444444']);
    expect(asked).toEqual(['dirk_bos', 'annaj', '+31644444444']);

    await type('@dirk_bos');
    act(() => timers.advance(400));
    await settle();
    act(() => rowButton(host, 'Dirk Bos').click());
    await settle();
    expect(h.replaced).toEqual(['/chat/c-dirk']);
  });
});
