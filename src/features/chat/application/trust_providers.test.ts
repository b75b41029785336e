/*
 * Exercises the providers behind a chat's trust display: its key-change events, its security code
 * and the notice about joining a group late. The devices use the native crypto binding against a
 * local test server, and each container has a fixed signed-in account and a fake chat list that
 * the test fills. Tests then change the recorded directory, the server's state or the chat list,
 * and check what the providers give. Crypto is initialised once before all tests, while the test
 * bed, Alice and Bob are new for each.
 */
import { defer, throwError } from 'rxjs';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountStore } from '../../../../server/account_store';
import { chatStore } from '../../../../server/chat_store';
import { initialiseCrypto } from '../../../core/crypto_native/bridge';
import type { ChatDevice } from '../../../core/crypto/crypto_keys_repository';
import { cryptoKeysRepositoryProvider } from '../../../core/crypto/crypto_keys_repository';
import { NativeCryptoBinding } from '../../../core/crypto/native_crypto_binding';
import { computeSecurityCode } from '../../../core/crypto/security_code';
import { createGroupChat } from '../../../core/crypto/testing/megolm_test_device';
import { openDirectChat, startCryptoTestBed, type CryptoTestBed, type CryptoTestDevice } from '../../../core/crypto/testing/crypto_test_device';
import type { AsyncValue } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import type { IdentityKeyEvent } from '../../../core/storage/tables/crypto_tables';
import { ObservableValue } from '../../../core/values/observable_value';
import { fakeChatListController } from '../testing/chat_list_fakes';
import { chatListControllerProvider } from './chat_list_controller';
import { ChatSummary } from '../domain/chat_summary';
import { ChatDto } from '../domain/chat_models';
import { chatStoreProvider } from '../data/chat_store';
import { ConversationSecurityCode, groupJoinNoticeProvider, keyChangeHistoryProvider, keyChangeNoticesProvider, securityCodeProvider } from './trust_providers';

let bed: CryptoTestBed;
let alice: CryptoTestDevice;
let bob: CryptoTestDevice;

beforeAll(() => initialiseCrypto());

/**
 * The chat list behind each device's fake controller, keyed by the device object, so a device of
 * an earlier test never answers for a new one.
 */
const listed = new Map<CryptoTestDevice, ObservableValue<readonly ChatSummary[] | null>>();

/** A device whose container takes its account as the signed-in one. */
async function signedInDevice(name: string, publish = true): Promise<CryptoTestDevice> {
  // The slice takes seven random digits after "0.", so 0.4839201577 gives 4839201 and two accounts
  // hardly ever share a number.
  const account = bed.server.state.createAccount({ displayName: name, phoneNumber: `+3161${Math.random().toString().slice(2, 9)}`, profileComplete: true });
  // Stays null until the test calls listChats for this device.
  const chats = new ObservableValue<readonly ChatSummary[] | null>(null);
  const device = await bed.device({
    accountId: account.id,
    overrides: [signedInAccountIdProvider.overrideWithValue(account.id), chatListControllerProvider.overrideWith(() => fakeChatListController(chats))],
  });
  listed.set(device, chats);
  // Without this step the account exists but its device has no keys in the directory, the case the
  // group-join test needs.
  if (publish) await device.crypto.publishKeys();
  return device;
}

beforeEach(async () => {
  bed = await startCryptoTestBed();
  alice = await signedInDevice('Alice');
  bob = await signedInDevice('Bob');
});

afterEach(() => bed.close());

const listChats = (on: CryptoTestDevice, chats: ChatSummary[]) => listed.get(on)!.set(chats);

/**
 * The account is Bob's throughout; only the device id and the identity key vary, since these
 * decide whether a sighting is new, changed or known.
 */
const peerDevice = (deviceId: string, identityKey: string): ChatDevice => ({
  deviceId,
  accountId: bob.accountId,
  identityKey,
  oneTimeKeyCount: 0,
  joinedAt: new Date(),
});

/** The latest data a stream provider of the container gave, followed while the test runs. */
function follow(on: CryptoTestDevice, provider: Parameters<CryptoTestDevice['container']['listen']>[0]) {
  let latest: AsyncValue<IdentityKeyEvent[]> = { status: 'loading' };
  // Firing at once replaces the initial loading value with the provider's present state. The
  // subscription handle is not kept, so the provider stays listened to after this function
  // returns.
  on.container.listen(provider, (_previous, next) => void (latest = next as AsyncValue<IdentityKeyEvent[]>), { fireImmediately: true });
  // While there is no data this gives the status string, which equals no expected list, so a
  // surrounding waitFor goes on polling.
  return () => (latest.status === 'data' ? latest.value.map((e) => [e.kind, e.deviceId]) : latest.status);
}

describe('key-change events of a chat', () => {
  it("follow the direct chat's peer: unacknowledged ones as notices, all as history, newest first", async () => {
    listChats(alice, [new ChatSummary({ id: 'direct', type: 'DIRECT', participantAccountId: bob.accountId, createdAt: new Date() })]);
    const notices = follow(alice, keyChangeNoticesProvider('direct'));
    const history = follow(alice, keyChangeHistoryProvider('direct'));
    // The first sighting of Bob's account only sets the baseline and makes no event. Next, key-2
    // in place of key-1 makes "changed" for bob-1. In the third call bob-1 is as known and adds
    // nothing, while bob-2 beside it makes "added".
    await alice.trust.recordDirectory([peerDevice('bob-1', 'key-1')]);
    await alice.trust.recordDirectory([peerDevice('bob-1', 'key-2')]);
    await alice.trust.recordDirectory([peerDevice('bob-1', 'key-2'), peerDevice('bob-2', 'key-3')]);
    await vi.waitFor(() =>
      expect(history()).toEqual([
        ['added', 'bob-2'],
        ['changed', 'bob-1'],
      ]),
    );
    expect(notices()).toEqual(history());

    const events = await alice.store.readIdentityKeyEvents(new Set(['bob-1', 'bob-2']));
    // Acknowledging takes the event out of the notices but leaves it in the history. The ids come
    // from the store because the followed lists keep only kind and device.
    await alice.trust.acknowledge([events.find((e) => e.deviceId === 'bob-1')!.id]);
    await vi.waitFor(() => expect(notices()).toHaveLength(1));
    expect(notices()).toEqual([['added', 'bob-2']]);
    expect(history()).toEqual([
      ['added', 'bob-2'],
      ['changed', 'bob-1'],
    ]);
  });

  it('go on after a read that failed', async () => {
    listChats(alice, [new ChatSummary({ id: 'direct', type: 'DIRECT', participantAccountId: bob.accountId, createdAt: new Date() })]);
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const watch = alice.trust.watchEventsOf.bind(alice.trust);
    let failures = 0;
    // defer runs its function once for each subscription, so the first subscription fails and a
    // later one gets the real stream.
    vi.spyOn(alice.trust, 'watchEventsOf').mockImplementation((ids, only) =>
      defer(() => (failures++ === 0 ? throwError(() => new TypeError('database busy')) : watch(ids, only))),
    );
    // Only the notices are followed here, because the history provider could add subscriptions of
    // its own to the count.
    const notices = follow(alice, keyChangeNoticesProvider('direct'));
    await alice.trust.recordDirectory([peerDevice('bob-1', 'key-1')]);
    await alice.trust.recordDirectory([peerDevice('bob-1', 'key-2')]);
    await vi.waitFor(() => expect(notices()).toEqual([['changed', 'bob-1']]));
    // The counter rises with each subscription, not each error: one that failed and one that took
    // its place.
    expect(failures).toBe(2);
  });

  it.each([
    ['an archived direct chat', [new ChatSummary({ id: 'c', type: 'DIRECT', participantAccountId: 'bob', createdAt: new Date(), archivedAt: new Date() })]],
    ['a group', [new ChatSummary({ id: 'c', type: 'GROUP', participantAccountId: 'bob', createdAt: new Date() })]],
    ['a chat the list does not hold', []],
  ])('are an empty list for %s', async (_name, chats) => {
    // The table is built before beforeEach has made Bob, so his real account id can only be put in
    // here.
    const withPeer = chats.map((c) => new ChatSummary({ ...c, participantAccountId: bob.accountId }));
    listChats(alice, withPeer);
    // These two calls do store a "changed" event for Bob's device, so the empty lists below come
    // from the chat and not from a lack of events.
    await alice.trust.recordDirectory([peerDevice('bob-1', 'key-1')]);
    await alice.trust.recordDirectory([peerDevice('bob-1', 'key-2')]);
    const notices = follow(alice, keyChangeNoticesProvider('c'));
    const history = follow(alice, keyChangeHistoryProvider('c'));
    await vi.waitFor(() => expect([notices(), history()]).toEqual([[], []]));
  });
});

describe('the security code of a chat', () => {
  it("records the directory first, so a peer's changed identity key is an event before the code is shown", async () => {
    const chatId = await openDirectChat(alice, bob);
    // Lets Alice record Bob's first key. Without it the new key would be a first sighting and make
    // no event.
    await alice.readDirectory(chatId);
    const changedKey = NativeCryptoBinding.createAccount().identityKeys().identityKey;
    // Written straight into the server's store, so Alice can learn of the new key only by reading
    // the directory again.
    accountStore(bed.server.state).identityKeys.set(bob.deviceId, changedKey);

    const code = await alice.container.readFuture(securityCodeProvider(chatId));
    const directory = await alice.keys.chatDevices(chatId);
    expect(directory.map((d) => d.identityKey)).toContain(changedKey);
    expect(code).toEqual(new ConversationSecurityCode(computeSecurityCode(directory.map((d) => d.identityKey))));
    // Eleven groups with a space after them and a last one without: 12 × 5 = 60 digits.
    expect(code.code).toMatch(/^(\d{5} ){11}\d{5}$/);
    // Read without waiting, so the event must already have been stored when the code was given.
    const events = await alice.store.readIdentityKeyEvents(new Set([bob.deviceId]));
    expect(events.map((e) => [e.kind, e.newKey])).toEqual([['changed', changedKey]]);
  });

  it('fails when the directory cannot be read', async () => {
    // The id has the right form but no chat bears it; the server's 404 must reach the caller
    // rather than a code made from no keys.
    await expect(alice.container.readFuture(securityCodeProvider('00000000-0000-4000-8000-000000000000'))).rejects.toMatchObject({ status: 404 });
  });
});

describe('the group-join notice', () => {
  const SECOND = 1000;

  async function groupWith(viewer: CryptoTestDevice, joinedAfterMs: number, type = 'GROUP'): Promise<boolean> {
    // In the future, so the member's join (not the device's creation) is the device's join.
    const createdAt = new Date(Date.now() + 3600 * SECOND);
    const chatId = createGroupChat(bed.server, [bob.accountId, viewer.accountId], createdAt);
    // Sets the viewer's join relative to the creation: 5500 gives a join 5.5 s after it.
    chatStore(bed.server.state).chats.get(chatId)!.members.get(viewer.accountId)!.joinedAt = new Date(createdAt.getTime() + joinedAfterMs);
    // The listed type can differ from the server's, where the chat is a group either way.
    listChats(viewer, [new ChatSummary({ id: chatId, type, participantAccountId: '', createdAt })]);
    return viewer.container.readFuture(groupJoinNoticeProvider(chatId));
  }

  // The limit is exclusive: a join at exactly 5 s still counts as part of the creation, and one at
  // 5.5 s does not.
  it.each([
    ['the creator, 2 s after creation', 2 * SECOND, false],
    ['a device joined exactly 5 s after creation', 5 * SECOND, false],
    ['a device added 5.5 s after creation', 5.5 * SECOND, true],
  ])('for %s', async (_name, after, shown) => {
    expect(await groupWith(alice, after)).toBe(shown);
  });

  it('is not shown where this account has no device in the directory, nor in a direct chat', async () => {
    // Carol joins a full minute late, which would be enough for the notice if her device had
    // published keys.
    const keyless = await signedInDevice('Carol', false);
    expect(await groupWith(keyless, 60 * SECOND)).toBe(false);
    // Alice with the same delay has a device in the directory, so the listed type alone decides
    // here.
    expect(await groupWith(alice, 60 * SECOND, 'DIRECT')).toBe(false);
  });
});

describe('the group-join notice for a group this account is no longer in', () => {
  it('asks for the directory once, however often the chat row changes or the chat opens, until the membership changes', async () => {
    const createdAt = new Date();
    const chatId = createGroupChat(bed.server, [bob.accountId], createdAt);
    // Spies on the instance the container hands out, before the first listener, so the first read
    // is counted too.
    const reads = vi.spyOn(alice.container.read(cryptoKeysRepositoryProvider), 'chatDevices');
    const row = (unreadCount: number) => new ChatSummary({ id: chatId, type: 'GROUP', participantAccountId: '', createdAt, unreadCount });
    listChats(alice, [row(0)]);
    let latest: AsyncValue<boolean> = { status: 'loading' };
    const open = () =>
      alice.container.listen(groupJoinNoticeProvider(chatId), (_previous, next) => void (latest = next as AsyncValue<boolean>), { fireImmediately: true });
    const close = open();
    await vi.waitFor(() => expect(latest.status).not.toBe('loading'));
    for (let unread = 1; unread <= 5; unread++) {
      // Each row differs in its unread count, so the list truly changes every time. The pause
      // gives an unwanted second read time to happen, as waitFor cannot prove that something stays
      // away.
      listChats(alice, [row(unread)]);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(reads).toHaveBeenCalledTimes(1);
    expect(latest).toEqual({ status: 'data', value: false });

    // The wait between closing and opening lets any clean-up for lack of listeners run, so the
    // answer has to outlast the time nobody listens.
    close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    open();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reads).toHaveBeenCalledTimes(1);

    // Added back: the stored members change, and the directory is read again.
    chatStore(bed.server.state).chats.get(chatId)!.members.set(alice.accountId, { accountId: alice.accountId, joinedAt: new Date() });
    // The server's member list tells Alice nothing by itself; the second read is expected once
    // these participants are written to her own store.
    const participants = [bob.accountId, alice.accountId].map((id) => ({ account_id: id, role: 'MEMBER' }));
    await alice.container
      .read(chatStoreProvider)
      .chats.upsertChats([ChatDto.fromJson({ id: chatId, type: 'GROUP', created_at: createdAt.toISOString(), participants })], alice.accountId);
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(latest.status).toBe('data'));
  });
});
