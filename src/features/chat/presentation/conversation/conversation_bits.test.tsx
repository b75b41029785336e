// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contactsStateProvider } from '../../../contacts/application/contacts_controller';
import { ContactAccountView, ContactDto } from '../../../contacts/domain/contact_models';
import { ChatSummary } from '../../domain/chat_summary';
import { viewHarness } from '../../testing/view_harness';
import { appDirectoriesProvider, type AppDirectories } from '../../../../core/media/app_directories';
import { ReplyBar, SwipeToReply, ThreadDivider } from './chat_bits';
import { wallpaperColour, WallpaperSurface } from './chat_wallpaper';
import {
  GroupJoinNotice,
  KeyChangeNotice,
  MessageReactionBar,
  MessageSelectionAppBar,
  PeerUnreachableNotice,
  ScrollToBottomButton,
  WaitingKeyBanner,
} from './conversation_bits';
import { quickReactions, singleSelectionActions } from './conversation_menu';

// Mounts the small pieces of the conversation screen in a simulated DOM and checks what they draw
// and which callbacks or fakes they reach. The tests share one harness variable, which is replaced
// after each test, so fake stores start fresh. A test that needs another locale or provider
// override disposes the current harness and builds its own before mounting. State changes after
// mounting go through act, so React has rendered them before the next expectation; the flag set
// here tells React that act is in use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let harness = viewHarness();
// The new harness is made here rather than in each test, so a test can set its fakes at once.
// Disposing comes first, while the variable still points at the harness that was used.
afterEach(() => {
  harness.dispose();
  harness = viewHarness();
});

/**
 * Waits for the updates the click causes, so the next line sees the new DOM. A null element makes
 * the call throw, which fails the test when a button is missing.
 */
const click = (element: Element | null) => act(() => (element as HTMLElement).click());

describe('SwipeToReply', () => {
  // Plays one whole drag. The path holds horizontal offsets from the start at x 100, so 39 becomes
  // clientX 139, and y stays at 100. The shift is recorded after each move, and the drag ends at
  // the last offset. The returned after value is the transform left once the gesture is over.
  function drag(path: number[], end: 'pointerup' | 'pointercancel' = 'pointerup') {
    const onReply = vi.fn();
    const { host } = harness.mount(
      <SwipeToReply onReply={onReply}>
        <p>entry</p>
      </SwipeToReply>,
    );
    const target = host.querySelector('.kesto-swipe-reply')!;
    // One pointerId ties the events into a single gesture, and they must bubble because React
    // listens at the root and not on the element itself.
    const fire = (type: string, x: number) =>
      act(() => target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: x, clientY: 100, button: 0 })));
    fire('pointerdown', 100);
    const shifts: string[] = [];
    for (const x of path) {
      fire('pointermove', 100 + x);
      shifts.push(host.querySelector<HTMLElement>('.kesto-swipe-reply-entry')!.style.transform);
    }
    fire(end, 100 + path[path.length - 1]);
    return { onReply, shifts, after: host.querySelector<HTMLElement>('.kesto-swipe-reply-entry')!.style.transform };
  }

  // The last offset stays one below the 40 px that count as a reply, so there is no vibration
  // either, and the entry returns to its place with an empty transform.
  it('does not reply after 39 px', () => {
    const { onReply, after } = drag([20, 39]);
    expect(onReply).not.toHaveBeenCalled();
    expect(harness.fakes.haptics).toBe(0);
    expect(after).toBe('');
  });

  // Reaching 45 settles the reply, and going back to 10 does not undo it. The offsets 45, 80 and
  // 60 all lie past the threshold, yet only one haptic is counted. The shift follows the finger up
  // to 56, so 80 and 60 both give 56 while 10 is shown as it is.
  it('replies after passing 40 px and coming back to 10, with one haptic per drag, holding the shift at 56', () => {
    const { onReply, shifts } = drag([20, 45, 80, 60, 10]);
    expect(onReply).toHaveBeenCalledTimes(1);
    expect(harness.fakes.haptics).toBe(1);
    expect(shifts).toEqual(['translateX(20px)', 'translateX(45px)', 'translateX(56px)', 'translateX(56px)', 'translateX(10px)']);
  });

  // The offset 50 would be enough for a reply, so it is the cancel alone that prevents it. The
  // leftward drag goes to -60, which shows that distance without the right direction does not
  // count.
  it('does not reply when the drag is cancelled, nor for a drag to the left', () => {
    expect(drag([50], 'pointercancel').onReply).not.toHaveBeenCalled();
    expect(drag([-30, -60]).onReply).not.toHaveBeenCalled();
  });
});

describe('ScrollToBottomButton', () => {
  // The values sit on both sides of each change: 0 draws no badge, 99 is the last exact number,
  // and from 100 on the text stays 99+.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('shows %s arrivals as %s', (arrivals, badge) => {
    const onTap = vi.fn();
    const { host } = harness.mount(<ScrollToBottomButton arrivals={arrivals} label="Go to most recent message" onTap={onTap} dataKey="scroll-to-bottom" />);
    const button = host.querySelector('[data-key="scroll-to-bottom"]')!;
    expect(button.getAttribute('aria-label')).toBe('Go to most recent message');
    // A missing badge gives undefined, which is turned into null to match the table.
    expect(host.querySelector('[data-key="scroll-to-bottom-badge"]')?.textContent ?? null).toBe(badge);
    click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('MessageSelectionAppBar', () => {
  it('lays out the primary icons and the overflow menu, and forwards the chosen action', async () => {
    const onAction = vi.fn();
    const onCancel = vi.fn();
    // Five of these eight actions become buttons and three land in the menu. Both groups keep the
    // order given here, which the two label lists below rely on.
    const layout = singleSelectionActions(['securityCode', 'reply', 'edit', 'star', 'info', 'delete', 'copy', 'forward']);
    const { host } = harness.mount(<MessageSelectionAppBar count={3} layout={layout} allStarred onAction={onAction} onCancel={onCancel} />);
    const labels = [...host.querySelectorAll('button[title]')].map((b) => b.getAttribute('title'));
    expect(labels).toEqual(['Cancel selection', 'Reply', 'Edit', 'Info', 'Delete', 'Forward', 'More options']);
    expect(host.querySelector('.kesto-selection-count')!.textContent).toBe('3');
    click(host.querySelector('[aria-haspopup="menu"]'));
    // The menu is looked up in the whole document, so the test does not depend on the menu being
    // drawn inside the host.
    const items = [...document.querySelectorAll('[role="menu"] [role="menuitem"]')];
    expect(items.map((i) => i.textContent)).toEqual(['Compare security code', 'Unstar', 'Copy']);
    // The async act also lets promise work started by the choice finish, so the menu is gone and
    // the action passed on before the checks.
    await act(async () => (items[1] as HTMLElement).click());
    expect(document.querySelector('[role="menu"]')).toBeNull();
    click(host.querySelector('[title="Forward"]'));
    click(host.querySelector('[title="Cancel selection"]'));
    // The item read Unstar, yet the action passed on is still star: allStarred changes the look,
    // and the receiver has to work out the direction itself.
    expect(onAction.mock.calls).toEqual([['star'], ['forward']]);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // With star as the sole action it gets a button of its own, although it sat in the overflow menu
  // in the test above. The locale is fixed when the harness is built, hence the new one.
  it('has no overflow button when everything fits, and names the star by the selection in Dutch', () => {
    harness.dispose();
    harness = viewHarness({ locale: 'nl' });
    const { host } = harness.mount(
      <MessageSelectionAppBar count={1} layout={singleSelectionActions(['star'])} allStarred={false} onAction={() => {}} onCancel={() => {}} />,
    );
    expect(host.querySelector('[aria-haspopup="menu"]')).toBeNull();
    expect([...host.querySelectorAll('button[title]')].map((b) => b.getAttribute('title'))).toEqual(['Selectie annuleren', 'Ster toevoegen']);
  });
});

describe('notices', () => {
  // Follows one notice through its life: two events shown as one notice, both acknowledged
  // together, then a later event that brings the notice back.
  it('tells the newest key change, opens the security code and acknowledges every listed event', async () => {
    // The space in the id is there to test the route, which must carry it encoded as c%201.
    harness.fakes.chats.set([
      new ChatSummary({ id: 'c 1', type: 'DIRECT', participantAccountId: 'peer', participantDisplayName: 'Ann', createdAt: new Date(0) }),
    ]);
    // The first event of a list is taken as the newest, so id 7 decides the text and the icon
    // while id 3 stays unseen. The entry for the other chat must have no influence.
    harness.fakes.keyNotices.set(
      new Map([
        [
          'c 1',
          [
            { id: 7, kind: 'added' },
            { id: 3, kind: 'changed' },
          ],
        ],
        ['other', [{ id: 9, kind: 'changed' }]],
      ]),
    );
    const { host } = harness.mount(<KeyChangeNotice chatId="c 1" />);
    expect(host.textContent).toContain('Ann is now also using Kesto on another device.');
    expect(host.querySelector('[data-icon="smartphone"]')).not.toBeNull();
    click([...host.querySelectorAll('button')].find((b) => b.textContent === 'Security code')!);
    expect(harness.fakes.pushed).toEqual(['/chat/c%201/security-code']);
    // Acknowledging is asynchronous, so the async act gives it time to settle before the notice is
    // expected to be gone.
    await act(async () => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Got it')!.click());
    // A single call carries both ids, including the older event that was not displayed; id 9
    // belongs to the other chat and stays out.
    expect(harness.fakes.acknowledged).toEqual([[7, 3]]);
    expect(host.textContent).toBe('');
    act(() => harness.fakes.keyNotices.set(new Map([['c 1', [{ id: 11, kind: 'changed' }]]])));
    expect(host.querySelector('[data-icon="info"]')).not.toBeNull();
    expect(host.textContent).toContain("Ann's security code changed.");
  });

  // The contact is matched by account id: peer occurs both in the contact's account and as the
  // chat's participant. Its display name then wins over the name stored with the chat, which
  // differs so that the two can be told apart.
  it('names the other side as the contact list does', () => {
    harness.dispose();
    const contact = new ContactDto({ id: 'k1', displayName: 'Ann de Vries', account: new ContactAccountView({ id: 'peer' }) });
    harness = viewHarness({ overrides: [contactsStateProvider.overrideWithValue({ status: 'data', value: [contact] })] });
    harness.fakes.chats.set([
      new ChatSummary({ id: 'c1', type: 'DIRECT', participantAccountId: 'peer', participantDisplayName: 'ann', createdAt: new Date(0) }),
    ]);
    harness.fakes.keyNotices.set(new Map([['c1', [{ id: 1, kind: 'changed' }]]]));
    const { host } = harness.mount(<KeyChangeNotice chatId="c1" />);
    expect(host.textContent).toContain("Ann de Vries's security code changed.");
  });

  // No chat summary is set, so there is neither a participant name nor an account id to look up a
  // contact with.
  it('names the other side "Unknown" while the chat is not listed', () => {
    harness.fakes.keyNotices.set(new Map([['c1', [{ id: 1, kind: 'changed' }]]]));
    const { host } = harness.mount(<KeyChangeNotice chatId="c1" />);
    expect(host.textContent).toContain("Unknown's security code changed.");
  });

  // The notice may go away only after a successful acknowledgement. The debug line names the type
  // of the error and leaves out its message.
  it('keeps the key change notice when acknowledging fails, writing one debug line', async () => {
    harness.fakes.acknowledgeFails = true;
    harness.fakes.keyNotices.set(new Map([['c1', [{ id: 1, kind: 'changed' }]]]));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { host } = harness.mount(<KeyChangeNotice chatId="c1" />);
    await act(async () => [...host.querySelectorAll('button')].find((b) => b.textContent === 'Got it')!.click());
    expect(debug.mock.calls).toEqual([['Could not acknowledge a key-change notice (TypeError)']]);
    expect(host.textContent).toContain('security code changed');
    debug.mockRestore();
  });

  // Walks through the states one at a time: no entry at all, an entry for another chat, an empty
  // set for this chat, and one skipped device. The last alone shows the text, and the same mounted
  // notice has to pick up each change.
  it('shows the unreachable notice only for a non-empty skipped set of its own chat', () => {
    const { host } = harness.mount(<PeerUnreachableNotice chatId="c1" name="Ann" />);
    expect(host.textContent).toBe('');
    act(() => harness.fakes.skipped.set(new Map([['other', new Set(['d1'])]])));
    expect(host.textContent).toBe('');
    act(() => harness.fakes.skipped.set(new Map([['c1', new Set<string>()]])));
    expect(host.textContent).toBe('');
    act(() => harness.fakes.skipped.set(new Map([['c1', new Set(['d1'])]])));
    expect(host.textContent).toBe("Some of Ann's devices can't receive your messages yet.");
  });

  // The button needs a backup that exists and is not recorded on this device. A null status stands
  // for not yet known and offers nothing, while the banner text appears in all four cases.
  it.each([
    ['a backup not yet recorded here', { exists: true, recordedHere: false }, true],
    ['a backup recorded here', { exists: true, recordedHere: true }, false],
    ['no backup', { exists: false, recordedHere: false }, false],
    ['a status still loading', null, false],
  ])('offers the key backup in the waiting-key banner for %s', async (_, status, offered) => {
    harness.fakes.backupStatus = status;
    const { host } = harness.mount(<WaitingKeyBanner />);
    // An empty async act lets the backup status arrive and render before the button is looked for.
    await act(async () => {});
    expect(host.textContent).toContain("Some older messages can't be read on this device yet.");
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Get my messages back');
    expect(button !== undefined).toBe(offered);
    if (button) {
      click(button);
      expect(harness.fakes.pushed).toEqual(['/settings/backup']);
    }
  });

  // Uses one mounted notice throughout, so it also shows that the notice reacts when the set of
  // late-joined groups changes after mounting.
  it('shows the group join notice only for a group this device joined late', () => {
    const { host } = harness.mount(<GroupJoinNotice chatId="g" />);
    expect(host.textContent).toBe('');
    act(() => harness.fakes.joinedLate.set(new Set(['other'])));
    expect(host.textContent).toBe('');
    act(() => harness.fakes.joinedLate.set(new Set(['g'])));
    expect(host.textContent).toBe('Earlier messages in this group are not available.');
  });
});

describe('small controls', () => {
  it('picks quick reactions in order, and the more button picks none', () => {
    const onPick = vi.fn();
    const onMore = vi.fn();
    const { host } = harness.mount(<MessageReactionBar reactions={quickReactions} onPick={onPick} onMore={onMore} moreTooltip="More reactions" />);
    const buttons = [...host.querySelectorAll('button')];
    // The last button holds an icon and no text, so its empty textContent falls through to the
    // title.
    expect(buttons.map((b) => b.textContent || b.getAttribute('title'))).toEqual([...quickReactions, 'More reactions']);
    click(buttons[1]);
    click(buttons[buttons.length - 1]);
    // The emoji is the heart followed by the variation selector U+FE0F; both code points must
    // reach the callback. The single entry also shows that the more button did not pick anything.
    expect(onPick.mock.calls).toEqual([['\u2764\uFE0F']]);
    expect(onMore).toHaveBeenCalledTimes(1);
  });

  it('closes the reply bar with its one tooltip and marks the unread divider as strong', () => {
    const onClose = vi.fn();
    const { host } = harness.mount(
      <>
        <ReplyBar title="Ann" preview="Hello" onClose={onClose} />
        <ThreadDivider label="3 unread messages" strong />
      </>,
    );
    click(host.querySelector('[title="Cancel reply"]'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.kesto-thread-divider-strong')!.textContent).toBe('3 unread messages');
  });

  // A value must be exactly eight hex digits, in either case; ten digits, other characters, an
  // empty string and null all give null. The expected colours are unsigned, so FF112233 has to be
  // 4279312947 and not the negative number that signed 32-bit arithmetic would give.
  it.each([
    ['FF112233', 0xff112233],
    ['80ffffff', 0x80ffffff],
    ['zz', null],
    ['', null],
    ['FF11223344', null],
    [null, null],
  ])('reads the colour wallpaper %j', (value, colour) => {
    expect(wallpaperColour(value)).toBe(colour);
  });

  it('draws the chat background for an unreadable colour and for an image that cannot be read', async () => {
    const { host, rerender } = harness.mount(<WallpaperSurface spec={{ kind: 'color', value: 'not hex' }}>x</WallpaperSurface>);
    expect(host.querySelector<HTMLElement>('.kesto-wallpaper')!.style.backgroundColor).toBe('var(--kesto-chat-background)');
    rerender(<WallpaperSurface spec={{ kind: 'color', value: 'FF112233' }}>x</WallpaperSurface>);
    // Compares only with the fallback, so the test does not depend on how the DOM writes the
    // colour back.
    expect(host.querySelector<HTMLElement>('.kesto-wallpaper')!.style.backgroundColor).not.toBe('var(--kesto-chat-background)');
    harness.dispose();
    // The directories are replaced by a fake whose readFile rejects, as for a file that no longer
    // exists. The override has to be there before the image surface is mounted.
    harness = viewHarness({
      overrides: [
        appDirectoriesProvider.overrideWithValue({ readFile: () => Promise.reject(new DOMException('gone', 'NotFoundError')) } as unknown as AppDirectories),
      ],
    });
    const image = harness.mount(<WallpaperSurface spec={{ kind: 'image', value: '/support/wallpapers/gone.jpg' }}>x</WallpaperSurface>);
    // Gives the rejected read time to reach the component; the plain background is checked after
    // that.
    await act(async () => {
      await Promise.resolve();
    });
    expect(image.host.querySelector('img')).toBeNull();
    // The children must survive the failed image, since the conversation itself is drawn inside
    // this surface.
    expect(image.host.querySelector('[data-wallpaper="plain"]')!.textContent).toBe('x');
  });
});
