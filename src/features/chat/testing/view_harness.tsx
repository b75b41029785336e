// Renders chat views with the services they reach replaced by recording fakes.
import { map } from 'rxjs';
import { skippedDevicesProvider } from '../../../core/crypto/megolm_providers';
import { trustStoreProvider, type TrustStore } from '../../../core/crypto/trust_store';
import { englishLocalizations } from '../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../core/l10n/dutch_localizations';
import type { LinkOpenOutcome } from '../../../core/links/link_opener';
import { linkOpenerProvider } from '../../../core/links/link_providers';
import { hapticsProvider } from '../../../core/platform/haptics';
import { type Override } from '../../../core/providers';
import { recordingRouter, viewRoot } from '../../../core/testing/view_root';
import { backgroundAnimatesProvider, chatTextScaleProvider } from '../../../core/storage/device_settings_providers';
import { KestoTheme } from '../../../core/theme/kesto_theme';
import { ObservableValue } from '../../../core/values/observable_value';
import type { SkippedDevices } from '../../../core/crypto/group_session_sharing';
import type { KeyBackupStatus } from '../../../core/crypto/key_backup_service';
import { AsyncValue } from '../../../core/providers';
import type { IdentityKeyEvent } from '../../../core/storage/tables/crypto_tables';
import { chatListControllerProvider } from '../application/chat_list_controller';
import type { ChatSummary } from '../domain/chat_summary';
import { fakeChatListController } from './chat_list_fakes';
import { groupJoinNoticeProvider, keyChangeNoticesProvider } from '../application/trust_providers';
import { groupParticipantsProvider, type ReactionMap } from '../data/chat_store';
import { chatReactionsProvider } from '../data/message_providers';
import type { GroupMemberSummary } from '../domain/chat_lookups';
import { keyBackupStatusProvider } from '../presentation/shared/conversation_sources';

/**
 * The arrays and the haptics counter record what a view did; fields such as linkOutcome are inputs
 * for the test to set. The overrides close over this same object, so a test changes its fields
 * instead of replacing it.
 */
export interface ViewFakes {
  readonly opened: string[];
  readonly pushed: string[];
  /**
   * One inner array per successful acknowledge call, holding its ids without duplicates: a call
   * with 3, 3, 5 is recorded as [3, 5].
   */
  readonly acknowledged: number[][];
  /**
   * Counts selection feedback; a light impact resolves without being counted.
   */
  haptics: number;
  /**
   * Read at the moment a link is opened, so it must be set before the tap that should get it.
   */
  linkOutcome: LinkOpenOutcome;
  /**
   * While true, acknowledge rejects before it records or removes anything, so the notices stay
   * listed.
   */
  acknowledgeFails: boolean;
  readonly skipped: ObservableValue<SkippedDevices>;
  /** The listed chats, as the chat list last showed them. */
  readonly chats: ObservableValue<readonly ChatSummary[] | null>;
  /** Unacknowledged identity-key events by chat id, newest first; acknowledging removes them. */
  readonly keyNotices: ObservableValue<ReadonlyMap<string, readonly Pick<IdentityKeyEvent, 'id' | 'kind'>[]>>;
  /**
   * Group members by chat id; a chat without an entry gives an empty list. Publish changes as a
   * new map, since mutating the current one emits nothing.
   */
  readonly members: ObservableValue<ReadonlyMap<string, readonly Pick<GroupMemberSummary, 'accountId' | 'displayName'>[]>>;
  /**
   * The ids of the chats for which the group join notice is true.
   */
  readonly joinedLate: ObservableValue<ReadonlySet<string>>;
  /** Reactions by chat id. */
  readonly reactions: ObservableValue<ReadonlyMap<string, ReactionMap>>;
  /** None while it loads. */
  backupStatus: Pick<KeyBackupStatus, 'exists' | 'recordedHere'> | null;
}

export interface ViewHarnessOptions {
  /**
   * Leaving it out gives English.
   */
  locale?: 'en' | 'nl';
  dark?: boolean;
  textScale?: number;
  /** Further services replaced, after the harness's own. */
  overrides?: readonly Override[];
}

/**
 * Each call builds its own fakes and root, so harnesses share no records. The caller ends the root
 * through the returned dispose.
 */
export function viewHarness(options: ViewHarnessOptions = {}) {
  // The fake controller and fakes.chats must hold this one observable; with two, a test would
  // change a list the controller does not see. It starts as null, which is distinct from an empty
  // list.
  const chats = new ObservableValue<readonly ChatSummary[] | null>(null);
  const chatList = fakeChatListController(chats);
  const fakes: ViewFakes = {
    opened: [],
    pushed: [],
    acknowledged: [],
    haptics: 0,
    linkOutcome: 'opened',
    acknowledgeFails: false,
    skipped: new ObservableValue<SkippedDevices>(new Map()),
    chats,
    keyNotices: new ObservableValue<ReadonlyMap<string, readonly Pick<IdentityKeyEvent, 'id' | 'kind'>[]>>(new Map()),
    members: new ObservableValue<ReadonlyMap<string, readonly Pick<GroupMemberSummary, 'accountId' | 'displayName'>[]>>(new Map()),
    joinedLate: new ObservableValue<ReadonlySet<string>>(new Set()),
    reactions: new ObservableValue<ReadonlyMap<string, ReactionMap>>(new Map()),
    backupStatus: null,
  };
  // The text scale is fixed here, while the callbacks read fakes when they run. backupStatus is a
  // plain field read when its provider is built, so changing it later notifies nobody.
  const overrides: Override[] = [
    chatTextScaleProvider.overrideWithValue(options.textScale ?? 1),
    backgroundAnimatesProvider.overrideWithValue(false),
    linkOpenerProvider.overrideWithValue({
      open: (url: string) => {
        // Recorded before the outcome is known, so a url appears here even when linkOutcome
        // reports that it did not open.
        fakes.opened.push(url);
        return Promise.resolve(fakes.linkOutcome);
      },
    }),
    hapticsProvider.overrideWithValue({
      lightImpact: () => Promise.resolve(),
      selection: () => {
        fakes.haptics += 1;
        return Promise.resolve();
      },
    }),
    skippedDevicesProvider.overrideWithValue(fakes.skipped),
    trustStoreProvider.overrideWithValue({
      acknowledge: (ids: Iterable<number>) => {
        if (fakes.acknowledgeFails) return Promise.reject(new TypeError('closed'));
        // An iterable may be readable just once, so it is drained into a set that serves both the
        // record and the filter.
        const done = new Set(ids);
        fakes.acknowledged.push([...done]);
        // Ids are matched across every chat, and an emptied chat keeps its key. Acknowledging 1
        // turns a: [1, 2], b: [1] into a: [2], b: []. Building a new map and new lists leaves
        // earlier emitted values unchanged.
        fakes.keyNotices.update((all) => new Map([...all].map(([chatId, events]) => [chatId, events.filter((event) => !done.has(event.id))])));
        return Promise.resolve();
      },
    } as unknown as TrustStore),
    chatListControllerProvider.overrideWithValue(chatList),
    keyChangeNoticesProvider.overrideWith((_, chatId) => fakes.keyNotices.value$.pipe(map((all) => [...(all.get(chatId) ?? [])] as IdentityKeyEvent[]))),
    groupParticipantsProvider.overrideWith((_, chatId) => fakes.members.value$.pipe(map((all) => [...(all.get(chatId) ?? [])] as GroupMemberSummary[]))),
    chatReactionsProvider.overrideWith((_, chatId) => fakes.reactions.value$.pipe(map((all) => all.get(chatId) ?? (new Map() as ReactionMap)))),
    groupJoinNoticeProvider.overrideWith((_, chatId) => fakes.joinedLate.value$.pipe(map((chats) => chats.has(chatId)))),
    keyBackupStatusProvider.overrideWith(() => (fakes.backupStatus ? AsyncValue.data(fakes.backupStatus as KeyBackupStatus) : AsyncValue.loading())),
    ...(options.overrides ?? []),
  ];
  // The router gets the fakes.pushed array itself, so what it records there is what the test
  // reads.
  const root = viewRoot({
    overrides,
    l: options.locale === 'nl' ? dutchLocalizations : englishLocalizations,
    router: recordingRouter(fakes.pushed),
    theme: options.dark ? KestoTheme.dark() : KestoTheme.light(),
  });
  return { fakes, container: root.container, wrap: root.wrap, mount: root.mount, dispose: root.dispose };
}
