// What the conversation and security-code screens read of the trust store: a peer's identity-key changes, the
// chat's security code, and whether a group member is told that the group's earlier messages are out of reach.
import { EMPTY, catchError, distinctUntilChanged, map, of, retry, tap, type Observable } from 'rxjs';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { cryptoKeysRepositoryProvider, type ChatDevice } from '../../../core/crypto/crypto_keys_repository';
import { trustStoreProvider } from '../../../core/crypto/trust_store';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { AsyncValue, futureProviderFamily, provider, streamProviderFamily, type Ref } from '../../../core/providers';
import { signedInAccountIdProvider } from '../../../core/session/session_providers';
import type { IdentityKeyEvent } from '../../../core/storage/tables/crypto_tables';
import { chatStoreProvider } from '../data/chat_store';
import { chatListControllerProvider, chatSummaryProvider } from './chat_list_controller';

/** A joined device counts as joining later than the group's creation only past this. */
const GROUP_JOIN_GRACE_MS = 5_000;

/** The chat's security code; none when no identity key is known. */
export class ConversationSecurityCode {
  constructor(readonly code: string | null) {
    Object.freeze(this);
  }
  equals(other: unknown): boolean {
    return other instanceof ConversationSecurityCode && other.code === this.code;
  }
}

export type SecurityCodeComputer = (identityKeys: readonly string[]) => Promise<string | null>;

/** Computes a security code on a background worker. */
export const securityCodeComputerProvider = provider<SecurityCodeComputer>('securityCodeComputerProvider', (ref) => {
  const trust = ref.watch(trustStoreProvider);
  return (identityKeys) => trust.securityCodeOf(identityKeys);
});

/** The direct chat's peer's identity-key events, newest first; an empty list for groups and chats not listed. */
function _watchNotices(ref: Ref, chatId: string, onlyUnacknowledged = false): Observable<IdentityKeyEvent[]> {
  const summary = ref.watch(chatSummaryProvider(chatId));
  if (summary.status !== 'data' || !summary.value || summary.value.type === 'GROUP') return of([]);
  return ref
    .watch(trustStoreProvider)
    .watchEventsOf(new Set([summary.value.participantAccountId]), onlyUnacknowledged)
    .pipe(
      tap({ error: (error: unknown) => debugFailure('Could not read the key-change notices', error) }),
      // A failed read starts the watch again; only a second failure before any value ends it.
      retry({ count: 1, resetOnSuccess: true }),
      catchError(() => EMPTY),
    );
}

export const keyChangeNoticesProvider = streamProviderFamily<string, IdentityKeyEvent[]>(
  'keyChangeNoticesProvider',
  (ref, chatId) => _watchNotices(ref, chatId, true),
  { autoDispose: true },
);

export const keyChangeHistoryProvider = streamProviderFamily<string, IdentityKeyEvent[]>(
  'keyChangeHistoryProvider',
  (ref, chatId) => _watchNotices(ref, chatId),
  { autoDispose: true },
);

/** Reads and records the chat's device directory (so changed keys are stored as events), then computes the code. */
export const securityCodeProvider = futureProviderFamily<string, ConversationSecurityCode>(
  'securityCodeProvider',
  async (ref, chatId) => {
    const keys = ref.watch(cryptoKeysRepositoryProvider);
    const trust = ref.watch(trustStoreProvider);
    const compute = ref.watch(securityCodeComputerProvider);
    const devices = await keys.chatDevices(chatId);
    await trust.recordDirectory(devices);
    return new ConversationSecurityCode(await compute(devices.map((device) => device.identityKey)));
  },
  { autoDispose: true },
);

/** The group's creation time; null for a direct chat or one not listed. Only that, so the row's other changes pass by. */
const groupCreatedAtProvider = streamProviderFamily<string, number | null>(
  'groupCreatedAtProvider',
  (ref, chatId) =>
    ref.watch(chatListControllerProvider).state$.pipe(
      map((state) => {
        const chat = state.status === 'data' ? state.value.find((c) => c.id === chatId && c.archivedAt === null) : undefined;
        return chat?.type === 'GROUP' ? chat.createdAt.getTime() : null;
      }),
      distinctUntilChanged(),
    ),
  { autoDispose: true },
);

/** The group's stored member ids as one key, which changes only when the membership does. */
const groupMembershipProvider = streamProviderFamily<string, string>(
  'groupMembershipProvider',
  (ref, chatId) =>
    ref
      .watch(chatStoreProvider)
      .chats.watchGroupParticipants(chatId)
      .pipe(
        map((members) =>
          members
            .map((member) => member.accountId)
            .sort()
            .join(' '),
        ),
        distinctUntilChanged(),
      ),
  { autoDispose: true },
);

/** Groups whose directory answered 404, with the membership they had then; asked again only once it changed. */
const goneDirectoriesProvider = provider('goneDirectoriesProvider', (ref) => {
  ref.watch(signedInAccountIdProvider);
  return new Map<string, string>();
});

/** True for a group this account's device joined more than a few seconds after the group was made. */
export const groupJoinNoticeProvider = futureProviderFamily<string, boolean>(
  'groupJoinNoticeProvider',
  async (ref, chatId) => {
    const createdAt = AsyncValue.valueOf(ref.watch(groupCreatedAtProvider(chatId))) ?? null;
    const accountId = ref.watch(signedInAccountIdProvider);
    const keys = ref.watch(cryptoKeysRepositoryProvider);
    // An unreadable member list only means the 404 is not remembered.
    const membership = ref.future(groupMembershipProvider(chatId)).catch(() => null);
    const gone = ref.watch(goneDirectoriesProvider);
    if (createdAt === null || accountId === null) return false;
    const members = await membership;
    // A build the member list's arrival replaced leaves the asking to the new one.
    if (!ref.mounted || (members !== null && gone.get(chatId) === members)) return false;
    let devices: ChatDevice[];
    try {
      devices = await keys.chatDevices(chatId);
    } catch (error) {
      // A group this account left or was removed from has no directory for it until it is a member again.
      if (error instanceof KestoApiException && error.status === 404) {
        if (members !== null) gone.set(chatId, members);
        return false;
      }
      throw error;
    }
    gone.delete(chatId);
    const own = devices.find((device) => device.accountId === accountId);
    return own !== undefined && own.joinedAt.getTime() - createdAt > GROUP_JOIN_GRACE_MS;
  },
  { autoDispose: true },
);
