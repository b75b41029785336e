/*
 * Drives startPushNavigation with fakes: subjects play the live push events, an observable value
 * plays the session, and arrays collect the routes opened and the events recorded. The cases check
 * when a chat is held, replaced, dropped or opened, and what is recorded with it. A second group
 * tests PlatformChatShortcuts alone, against a platform with fixed answers.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { PushData } from '../../../core/push/push_data';
import { accountDto } from '../../../core/session/account_dto';
import { AuthSignedIn, AuthSignedOut, AuthUnknown, type AuthState } from '../../../core/session/auth_state';
import { PlatformChatShortcuts, type ShortcutsPlatform } from '../../../core/shortcuts/chat_shortcuts';
import { ObservableValue } from '../../../core/values/observable_value';
import { startPushNavigation } from './push_navigation_supervisor';
import { settle } from '../../../core/testing/settle';

const CHAT_A = '4d6f1e2a-9b3c-4c1d-8e5f-0a1b2c3d4e5f';
/**
 * Upper case, while CHAT_A is lower case, so the cases also show that both forms are accepted and
 * reach the route unchanged.
 */
const CHAT_B = '7E8D9C0B-1A2B-4C3D-9E4F-5A6B7C8D9E0F';
const named = AuthSignedIn(accountDto({ id: 'a11ce000-0000-4000-8000-000000000001', displayName: 'Noor' }));
/**
 * A display name of only blanks counts as an unfinished profile: signed in, but not yet ready to
 * open a chat.
 */
const nameless = AuthSignedIn(accountDto({ id: 'a11ce000-0000-4000-8000-000000000001', displayName: '  ' }));

/**
 * Answers takePendingChat with the given value, or throws it when it is an Error, which plays a
 * failing platform call. Other methods answer null. The stored handler lets a case send a shortcut
 * while the app runs.
 */
class FakeShortcutsPlatform implements ShortcutsPlatform {
  handler: ((method: string, args: unknown) => void) | null = null;
  constructor(private readonly pending: unknown = null) {}
  async invoke(method: string) {
    if (method === 'takePendingChat') {
      if (this.pending instanceof Error) throw this.pending;
      return this.pending;
    }
    return null;
  }
  setHandler(handler: (method: string, args: unknown) => void) {
    this.handler = handler;
  }
}

/**
 * Starts the navigation with empty defaults: session not yet known, no local chats, and no push,
 * tap or shortcut from launch. Cases emit on the subjects after this returns, because a plain
 * Subject drops what is sent before anyone subscribes.
 */
function bed(
  options: { state?: AuthState; localChats?: string[]; initialPushOpen?: PushData | null; initialTap?: PushData | null; pendingShortcut?: unknown } = {},
) {
  const auth = new ObservableValue<AuthState>(options.state ?? AuthUnknown);
  const opens = new Subject<PushData>();
  const taps = new Subject<PushData>();
  const routes: string[] = [];
  const events: { name: string; chatId: string | null }[] = [];
  const platform = new FakeShortcutsPlatform(options.pendingShortcut ?? null);
  const local = new Set(options.localChats ?? []);
  const navigators = startPushNavigation({
    authState$: auth.value$,
    authState: () => auth.value,
    pushOpens: opens,
    initialPushOpen: async () => options.initialPushOpen ?? null,
    taps,
    initialTap: async () => options.initialTap ?? null,
    shortcuts: new PlatformChatShortcuts(platform),
    route: (address) => routes.push(address),
    chatExists: async (chatId) => local.has(chatId),
    // A record without a chat id is stored with null, so a case can tell it from one that carries
    // the id.
    record: (name, fields) => events.push({ name, chatId: fields?.chatId ?? null }),
  });
  return { auth, opens, taps, routes, events, platform, navigators };
}

const push = (chatId: string, extra: Record<string, string> = {}): PushData => ({ type: 'message', chat_id: chatId, ...extra });
describe('push navigation', () => {
  it('opens a chat tapped while the session is restored once signed in, recording "push_opened" then with the chat id', async () => {
    const t = bed();
    t.taps.next(push(CHAT_A));
    expect(t.routes).toEqual([]);
    // While the session is unknown, the record waits along with the chat; both come out when the
    // account is set.
    expect(t.events).toEqual([]);
    t.auth.set(named);
    expect(t.routes).toEqual([`/chat/${CHAT_A}`]);
    expect(t.events).toEqual([{ name: 'push_opened', chatId: CHAT_A }]);
  });

  it('holds a chat tapped while signed out, recorded without its id, and opens it after sign-in and profile setup', async () => {
    const t = bed({ state: AuthSignedOut() });
    t.opens.next(push(CHAT_A));
    // A known signed-out state doesn't delay the record as an unknown session does: it goes out at
    // once, without the chat id, while the chat itself stays held.
    expect(t.events).toEqual([{ name: 'push_opened', chatId: null }]);
    t.auth.set(nameless);
    expect(t.routes).toEqual([]);
    t.auth.set(named);
    expect(t.routes).toEqual([`/chat/${CHAT_A}`]);
  });

  it('drops a held chat when the account signs out', () => {
    const t = bed({ state: nameless });
    t.taps.next(push(CHAT_A));
    // Turning signed out clears the held chat, so one tapped under the first account doesn't open
    // after the next sign-in. Starting out signed out, as in the case above, keeps it.
    t.auth.set(AuthSignedOut());
    t.auth.set(named);
    expect(t.routes).toEqual([]);
  });

  it('opens only the latest of two pushes tapped before the app is ready', () => {
    const t = bed();
    t.taps.next(push(CHAT_A));
    // Sent on the other stream than the first push, which shows that taps and opens share one held
    // chat.
    t.opens.next(push(CHAT_B));
    t.auth.set(named);
    expect(t.routes).toEqual([`/chat/${CHAT_B}`]);
    // The replaced record is the only pending one.
    expect(t.events).toEqual([{ name: 'push_opened', chatId: CHAT_B }]);
  });

  it.each([
    ['another type', { type: 'call', chat_id: CHAT_A }],
    ['no type', { chat_id: CHAT_A }],
    ['a chat id with spaces', { type: 'message', chat_id: ` ${CHAT_A} ` }],
    ['a chat id in braces', { type: 'message', chat_id: `{${CHAT_A}}` }],
    ['no chat id', { type: 'message' }],
  ])('opens nothing for a push with %s but still records it', (_name, data) => {
    const t = bed({ state: named });
    t.opens.next(data);
    expect(t.routes).toEqual([]);
    expect(t.events).toHaveLength(1);
  });

  it('opens a push tap for a chat not in the local store, but a shortcut only for a stored chat', async () => {
    const t = bed({ state: named, localChats: [CHAT_B] });
    t.taps.next(push(CHAT_A));
    t.platform.handler!('chat', CHAT_A);
    t.platform.handler!('chat', CHAT_B);
    t.platform.handler!('other', CHAT_B);
    t.platform.handler!('chat', 7);
    // Shortcuts wait for the asynchronous chatExists, so the routes are complete only after
    // settling. CHAT_A opens once, from the push, as its shortcut finds no stored chat; the method
    // 'other' and the number 7 are ignored.
    await settle();
    expect(t.routes).toEqual([`/chat/${CHAT_A}`, `/chat/${CHAT_B}`]);
  });

  it('takes the push, the tap and the shortcut that launched the app', async () => {
    const t = bed({ initialPushOpen: push(CHAT_A), pendingShortcut: CHAT_B, localChats: [CHAT_B] });
    await settle();
    t.auth.set(named);
    await settle();
    // Both chats open, so a waiting shortcut doesn't replace a waiting push. Sorting both sides
    // leaves their order out of the check.
    expect(t.routes.sort()).toEqual([`/chat/${CHAT_A}`, `/chat/${CHAT_B}`].sort());
    // A launch shortcut that can't be read must not keep the launch tap from opening its chat.
    const failing = bed({ state: named, pendingShortcut: new Error('no platform side'), initialTap: push(CHAT_A) });
    await settle();
    expect(failing.routes).toEqual([`/chat/${CHAT_A}`]);
  });

  it('hears nothing more once stopped', () => {
    const t = bed({ state: named });
    t.navigators.stop();
    t.taps.next(push(CHAT_A));
    t.opens.next(push(CHAT_A));
    expect(t.routes).toEqual([]);
    expect(t.events).toEqual([]);
  });
});

describe('chat shortcuts', () => {
  // Only the value true counts as support; a truthy text such as 'yes' does not.
  it.each([
    [true, true],
    [null, false],
    ['yes', false],
  ])('"isSupported" answered %s is %s', async (answer, expected) => {
    const shortcuts = new PlatformChatShortcuts({ invoke: async () => answer, setHandler: () => {} });
    expect(await shortcuts.isSupported()).toBe(expected);
  });

  it('pins with the chat id, label and icon, false when the platform answers nothing', async () => {
    const calls: unknown[] = [];
    const icon = new Uint8Array([1, 2, 3]);
    // The comma expression notes the call and then answers null, which pin has to turn into false.
    const shortcuts = new PlatformChatShortcuts({ invoke: async (method, args) => (calls.push([method, args]), null), setHandler: () => {} });
    expect(await shortcuts.pin(CHAT_A, icon, 'Noor')).toBe(false);
    expect(calls).toEqual([['pin', { chatId: CHAT_A, label: 'Noor', icon }]]);
  });
});
