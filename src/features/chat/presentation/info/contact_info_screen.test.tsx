// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountProfileRepositoryProvider } from '../../../contacts/application/contacts_controller';
import { ContactAccountView, ContactDto } from '../../../contacts/domain/contact_models';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { ContactInfoScreen, RenameDialog } from './contact_info_screen';
import { viewHarness } from '../../testing/view_harness';
import { settle } from '../../../../core/testing/settle';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The store fixture and the screen harness are shared by the contact info tests and replaced for
 * each one. The chats are stored for the account 'me', whose id is also that of the participant in
 * the chat 'self'. That equality is what makes the page treat it as the self chat.
 */
let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness> | null = null;
beforeEach(async () => {
  f = await startChatStore();
  await f.store.chats.upsertChats(chats(), 'me');
});
// The screen goes first, as it reads from the store that is disposed after it. The harness is
// optional because the rename tests do not create it in this variable.
afterEach(async () => {
  h?.dispose();
  h = null;
  await f.dispose();
});

/**
 * A function rather than a constant, so the store and the harness's server each get their own
 * fresh objects.
 */
const chats = () => [
  serverChat({ id: 'self', participant: { account_id: 'me', display_name: 'Mia' } }),
  serverChat({ id: 'stranger', participant: { account_id: 'st', display_name: 'Sam Stranger' } }),
];

/**
 * The profile request never settles here, so what the tests see comes from the chat and the
 * contacts alone. The server must list the same chats as the store, or a refresh would drop them
 * and the page would lose its person.
 */
function mount(node: React.ReactNode, contacts: ContactDto[] = []) {
  h = chatListScreenHarness({
    store: f.store,
    clock: f.clock,
    contacts,
    overrides: [accountProfileRepositoryProvider.overrideWithValue({ fetch: () => new Promise(() => {}) } as never)],
  });
  // The list refresh keeps only the chats the server lists.
  h.server.chats = chats();
  return h.mount(node);
}

const buttons = (host: HTMLElement) => [...host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent);

/**
 * An empty result means that the page has no menu button at all. The tests for the self chat and
 * for the others can therefore compare plain lists.
 */
async function menuEntries(host: HTMLElement): Promise<string[]> {
  const more = host.querySelector('[aria-label="More options"]') as HTMLButtonElement | null;
  if (!more) return [];
  act(() => more.click());
  await settle();
  return [...host.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent ?? '');
}

describe('contact info', () => {
  it('of the self chat shows the own name, no encryption tile, no groups and no menu without a linked contact', async () => {
    const host = mount(<ContactInfoScreen chatId="self" />);
    await settle();
    expect(host.querySelector('[data-key="contact-info-name"]')?.textContent).toBe('Mia (You)');
    expect(buttons(host)).not.toContain('Encryption');
    expect(host.querySelector('[data-key="groups-in-common-title"]')).toBeNull();
    expect(await menuEntries(host)).toEqual([]);
    // Search closes the page and opens the conversation with its in-chat search.
    const search = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Search') as HTMLButtonElement;
    // The harness has recorded the address given to replace, which is checked below instead of a
    // real conversation page.
    act(() => search.click());
    await settle();
    expect(h!.replaced).toEqual(['/chat/self?search=1']);
  });

  it('of a chat whose peer is not a contact offers only the security code in its menu, and no create-group entry', async () => {
    const host = mount(<ContactInfoScreen chatId="stranger" />);
    await settle();
    expect(host.querySelector('[data-key="contact-info-name"]')?.textContent).toBe('Sam Stranger');
    expect(buttons(host)).not.toContain('Message');
    expect(host.querySelector('[data-key="groups-in-common-title"]')?.textContent).toBe('No groups in common');
    expect(host.querySelector('[data-key="create-group-with"]')).toBeNull();
    // There is a chat but no contact entry, so editing and deleting have nothing to work on and
    // only the security code remains.
    expect(await menuEntries(host)).toEqual(['Compare security code']);
    await act(async () => (host.querySelector('[role="menuitem"]') as HTMLButtonElement).click());
    expect(h!.pushed).toEqual(['/chat/stranger/security-code']);

    // The favourite mark is the phone's own and flips the tile.
    const favourite = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Add to Favorites') as HTMLButtonElement;
    act(() => favourite.click());
    await settle();
    // The mark is read back from the store, and the changed label then shows that the page follows
    // the stored chat and not a copy of its own.
    expect((await f.store.chats.readChat('stranger'))?.favorite).toBe(true);
    expect(buttons(host)).toContain('Remove from Favorites');
  });

  // A pending contact has no account, hence no peer and no chat. Everything that depends on either
  // is left out, while editing and deleting need only the contact itself.
  it('of a pending contact says they are not on the service yet, with no tiles and no chat sections', async () => {
    const host = mount(<ContactInfoScreen contactId="k1" />, [
      new ContactDto({ id: 'k1', displayName: 'Pia Pending', phoneNumber: '+31611111111', state: 'pending' }),
    ]);
    await settle();
    expect(host.querySelector('[data-key="contact-info-second-line"]')?.textContent).toBe('does not use Kesto yet');
    expect(host.querySelectorAll('.kesto-contact-action')).toHaveLength(0);
    expect(host.querySelector('[data-key="contact-media-tile"]')).toBeNull();
    expect(await menuEntries(host)).toEqual(['Edit', 'Delete contact']);
  });

  // Opened by contactId, the page offers Message. Search belongs to a page opened by chatId, even
  // where the person is the same.
  it('of a contact on the service opened from the contacts offers Message and a group with them', async () => {
    const contact = new ContactDto({
      id: 'k2',
      displayName: 'Anna van Dijk',
      phoneNumber: '+31622222222',
      state: 'active',
      account: new ContactAccountView({ id: 'anna' }),
    });
    const host = mount(<ContactInfoScreen contactId="k2" />, [contact]);
    await settle();
    expect(host.querySelector('[data-key="contact-info-second-line"]')?.textContent).toBe('+31622222222');
    expect(buttons(host)).toContain('Message');
    expect(buttons(host)).not.toContain('Search');
    const create = host.querySelector('[data-key="create-group-with"]') as HTMLButtonElement;
    expect(create.textContent).toBe('Create group with Anna van Dijk');
    act(() => create.click());
    expect(h!.pushed).toEqual(['/new-group']);
    // The address carries no ids. The account id, not the contact id 'k2', travels as the extra
    // value and preselects Anna in the new group.
    expect(h!.extras).toEqual([['anna']]);
  });

  it('of an unknown chat shows only the titled bar', async () => {
    const host = mount(<ContactInfoScreen chatId="nope" />);
    await settle();
    expect(host.querySelector('h1')?.textContent).toBe('Contact info');
    expect(host.querySelector('[data-key="contact-info-name"]')).toBeNull();
  });
});

describe('the rename dialog', () => {
  // The first name in the first case has 30 characters against a limit of 24, and the last name in
  // the second has 34 against 25. Cutting either to its limit would make the saved name differ
  // from the given one.
  it.each([
    ['a first name over 24 characters', 'Maximiliaan-Alexander-Johannes de Vries'],
    ['a last name over 25 characters', 'Anna van der Berg-Hoogeveen-Smit-Jansen'],
  ])('keeps %s whole, so Save without an edit gives the same name', async (_, displayName) => {
    // This harness hides the outer one of the same name, so the shared cleanup does not reach it
    // and the test disposes of it itself.
    const h = viewHarness();
    const closed: (string | undefined)[] = [];
    const { host } = h.mount(<RenameDialog displayName={displayName} close={(name) => void closed.push(name)} />);
    await settle();
    // The Save button is looked up in the whole document, so it is found wherever the dialog is
    // placed.
    const doc = host.ownerDocument;
    await act(async () => [...doc.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === 'Save')!.click());
    expect(closed).toEqual([displayName]);
    h.dispose();
  });
});
