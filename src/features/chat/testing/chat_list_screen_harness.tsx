// Renders the chat-list screens over a real chat store, with the server, the socket and the timers replaced.
import { act, Fragment, StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { serverClockProvider } from '../../../core/api/api_providers';
import { englishLocalizations } from '../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../core/l10n/dutch_localizations';
import { AppLocalizationsScope } from '../../../core/l10n/localizations_scope';
import { ProviderContainer, type Override } from '../../../core/providers';
import { ProviderScope } from '../../../core/providers/react';
import type { KestoRouter } from '../../../core/router/kesto_router';
import { KestoRouterContext } from '../../../core/router/router_context';
import { accountDto } from '../../../core/session/account_dto';
import { signedInAccountIdProvider, signedInAccountProvider } from '../../../core/session/session_providers';
import { backgroundAnimatesProvider } from '../../../core/storage/device_settings_providers';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { KestoTheme } from '../../../core/theme/kesto_theme';
import { KestoThemeScope } from '../../../core/theme/kesto_theme_scope';
import type { Clock } from '../../../core/values/clock';
import { ObservableValue } from '../../../core/values/observable_value';
import { DialogHost } from '../../../core/widgets/dialog_host';
import type { LiveSocket } from '../../../core/ws/live_socket';
import { liveSocketProvider } from '../../../core/ws/ws_providers';
import { ContactsController, contactsControllerProvider } from '../../contacts/application/contacts_controller';
import type { ContactDto } from '../../contacts/domain/contact_models';
import { of } from 'rxjs';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { chatListServerProvider, type ChatListServer, type ChatSettingsChange } from '../application/chat_list_server';
import { chatStoreProvider, type ChatStore } from '../data/chat_store';
import type { ChatDto } from '../domain/chat_models';
import { offlineBannerTimersProvider } from '../presentation/chat_list/offline_banner_state';
import { NEVER } from 'rxjs';
import { KeyBackupController, keyBackupControllerProvider } from '../application/key_backup_controller';

/**
 * The test and the fake server share this one object. Its fields are read at the moment of a call,
 * so setting chats or failure between two calls changes the next answer.
 */
export interface ChatListServerState {
  /** What GET /chats answers. */
  chats: ChatDto[];
  /**
   * Settings changes are recorded here in call order and are not applied to chats.
   */
  readonly settings: { chatId: string; change: ChatSettingsChange }[];
  /** Every call fails with this when set. */
  failure: Error | null;
}

/** The chat list's server calls, answered from `server`; opening a chat with an unknown account is refused. */
export function fakeChatListServer(server: ChatListServerState): ChatListServer {
  // The value is passed as a function so that it runs only when no failure is set; a failing
  // updateSettings therefore records nothing. The comma in "<T,>" keeps the TSX parser from
  // reading it as a tag.
  const answer = <T,>(value: () => T) => (server.failure ? Promise.reject(server.failure) : Promise.resolve(value()));
  return {
    list: () => answer(() => server.chats),
    openDirect: (accountId) => {
      // The match is on the other participant's account id, so a chat without a participant is
      // passed over.
      const chat = server.chats.find((entry) => entry.participant?.accountId === accountId);
      return chat ? answer(() => chat) : Promise.reject(new KestoApiException('NOT_FOUND', 404, 'No such account'));
    },
    updateSettings: (chatId, change = {}) => answer(() => void server.settings.push({ chatId, change })),
    deleteChat: () => answer(() => undefined),
    clearChat: () => answer(() => new Date()),
    leave: () => answer(() => undefined),
  };
}

/**
 * Sets up one container, one router and one fake server, which the mounts of this harness share.
 * The returned arrays and objects are the live ones: a test reads pushed after a click, or changes
 * server and connected to steer what the screens see. The harness must be disposed after the test,
 * as its hosts sit in the document.
 */
export function chatListScreenHarness(options: { store: ChatStore; clock: Clock; contacts?: ContactDto[]; locale?: 'en' | 'nl'; overrides?: Override[] }) {
  const server: ChatListServerState = { chats: [], settings: [], failure: null };
  const connected = new ObservableValue<boolean>(true);
  const timers = new ManualTimers();
  const pushed: string[] = [];
  const extras: unknown[] = [];
  const replaced: string[] = [];
  const went: string[] = [];
  const contacts = new ContactsController({ accountId: 'me', repository: () => ({ list: () => Promise.resolve(options.contacts ?? []) }) as never });
  // The socket delivers no frames, and sendFrame reports success exactly while connected is true,
  // so setting connected to false also makes sending fail. Time comes from the test's clock and
  // the offline banner's timers from ManualTimers, so neither depends on real waiting.
  const container = new ProviderContainer({
    overrides: [
      signedInAccountIdProvider.overrideWithValue('me'),
      signedInAccountProvider.overrideWithValue(accountDto({ id: 'me', displayName: 'Mia' })),
      serverClockProvider.overrideWithValue(options.clock as never),
      backgroundAnimatesProvider.overrideWithValue(false),
      liveSocketProvider.overrideWithValue({ connected, sendFrame: () => connected.value, frames: NEVER, deviceId: null } as unknown as LiveSocket),
      keyBackupControllerProvider.overrideWithValue(new KeyBackupController(null)),
      offlineBannerTimersProvider.overrideWithValue(timers),
      contactsControllerProvider.overrideWithValue(contacts),
      chatStoreProvider.overrideWithValue(options.store),
      chatListServerProvider.overrideWithValue(fakeChatListServer(server)),
      ...(options.overrides ?? []),
    ],
  });
  // The router writes down where it was sent and does not navigate, so the mounted screen stays in
  // place. A push adds to pushed and extras together, so pushed[0] belongs with extras[0], even
  // when the extra is undefined.
  const router = {
    push: (address: string, extra?: unknown) => {
      pushed.push(address);
      extras.push(extra);
      return Promise.resolve();
    },
    replace: (address: string) => {
      replaced.push(address);
      return Promise.resolve();
    },
    go: (address: string) => {
      went.push(address);
      return Promise.resolve();
    },
    // Going back is possible but leaves no record.
    back: () => Promise.resolve(),
    canGoBack: () => true,
  } as unknown as KestoRouter;
  const l = options.locale === 'nl' ? dutchLocalizations : englishLocalizations;
  const unmounts: Array<() => void> = [];
  return {
    server,
    connected,
    timers,
    pushed,
    extras,
    replaced,
    went,
    container,
    /** Renders under development's checks, as the app runs there: every effect runs, is cleaned up and runs again. */
    mount(node: ReactNode, { strict = true }: { strict?: boolean } = {}): HTMLElement {
      // The host is attached to the body so that document-wide queries find its content and
      // bubbling events reach window.
      const host = document.createElement('div');
      host.style.height = '800px';
      document.body.append(host);
      const root = createRoot(host);
      const Checks = strict ? StrictMode : Fragment;
      // act runs the render and its effects before mount returns. Data that arrives through
      // promises is not there yet, so a test has to wait for it before looking at rows.
      act(() =>
        root.render(
          <Checks>
            <ProviderScope container={container}>
              <AppLocalizationsScope value={l}>
                <KestoRouterContext.Provider value={router}>
                  <KestoThemeScope theme={KestoTheme.light()}>
                    <DialogHost>{node}</DialogHost>
                  </KestoThemeScope>
                </KestoRouterContext.Provider>
              </AppLocalizationsScope>
            </ProviderScope>
          </Checks>,
        ),
      );
      // The clean-up is stored rather than run, so a test can mount several trees and leave them
      // to dispose.
      unmounts.push(() => {
        act(() => root.unmount());
        host.remove();
      });
      return host;
    },
    dispose() {
      // The trees unmount before the container goes, so their clean-ups can still read providers.
      // splice empties the list as it hands it over, so a second dispose unmounts nothing twice.
      unmounts.splice(0).forEach((unmount) => unmount());
      container.dispose();
    },
  };
}

/** For tests that route to the chat list without caring about it: no chats, no contacts, connected. */
export function emptyChatListOverrides(): Override[] {
  // Just the two watches named here exist on this store, and both give one empty list and
  // complete. Code that reaches for another part of the store fails with a TypeError.
  const store = { chats: { watchChats: () => of([]) }, lists: { watchCustomLists: () => of([]) } } as unknown as ChatStore;
  return [
    signedInAccountIdProvider.overrideWithValue('me'),
    signedInAccountProvider.overrideWithValue(accountDto({ id: 'me', displayName: 'Mia' })),
    backgroundAnimatesProvider.overrideWithValue(false),
    liveSocketProvider.overrideWithValue({
      connected: new ObservableValue(true),
      // The socket counts as connected, yet a frame is reported as not sent.
      sendFrame: () => false,
      frames: NEVER,
      deviceId: null,
    } as unknown as LiveSocket),
    keyBackupControllerProvider.overrideWithValue(new KeyBackupController(null)),
    contactsControllerProvider.overrideWithValue(new ContactsController({ accountId: null, repository: () => ({}) as never })),
    chatStoreProvider.overrideWithValue(store),
    chatListServerProvider.overrideWithValue(fakeChatListServer({ chats: [], settings: [], failure: null })),
  ];
}
