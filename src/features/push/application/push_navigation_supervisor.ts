// Wires opened pushes, notification taps and launcher shortcuts to the two navigators.
import type { Observable } from 'rxjs';
import type { DiagnosticFields } from '../../../core/diagnostics/diagnostic_recorder';
import type { PushData } from '../../../core/push/push_data';
import type { AuthState } from '../../../core/session/auth_state';
import { needsProfileSetup } from '../../../core/session/auth_state';
import type { ChatShortcuts } from '../../../core/shortcuts/chat_shortcuts';
import { PushNavigation } from './push_navigation';

/**
 * The streams and the initial promises are separate because an open that started the app may
 * arrive before anything is subscribed. Both paths end in the same handler in startPushNavigation.
 */
export interface PushNavigationDeps {
  authState$: Observable<AuthState>;
  authState(): AuthState;
  pushOpens: Observable<PushData>;
  initialPushOpen(): Promise<PushData | null>;
  taps: Observable<PushData>;
  initialTap(): Promise<PushData | null>;
  shortcuts: ChatShortcuts;
  route(address: string): void;
  /** Whether the chat is in the local store. */
  chatExists(chatId: string): Promise<boolean>;
  record(name: string, fields?: DiagnosticFields): void;
}

export interface PushNavigators {
  readonly push: PushNavigation;
  readonly shortcut: PushNavigation;
  stop(): void;
}

/**
 * The id is encoded so that it stays one path segment: 'a/b' gives /chat/a%2Fb.
 */
const chatAddress = (chatId: string) => `/chat/${encodeURIComponent(chatId)}`;

export function startPushNavigation(deps: PushNavigationDeps): PushNavigators {
  let live = true;
  // Being signed in is not enough: an account that still has to set up its profile counts as not
  // ready. It is a function, so each call reads the current state.
  const ready = () => {
    const state = deps.authState();
    return state.kind === 'AuthSignedIn' && !needsProfileSetup(state);
  };
  const push = new PushNavigation(ready, (chatId) => deps.route(chatAddress(chatId)));
  const shortcut = new PushNavigation(ready, (chatId) => {
    // The lookup is asynchronous, so live is checked again when it answers. An unknown chat or a
    // failed lookup leads to no navigation.
    void deps.chatExists(chatId).then(
      (exists) => {
        if (live && exists) deps.route(chatAddress(chatId));
      },
      () => {},
    );
  });

  void deps.shortcuts.start((chatId) => shortcut.offerChat(chatId));

  // Declared before the subscription below, because a stream that emits on subscribing runs the
  // handler at once. It holds one open: a second one during AuthUnknown replaces the first, and
  // only the later is recorded.
  let pendingTap: PushData | null = null;
  const recordOpened = (data: PushData, state: AuthState) => {
    // The chat id goes into the event only while signed in; otherwise the event has no fields.
    deps.record('push_opened', state.kind === 'AuthSignedIn' ? { chatId: data.chat_id ?? null } : {});
  };

  const auth = deps.authState$.subscribe((state) => {
    if (pendingTap !== null && state.kind !== 'AuthUnknown') {
      const tap = pendingTap;
      // Emptied before recording, so that a later state change cannot record the same open again.
      pendingTap = null;
      recordOpened(tap, state);
    }
    switch (state.kind) {
      case 'AuthSignedIn':
        push.flush();
        shortcut.flush();
        break;
      case 'AuthSignedOut':
        push.drop();
        shortcut.drop();
        break;
      case 'AuthUnknown':
        break;
    }
  });

  const opened = (data: PushData | null) => {
    if (!live || data === null) return;
    const state = deps.authState();
    if (state.kind === 'AuthUnknown') pendingTap = data;
    else recordOpened(data, state);
    // Offered in every auth state, including AuthUnknown; the subscription above flushes or drops
    // once the state is settled.
    push.offer(data);
  };
  const opens = deps.pushOpens.subscribe(opened);
  const taps = deps.taps.subscribe(opened);
  void deps.initialPushOpen().then(opened, () => {});
  void deps.initialTap().then(opened, () => {});

  return {
    push,
    shortcut,
    stop() {
      // Unsubscribing cannot cancel the two initial promises or a running chat lookup, so this
      // flag makes their late answers do nothing.
      live = false;
      auth.unsubscribe();
      opens.unsubscribe();
      taps.unsubscribe();
    },
  };
}
