// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { mediaRepositoryProvider } from '../../../../core/media/media_repository';
import { photoPickerProvider } from '../../../../core/media/photo_picker';
import { ContactAccountView, ContactDto } from '../../../contacts/domain/contact_models';
import { groupRepositoryProvider } from '../../data/group_repository';
import { GroupResponseDto } from '../../domain/chat_models';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { GroupDetailsScreen, GroupMembersScreen } from './new_group_screens';
import { settle } from '../../../../core/testing/settle';

// React reads this global to decide whether `act` is expected here; without it the updates below
// would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const person = (id: string, name: string, phone: string) =>
  new ContactDto({ id: `k-${id}`, displayName: name, phoneNumber: phone, state: 'active', account: new ContactAccountView({ id }) });
/**
 * The lower-case `ann` tests the ordering, and the two numbers differ after `+316`, so a search by
 * digits can separate them. `me` is the viewer's own account and must not be offered.
 */
const contacts = [person('acc-zoe', 'Zoe Bakker', '+31611111111'), person('acc-ann', 'ann de Vries', '+31622222222'), person('me', 'Me', '+31600000000')];

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
beforeEach(async () => {
  f = await startChatStore();
});
// The harness is disposed before the store that its screens use.
afterEach(async () => {
  h.dispose();
  await f.dispose();
});

const byKey = (host: HTMLElement, key: string) => host.querySelector<HTMLElement>(`[data-key="${key}"]`)!;
const labelled = (label: string) => document.querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!;
/**
 * Also matches elements with the status role, so a list may hold other texts or the same text
 * twice; the tests therefore look for one matching entry instead of comparing whole lists.
 */
const snackTexts = () => [...document.querySelectorAll('.kesto-snack-bar, [role="status"]')].map((n) => n.textContent);

describe('the members step', () => {
  it('picks once per id, keeps hidden picks, filters rows but not chips, and hands every pick on', async () => {
    h = chatListScreenHarness({ store: f.store, clock: f.clock, contacts });
    // The preselection contains a repeat and an id without a contact, to show that the first is
    // merged and the second is kept.
    const host = h.mount(<GroupMembersScreen preselectedAccountIds={['acc-zoe', 'nobody', 'acc-zoe']} />);
    await settle();
    const rows = () => [...host.querySelectorAll('[data-key^="member-row-"]')].map((n) => n.getAttribute('data-key'));
    // Sorted by lower-cased name, `ann` comes before `Zoe`, and the viewer's own contact is
    // absent.
    expect(rows()).toEqual(['member-row-ann de Vries', 'member-row-Zoe Bakker']);
    // `nobody` gets no chip because no contact supplies a name, yet it is still part of the
    // selection, as the ids handed on at the end show.
    expect([...host.querySelectorAll('[data-key^="member-chip-"]')].map((n) => n.getAttribute('aria-label'))).toEqual(['Remove Zoe Bakker']);
    act(() => byKey(host, 'member-row-ann de Vries').click());
    const field = host.querySelector<HTMLInputElement>('input[type="search"]')!;
    await act(async () => {
      // The prototype's setter is used because React tracks the value through the input's own
      // property. With a plain assignment React would see no change and ignore the `input` event.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(field, '622');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // `622` occurs in ann's number `+31622222222` but not in Zoe's `+31611111111`.
    expect(rows()).toEqual(['member-row-ann de Vries']);
    // Both picks keep their chips although the search has hidden Zoe's row.
    expect(host.querySelectorAll('[data-key^="member-chip-"]')).toHaveLength(2);
    act(() => byKey(host, 'member-chip-acc-zoe').click());
    act(() => byKey(host, 'group-next').click());
    expect(h.pushed).toEqual(['/new-group/details']);
    // The picks were `acc-zoe` and `nobody`, then `acc-ann`; removing Zoe's chip leaves the other
    // two in their original order.
    expect(h.extras).toEqual([['nobody', 'acc-ann']]);
  });
});

describe('the details step', () => {
  it('reuses an upload after a failed create, stores the group, names the blocked people and goes to its chat', async () => {
    // Filled by the media stub, which names its results by count: a second upload would return
    // `media-2` and show up in the recorded creates.
    const uploads: Blob[] = [];
    const creates: [string, readonly string[], string | null][] = [];
    // Makes the first create fail and lets later ones succeed.
    let failNext = true;
    const photo = new File([new Uint8Array([1, 2, 3])], 'me.jpg', { type: 'image/jpeg' });
    h = chatListScreenHarness({
      store: f.store,
      clock: f.clock,
      contacts,
      overrides: [
        photoPickerProvider.overrideWithValue({ pick: async () => ({ kind: 'photo', file: photo }) }),
        mediaRepositoryProvider.overrideWithValue({ uploadAvatar: async (file: Blob) => (uploads.push(file), `media-${uploads.length}`) } as never),
        groupRepositoryProvider.overrideWithValue({
          createGroup: async (title: string, ids: readonly string[], avatar: string | null) => {
            // Recorded before the failure is thrown, so the list holds both attempts.
            creates.push([title, ids, avatar]);
            if (failNext) {
              failNext = false;
              throw new KestoApiException('NETWORK_UNAVAILABLE', null, 'offline');
            }
            // The reply repeats the title it was given and reports both invited people as blocked,
            // one of whom has no contact.
            return GroupResponseDto.fromJson({
              id: 'g-new',
              type: 'GROUP',
              title,
              created_at: '2026-03-01T10:00:00Z',
              participants: [{ account_id: 'me', role: 'ADMIN' }],
              blocked_account_ids: ['acc-zoe', 'nobody'],
            });
          },
        } as never),
      ],
    });
    const host = h.mount(<GroupDetailsScreen memberAccountIds={['acc-zoe', 'nobody']} />);
    await settle();
    // Two ids were passed in, but the count covers just the one with a contact.
    expect(host.textContent).toContain('Members: 1');
    const create = byKey(host, 'group-create') as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    const field = byKey(host, 'group-name') as HTMLInputElement;
    // Sets the text through the prototype's setter, for the same reason as in the members step.
    const type = (text: string) =>
      act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // Spaces alone do not make a name, so the button must stay disabled.
    type('   ');
    expect(create.disabled).toBe(true);
    type('  Trip  ');
    expect(create.disabled).toBe(false);

    act(() => byKey(host, 'group-icon').click());
    await settle();
    act(() => [...document.querySelectorAll<HTMLButtonElement>('.kesto-sheet-row')].find((b) => b.textContent?.includes('Gallery'))!.click());
    await settle();
    // First attempt: the photo is uploaded, then the create fails. The screen must stay where it
    // is, so nothing has been navigated to.
    await act(async () => create.click());
    await settle();
    expect(snackTexts().some((t) => t?.includes('The group could not be created.'))).toBe(true);
    expect(h.went).toEqual([]);

    // The list refresh fails, so the new group can only be on the phone because it was stored at once.
    h.server.failure = new KestoApiException('NETWORK_UNAVAILABLE', null, 'offline');
    await act(async () => create.click());
    await settle();
    // One upload for two attempts: the retry sends the `media-1` it already had.
    expect(uploads).toEqual([photo]);
    // Both attempts carry the trimmed title and the full id list, including `nobody`, which the
    // visible member count leaves out.
    expect(creates).toEqual([
      ['Trip', ['acc-zoe', 'nobody'], 'media-1'],
      ['Trip', ['acc-zoe', 'nobody'], 'media-1'],
    ]);
    expect((await f.store.chats.readChat('g-new'))?.title).toBe('Trip');
    // Zoe is the only one named, because `nobody` has no contact to take a name from.
    expect(snackTexts().some((t) => t?.includes('Zoe Bakker could not be added — their privacy settings do not allow it.'))).toBe(true);
    // Refused members do not hold up navigation: the group exists, so its chat opens.
    expect(h.went).toEqual(['/chat/g-new']);
    expect(labelled('Add group icon')).not.toBeNull();
  });
});
