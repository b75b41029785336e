/*
 * Drives the real route table through a memory router and checks which address each navigation
 * ends at, which screens stack up and which props they receive. A harness holds a changeable auth
 * state, tells the router of changes and builds the stack's elements from the route handles
 * without rendering them. The tests wait for the router after each change, since redirects and
 * lazy pages settle later. The last group checks the preloading of pages against a small table of
 * its own.
 */
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { accountDto } from './core/session/account_dto';
import { AuthSignedIn, AuthSignedOut, AuthUnknown, type AuthState } from './core/session/auth_state';
import { appRoutes, preloadPages } from './app_routes';
import { KestoRouter } from './core/router/kesto_router';
import { isPageHandle } from './core/router/page_context';

const named = AuthSignedIn(accountDto({ id: 'a1', displayName: 'Ann' }));

/**
 * The router reads `state` through a closure, so a test changes the sign-in state by replacing the
 * variable and calling the listeners.
 */
function harness(initial: AuthState, start = '/') {
  let state = initial;
  const listeners = new Set<() => void>();
  const router = new KestoRouter({
    readAuthState: () => state,
    refresh: { subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)) },
    routes: appRoutes(),
    history: { kind: 'memory', initialEntries: [start] },
  });
  return {
    router,
    async setAuth(next: AuthState) {
      // The new state must be in place before the listeners run, because they make the router read
      // it again.
      state = next;
      for (const l of listeners) l();
      await router.ready();
    },
    /** The pages of the stack, bottom first, as the elements their routes build. */
    stack(): ReactElement[] {
      // Matches run from parent to child, which gives the stack bottom first. Routes without a
      // page handle, such as the `contacts` group, drop out. All pages share the query and extra
      // value of the current location, while `location` is the part of the path that each match
      // covers.
      const { matches, location } = router.router.state;
      return matches
        .filter((m) => isPageHandle(m.route.handle))
        .map((m) => {
          const element = (m.route.handle as { page: (c: unknown) => unknown }).page({
            params: m.params,
            query: new URLSearchParams(location.search),
            extra: router.extraOf(location.state),
            location: m.pathname,
          });
          // A handle may return any React node; the tests read `type` and `props`, so anything but
          // an element is an error here.
          if (!isValidElement(element)) throw new Error('not an element');
          return element;
        });
    },
  };
}

/**
 * Identifies a screen by the name of its component function, which avoids importing every screen
 * module into the test.
 */
const screenName = (element: ReactElement) => (element.type as { name: string }).name;

/**
 * Routers made during a test are collected here and disposed after it, also when the test fails
 * halfway. A test that builds its own router has to add it to this list.
 */
let open: KestoRouter[] = [];
function make(initial: AuthState, start?: string) {
  const h = harness(initial, start);
  open.push(h.router);
  return h;
}
afterEach(() => {
  for (const r of open) r.dispose();
  open = [];
});

describe('start and auth changes', () => {
  // The first test to reach a page pays for loading its module, which on a loaded machine can take most of its budget:
  // the pages the auth sequence passes through are loaded first, under a budget of their own.
  beforeAll(async () => {
    // The direct imports make a missing module fail the setup, whereas `preloadPages` swallows
    // load errors and leaves them to show up in the tests.
    await Promise.all([
      import('./features/profile/presentation/profile_screen'),
      import('./features/chat/presentation/chat_list/chat_list_screen'),
      import('./features/chat/presentation/settings_pages/chat_history_screen'),
      // The start addresses below, through the route table (a chat's page is the largest of them).
      ...['/settings/devices', '/chat/c1', '/contacts/invite/tok'].map((address) => preloadPages(address)),
    ]);
  }, 60_000);

  test('starts on /splash and follows the auth state as it settles and changes', async () => {
    const h = make(AuthUnknown);
    await h.router.ready();
    expect(h.router.uri).toBe('/splash');
    expect(h.stack().map(screenName)).toEqual(['SplashScreen']);

    await h.setAuth(AuthSignedOut('none'));
    expect(h.router.uri).toBe('/welcome');

    // A display name of one space counts as no name: the account is signed in but is sent to the
    // profile setup until it has a real one.
    await h.setAuth(AuthSignedIn(accountDto({ id: 'a1', displayName: ' ' })));
    expect(h.router.uri).toBe('/profile-setup');

    await h.setAuth(named);
    expect(h.router.uri).toBe('/');
    expect(h.stack().map(screenName)).toEqual(['ChatListScreen']);

    // Signing out from a page three levels deep shows that the whole stack goes: `WelcomeScreen`
    // stands alone, with no signed-in page left beneath it.
    await h.router.go('/settings/chats/history');
    await h.setAuth(AuthSignedOut('deviceRevoked'));
    expect(h.router.uri).toBe('/welcome');
    expect(h.stack().map(screenName)).toEqual(['WelcomeScreen']);
  });

  test('a start address other than "/" is used', async () => {
    // With the sign-in state known from the start, the splash page plays no part and the address
    // is kept as it is.
    const h = make(AuthSignedOut('none'), '/two-step-verify');
    await h.router.ready();
    expect(h.router.uri).toBe('/two-step-verify');
  });

  test.each<[string, string, AuthState, string]>([
    ['a settings page, signed in', '/settings/devices', named, '/settings/devices'],
    ['a chat with its query, signed in', '/chat/c1?jump=m9&at=17', named, '/chat/c1?jump=m9&at=17'],
    ['an invite address, signed in', '/i/tok', named, '/contacts/invite/tok'],
    ['the contacts group, signed in', '/contacts', named, '/'],
    ['a sign-in page, signed in', '/enter', named, '/'],
    ['an address the table does not hold', '/no/such/page', named, '/'],
    ['a settings page, signed out', '/settings/devices', AuthSignedOut('none'), '/welcome'],
    ['a settings page, without a profile', '/settings/devices', AuthSignedIn(accountDto({ id: 'a1', displayName: ' ' })), '/profile-setup'],
  ])('opened at %s: the splash page, then the sign-in state decides', async (_name, start, settled, expected) => {
    // The start address is held back while the sign-in state is unknown. Once it settles,
    // `/settings/devices` opens for a named account, but gives `/welcome` when signed out and
    // `/profile-setup` when the name is blank.
    const h = make(AuthUnknown, start);
    await h.router.ready();
    expect(h.router.uri).toBe('/splash');
    await h.setAuth(settled);
    expect(h.router.uri).toBe(expected);
  });

  test('a sign-in state learned while the first page module loads still passes the splash page and welcomes', async () => {
    // The start page's `lazy` hangs on `loaded`, so the test decides when the first navigation can
    // finish and can change the sign-in state before that.
    let state: AuthState = AuthUnknown;
    const listeners = new Set<() => void>();
    let release!: () => void;
    const loaded = new Promise<void>((resolve) => (release = resolve));
    const handle = { page: () => null };
    const router = new KestoRouter({
      readAuthState: () => state,
      refresh: { subscribe: (l) => (listeners.add(l), () => void listeners.delete(l)) },
      routes: [
        { path: '/splash', handle },
        { path: '/welcome', handle },
        { path: '/two-step-verify', lazy: async () => (await loaded, { handle }) },
      ],
      history: { kind: 'memory', initialEntries: ['/two-step-verify'] },
    });
    // This router does not come from `make`, so it is registered by hand for disposal.
    open.push(router);
    // One microtask turn lets work the router has already queued go on before the state changes
    // under it.
    await Promise.resolve();
    // The state changes while the page is still loading, and the module is released after that.
    // Although `/two-step-verify` is open to signed-out users, the router must end at `/welcome`,
    // as it would had the splash page been shown first.
    state = AuthSignedOut('none');
    for (const l of listeners) l();
    release();
    await router.ready();
    // The second wait covers a navigation that starts as the first one completes.
    await router.ready();
    expect(router.uri).toBe('/welcome');
  });

  test('the address the app was opened at is shown once, not again after a later sign-in', async () => {
    const h = make(AuthUnknown, '/settings/devices');
    await h.router.ready();
    await h.setAuth(AuthSignedOut('none'));
    expect(h.router.uri).toBe('/welcome');
    // The first settled state used up the held address by sending the user to `/welcome`, so this
    // sign-in leads to `/` and not to `/settings/devices`.
    await h.setAuth(named);
    expect(h.router.uri).toBe('/');
  });

  test('signed out, an invite address lands on the welcome page; signed in, on the invitation', async () => {
    const out = make(AuthSignedOut('none'), '/i/abc_DEF-123');
    await out.router.ready();
    expect(out.router.uri).toBe('/welcome');

    const signedIn = make(named, '/i/abc_DEF-123');
    await signedIn.router.ready();
    expect(signedIn.router.uri).toBe('/contacts/invite/abc_DEF-123');
    // The last element is the top of the stack. Its token must come through the redirect
    // unchanged, with its capitals, underscore and hyphen.
    const top = signedIn.stack().at(-1)!;
    expect(screenName(top)).toBe('InviteAcceptScreen');
    expect(top.props).toEqual({ token: 'abc_DEF-123' });
  });
});

describe('signed in', () => {
  async function signedIn() {
    const h = make(named, '/');
    await h.router.ready();
    return h;
  }

  test('a chat address keeps its query and the conversation receives jump, at and search', async () => {
    const h = await signedIn();
    await h.router.go('/chat/c1?jump=m9&at=1734790000000000&search=1');
    expect(h.router.uri).toBe('/chat/c1?jump=m9&at=1734790000000000&search=1');
    const [list, chat] = h.stack();
    expect(screenName(list)).toBe('ChatListScreen');
    // `at` stays text, digit for digit as in the address; nothing on the way turns it into a
    // number.
    expect(chat.props).toEqual({ chatId: 'c1', jump: 'm9', at: '1734790000000000', openSearch: true });

    // Only the exact value `1` opens the search, so `true` does not. Parameters missing from the
    // query arrive as null, not undefined.
    await h.router.go('/chat/c1?search=true');
    expect(h.stack()[1].props).toEqual({ chatId: 'c1', jump: null, at: null, openSearch: false });
  });

  test('"/contacts" leads to "/", "/contacts/find" shows the phone-book search and fixed names are not contact ids', async () => {
    const h = await signedIn();
    await h.router.go('/contacts');
    expect(h.router.uri).toBe('/');
    await h.router.go('/contacts/find');
    expect(h.stack().map(screenName)).toEqual(['ChatListScreen', 'FindFromContactsScreen']);
    // `add` also fits the `:contactId` pattern. The fixed name has to win, or this address would
    // open a contact with the id `add`.
    await h.router.go('/contacts/add');
    expect(screenName(h.stack().at(-1)!)).toBe('AddContactScreen');
    await h.router.go('/contacts/0d4c');
    expect(h.stack().at(-1)!.props).toEqual({ contactId: '0d4c' });
  });

  test('nested pages stack on their parents and back walks down the nesting', async () => {
    const h = await signedIn();
    await h.router.go('/chat/g1/info');
    expect(h.stack().map(screenName)).toEqual(['ChatListScreen', 'ConversationScreen', 'GroupInfoScreen']);
    // Nothing was pushed here, so back goes to the parent address: from `/chat/g1/info` to
    // `/chat/g1`, then to `/`, where there is nothing further to go back to.
    await h.router.back();
    expect(h.router.uri).toBe('/chat/g1');
    await h.router.back();
    expect(h.router.uri).toBe('/');
    expect(h.router.canGoBack()).toBe(false);

    await h.router.go('/settings/help/app-info');
    expect(h.stack().map(screenName)).toEqual(['ChatListScreen', 'SettingsScreen', 'HelpScreen', 'AppInfoScreen']);
    await h.router.back();
    expect(h.router.uri).toBe('/settings/help');

    // The parent address `/contacts` has no page of its own, so back skips that level and lands on
    // `/`.
    await h.router.go('/contacts/scan');
    await h.router.back();
    expect(h.router.uri).toBe('/');
  });

  test('back from a pushed page returns to the page that pushed it', async () => {
    const h = await signedIn();
    await h.router.go('/chat/c1');
    // The parent of this address is `/settings/profile`, but because it was pushed from the chat,
    // back must follow the history and not the nesting.
    await h.router.push('/settings/profile/qr');
    await h.router.back();
    expect(h.router.uri).toBe('/chat/c1');
  });

  test('the new-group pages take their lists from the extra value, anything else gives an empty list', async () => {
    const h = await signedIn();
    await h.router.push('/new-group', ['a2', 'a3']);
    expect(h.stack().at(-1)!.props).toEqual({ preselectedAccountIds: ['a2', 'a3'] });
    await h.router.push('/new-group', { ids: ['a2'] });
    expect(h.stack().at(-1)!.props).toEqual({ preselectedAccountIds: [] });
    // One entry that is not text spoils the whole list: the result is empty, not `['a2']`.
    await h.router.push('/new-group', ['a2', 7]);
    expect(h.stack().at(-1)!.props).toEqual({ preselectedAccountIds: [] });
    // Both new-group pages read the same extra value, because it belongs to the location and not
    // to one page. The members page below therefore gets `['a4']` as well.
    await h.router.push('/new-group/details', ['a4']);
    expect(h.stack().map((e) => e.props)).toEqual([{}, { preselectedAccountIds: ['a4'] }, { memberAccountIds: ['a4'] }]);
    // `go` is given no extra value here, so the list of the earlier push must not linger.
    await h.router.go('/new-group/details');
    expect(h.stack().at(-1)!.props).toEqual({ memberAccountIds: [] });
  });

  test('an unknown address shows the not-found page', async () => {
    const h = await signedIn();
    // `/chat` without an id matches no chat route and falls through to the catch-all, which stands
    // outside the home page's children; hence a stack of one page.
    await h.router.go('/chat');
    expect(h.stack().map(screenName)).toEqual(['RouterMessagePage']);
  });
});

// Leaves out the addresses that do not stay put for a signed-in user: `/contacts` and `/i/:token`
// redirect, and the sign-in pages have a test of their own below.
describe('every address of the table', () => {
  // Full address → the screen on top of the stack, signed in with a complete profile.
  const table: [string, string][] = [
    ['/', 'ChatListScreen'],
    ['/new', 'NewChatScreen'],
    ['/new-group', 'GroupMembersScreen'],
    ['/new-group/details', 'GroupDetailsScreen'],
    ['/archived', 'ArchivedChatsScreen'],
    ['/search', 'GlobalSearchScreen'],
    ['/starred', 'StarredMessagesScreen'],
    ['/forward', 'ForwardPickerPage'],
    ['/chat/c1', 'ConversationScreen'],
    ['/chat/c1/security-code', 'SecurityCodeScreen'],
    ['/chat/c1/message-info', 'MessageInfoScreen'],
    ['/chat/c1/export', 'ChatExportPage'],
    ['/chat/c1/info', 'GroupInfoScreen'],
    ['/chat/c1/contact', 'ContactInfoScreen'],
    ['/chat/c1/media', 'ChatMediaScreen'],
    ['/chat/c1/notifications', 'ChatNotificationsScreen'],
    ['/chat/c1/attach', 'MediaAttachPage'],
    ['/chat/c1/wallpaper', 'WallpaperScreen'],
    ['/contacts/add', 'AddContactScreen'],
    ['/contacts/find', 'FindFromContactsScreen'],
    ['/contacts/scan', 'QrScanScreen'],
    ['/contacts/invite/tok', 'InviteAcceptScreen'],
    ['/contacts/k1', 'ContactInfoScreen'],
    ['/settings', 'SettingsScreen'],
    ['/settings/profile', 'ProfileScreen'],
    ['/settings/profile/qr', 'QrCodeScreen'],
    ['/settings/devices', 'DevicesScreen'],
    ['/settings/lists', 'ListsSettingsScreen'],
    ['/settings/lists/favorites', 'ManageListScreen'],
    ['/settings/lists/4', 'ManageListScreen'],
    ['/settings/privacy', 'PrivacyScreen'],
    ['/settings/app-lock', 'AppLockSettingsScreen'],
    ['/settings/two-step', 'TwoStepSettingsScreen'],
    ['/settings/delete-account', 'DeleteAccountScreen'],
    ['/settings/account', 'AccountSettingsScreen'],
    ['/settings/backup', 'BackupScreen'],
    ['/settings/notifications', 'NotificationsSettingsScreen'],
    ['/settings/chats', 'ChatsSettingsScreen'],
    ['/settings/chats/history', 'ChatHistoryScreen'],
    ['/settings/appearance', 'AppearanceScreen'],
    ['/settings/appearance/wallpaper', 'WallpaperScreen'],
    ['/settings/accessibility', 'AccessibilityScreen'],
    ['/settings/accessibility/animation', 'AnimationSettingsScreen'],
    ['/settings/help', 'HelpScreen'],
    ['/settings/help/app-info', 'AppInfoScreen'],
    ['/settings/search', 'SettingsSearchScreen'],
  ];

  // One case per address: each loads its page's module, and a slow machine spends its time budget per page.
  test.each(table)('%s shows %s on top of its parents, signed in', async (address, screen) => {
    // Each case has its own router, so neither history nor pages carry over from one address to
    // the next.
    const h = make(named, '/');
    await h.router.ready();
    await h.router.go(address);
    // Checked before the stack, so that a redirect shows up as a wrong address and not as a
    // puzzling screen name.
    expect(h.router.location).toBe(address);
    const stack = h.stack();
    expect(screenName(stack.at(-1)!)).toBe(screen);
    // Every page above the home page has one page under it per nesting level that has a page.
    expect(screenName(stack[0])).toBe('ChatListScreen');
  });

  test("a chat's wallpaper page edits that chat's wallpaper; the settings page edits every chat's", async () => {
    const h = make(named, '/');
    await h.router.ready();
    await h.router.go('/chat/c1/wallpaper');
    expect(h.stack().map(screenName)).toEqual(['ChatListScreen', 'ConversationScreen', 'WallpaperScreen']);
    // Both addresses draw the same component; the presence of `chatId` is what tells one chat's
    // wallpaper from the general one.
    expect(h.stack().at(-1)!.props).toEqual({ chatId: 'c1' });
    await h.router.go('/settings/appearance/wallpaper');
    expect(h.stack().at(-1)!.props).toEqual({});
  });

  test("no page is left at a chat's old voice address", async () => {
    const h = make(named, '/');
    await h.router.ready();
    await h.router.go('/chat/c1/voice');
    expect(h.stack().map(screenName)).not.toContain('VoiceNoteLeastPage');
    // With no `voice` child under the chat, the address as a whole goes to the catch-all; it does
    // not fall back to the conversation page.
    expect(screenName(h.stack().at(-1)!)).toBe('RouterMessagePage');
  });

  test('signed out, the sign-in pages resolve and stay', async () => {
    const h = make(AuthSignedOut('none'), '/welcome');
    await h.router.ready();
    for (const [address, screen] of [
      ['/welcome', 'WelcomeScreen'],
      ['/enter', 'DestinationEntryScreen'],
      ['/code', 'CodeScreen'],
      ['/device-limit', 'DeviceLimitScreen'],
      ['/two-step-verify', 'TwoStepVerifyScreen'],
    ]) {
      await h.router.go(address);
      expect(h.router.location).toBe(address);
      // The sign-in routes sit beside `/` and not under it, so each stands alone on the stack.
      expect(h.stack().map(screenName)).toEqual([screen]);
    }
  });
});

describe('loading the pages of an address ahead', () => {
  // Shared by the lazy loaders below, which add their name when called. The order shows that
  // parents are asked before their children.
  const loaded: string[] = [];
  const lazy =
    (name: string, fail = false) =>
    async () => {
      // Recorded before the failure, so a load that throws still counts as attempted.
      loaded.push(name);
      if (fail) throw new Error('chunk not fetched');
      return {};
    };
  // A table without a catch-all, so an unknown address matches nothing at all. The app's own table
  // would match its `*` route there.
  const routes = [
    { path: '/welcome' },
    {
      path: '/',
      lazy: lazy('list'),
      children: [
        { path: 'chat/:id', lazy: lazy('chat') },
        { path: 'broken', lazy: lazy('broken', true) },
      ],
    },
  ];
  // Empties the array in place, because the loaders keep a reference to this same array.
  afterEach(() => void loaded.splice(0));

  test.each<[string, string[]]>([
    ['/', ['list']],
    ['/chat/c1', ['list', 'chat']],
    ['/welcome', []],
    ['/nowhere/at/all', []],
    ['/broken', ['list', 'broken']],
  ])('%s loads %j, and a failed load is left to the router', async (address, expected) => {
    // Resolving also for `/broken` is the point: a failed preload must not stop the start of the
    // app.
    await expect(preloadPages(address, routes)).resolves.toBeUndefined();
    expect(loaded).toEqual(expected);
  });
});
