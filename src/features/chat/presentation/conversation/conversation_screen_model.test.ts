/*
 * Drives ConversationScreenModel without a DOM and compares its state, the service calls it makes
 * and the list movements it asks for. `bed` builds the model over fake services that record their
 * calls, attaches a FakeList that computes row positions from the shown messages, and opens it.
 * The model works through promise chains, so tests mostly await `settle(watched)` before looking;
 * `watched` is a module variable that each `bed` points at its own model. Delays pass through
 * manual timers and move only when a test advances them, while frames use real zero-length
 * timeouts.
 */
import { describe, expect, it } from 'vitest';
import { AsyncValue } from '../../../../core/providers';
import { ManualTimers } from '../../../../core/testing/manual_timers';
import { ObservableValue } from '../../../../core/values/observable_value';
import { MessageNotQueuedError } from '../../application/outgoing_messages';
import type { PagerState } from '../../application/conversation_history';
import { LinkPreview } from '../../domain/link_preview';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import { UnreadSnapshot } from '../../domain/chat_lookups';
import { messageRowKey } from './conversation_rules';
import { ConversationScreenModel } from './conversation_screen_model';
import type { ConversationScreenServices } from './conversation_services';
import type { MessageListHandle, RowRect } from './message_list';
import { settle } from '../../../../core/testing/settle';

const base = Date.parse('2026-03-01T10:00:00Z');

/**
 * The number gives both the ids and the time, one second apart, so ascending numbers are in
 * chronological order and negative ones give still older messages. The default is an incoming,
 * sent text. `fields` is spread last, so it overrides anything above it.
 */
function msg(i: number, fields: Partial<StoredMessageFields> = {}): StoredMessage {
  return new StoredMessage({
    localId: `m${i}`,
    serverId: `s${i}`,
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: `k${i}`,
    contentType: 'text',
    text: `t${i}`,
    createdAt: new Date(base + i * 1000),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    ...fields,
  });
}

/** A list whose rows are 100 px high, drawn only within 1000 px of the offset; the viewport is 600 px. */
class FakeList implements MessageListHandle {
  /**
   * Distance from the newest end: 0 shows the newest row at the bottom edge, and larger values lie
   * further back in time.
   */
  offsetPx = 0;
  jumps: number[] = [];
  animations: Array<[number, number]> = [];
  /**
   * Takes a function, not an array, so each question about geometry sees the rows as they are at
   * that moment.
   */
  constructor(private readonly rows: () => readonly StoredMessage[]) {}
  attached = () => true;
  offset = () => this.offsetPx;
  /**
   * 20 rows give 2000 - 600 = 1400; six rows or fewer fit the viewport and give 0.
   */
  maxExtent = () => Math.max(this.rows().length * 100 - 600, 0);
  viewportHeight = () => 600;
  /**
   * Records where the list really lands, not what was asked: with 20 rows, a jump to 5000 is
   * recorded as 1400.
   */
  jumpTo = (offset: number) => {
    this.offsetPx = Math.min(Math.max(offset, 0), this.maxExtent());
    this.jumps.push(this.offsetPx);
  };
  /**
   * Arrives at once and, unlike `jumpTo`, keeps the requested offset without clamping, so tests
   * see exactly what the model asked for.
   */
  animateTo = (offset: number, ms: number) => {
    this.animations.push([offset, ms]);
    this.offsetPx = offset;
    return Promise.resolve();
  };
  /**
   * The rows run from oldest to newest, so the last one has bottom offset 0. With 20 rows and an
   * offset of 450, m15 has bottom offset 400 and its top at 600 - (400 - 450) - 100 = 550.
   */
  rowRect = (key: string): RowRect | null => {
    const rows = this.rows();
    const i = rows.findIndex((m) => messageRowKey(m.localId) === key);
    if (i < 0) return null;
    const bottomOffset = (rows.length - 1 - i) * 100;
    // Acts like a list that draws only a window of its rows. At offset 0 the row at 1000 px still
    // has a rectangle and the one at 1100 px has none, so the model has to come near a distant row
    // before it can align it.
    if (Math.abs(bottomOffset - this.offsetPx) > 1000) return null;
    return { bottomOffset, height: 100, topInViewport: 600 - (bottomOffset - this.offsetPx) - 100 };
  };
  /**
   * Alignment 0 puts the row at the bottom edge and 1 at the top, sharing out the 500 px the row
   * leaves free. At 0.3 the row's bottom edge ends 150 px above that of the viewport. A row that
   * is not drawn answers false and moves nothing.
   */
  scrollRowIntoView = async (key: string, alignment: number, ms: number) => {
    const rect = this.rowRect(key);
    if (!rect) return false;
    await this.animateTo(rect.bottomOffset - alignment * (600 - rect.height), ms);
    return true;
  };
  drawnKeys = () =>
    [...this.rows()]
      .reverse()
      .map((m) => messageRowKey(m.localId))
      .filter((key) => this.rowRect(key) !== null);
  userScrolling = () => false;
}

/**
 * Returns as soon as the model is open, while the promises started by opening may still be
 * pending. With no options given, the chat is empty, the page is visible, and sends and edits
 * succeed.
 */
function bed(
  options: {
    messages?: StoredMessage[];
    /**
     * Handed out from the front, so the page closest to the listed messages comes first.
     */
    older?: StoredMessage[][];
    unread?: number;
    jump?: string | null;
    sendFails?: boolean;
    editSaves?: boolean;
    draft?: { body: string; replyToLocalId: string | null } | null;
    visible?: boolean;
    cancelFails?: boolean;
    /** Where paging back stands; given, the list is whole once the server has nothing older. */
    pager?: ObservableValue<PagerState>;
  } = {},
) {
  const timers = new ManualTimers();
  const state = new ObservableValue<AsyncValue<readonly StoredMessage[]>>(AsyncValue.data(options.messages ?? []));
  // A copy, because paging removes entries and the caller's array should stay whole.
  const older = [...(options.older ?? [])];
  const calls = {
    loadOlder: 0,
    sent: [] as Array<[string, string | null, string | null]>,
    edits: [] as string[],
    markRead: 0,
    drafts: [] as Array<[string | null, string | null]>,
    presence: [] as string[],
    cancelled: [] as string[],
  };
  const services: ConversationScreenServices = {
    engine: {
      state,
      history: {
        loadOlder: async () => {
          // Counted before looking for a page, so a request that finds nothing older is counted as
          // well.
          calls.loadOlder++;
          const page = older.shift();
          if (page) state.set(AsyncValue.data([...page, ...(AsyncValue.valueOf(state.value) ?? [])]));
        },
      },
      actions: {
        send: async (text, link, replyTo) => {
          calls.sent.push([text, link, replyTo?.localId ?? null]);
          // Thrown after the call is recorded, so a failed send still appears in `calls.sent`. The
          // recorded text is the one passed in; only the returned message has it trimmed.
          if (options.sendFails) throw new MessageNotQueuedError('storeFailed', { cause: new TypeError('database closed') });
          return msg(100, { outgoing: true, senderAccountId: 'me', text: text.trim(), sendState: 'pending' });
        },
        editMessage: async (_m, text) => {
          calls.edits.push(text);
          // A refused edit is reported by `false`, not by an exception.
          return options.editSaves ?? true;
        },
        retry: async () => {},
      },
      readMarker: {
        markRead: async () => {
          calls.markRead++;
        },
      },
      ...(options.pager ? { pager: { state: options.pager }, wholeHistoryListed: () => !options.pager!.value.hasMore } : {}),
    },
    makeDrafts: () => ({
      changed: (text, reply) => calls.drafts.push([text, reply]),
      flush: async () => {},
      load: async () => options.draft ?? null,
    }),
    makeTypingSender: () => ({ keystroke: () => {}, stop: () => {}, dispose: () => {} }),
    presence: { acquire: (id) => calls.presence.push(`+${id}`), release: (id) => calls.presence.push(`-${id}`) },
    openConversation: { open: () => {}, closeIfCurrent: () => {} },
    cancelNotifications: async (id) => {
      // Recorded before the possible failure, so both variants of the notification test can expect
      // the same list.
      calls.cancelled.push(id);
      if (options.cancelFails) throw new TypeError('no service worker');
    },
    // Pairs the unread count with the time of the newest message present at opening, or null for
    // an empty chat. Messages a test adds later do not change it.
    readUnreadSnapshot: async () => new UnreadSnapshot(options.unread ?? 0, options.messages?.at(-1)?.createdAt ?? null),
    // Searches the opening messages by local id; an id not among them, such as 'gone' in the draft
    // test, gives null.
    readMessage: async (id) => (options.messages ?? []).find((m) => m.localId === id) ?? null,
    // Answers any address with the same title, so the preview's url is what shows which link it
    // belongs to.
    fetchPreview: async (url) => new LinkPreview(url, 'Title', '', 'example.org'),
    lightHaptic: () => {},
    pageVisible: () => options.visible ?? true,
    // Both clocks stand still at 1,000 seconds after `base` and agree with each other. A message
    // created at `base` is therefore 16 minutes 40 seconds old, which the stale-message test
    // relies on.
    serverNow: () => new Date(base + 1_000_000),
    deviceNow: () => new Date(base + 1_000_000),
    setTimeout: (run, ms) => timers.setTimeout(run, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    // A real timeout, so frames pass by themselves while a test waits, without advancing the
    // manual timers.
    nextFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
  const model = new ConversationScreenModel('c1', services, { jump: options.jump ?? null, at: null });
  // Reads the model's shown messages rather than the engine's, so a message the model withholds
  // has no row here.
  const list = new FakeList(() => model.state.shown);
  // Attached before opening, in the same order as the page does it.
  model.attachList({ current: list });
  model.open();
  // Reads the list through the model, so a test that attaches another list has that one's offset
  // watched.
  watched = () => [model.state, model.list?.offset(), calls.loadOlder, calls.markRead, calls.drafts.length, calls.presence.length, calls.cancelled.length];
  return { model, list, state, calls, timers };
}

/** What the model's promise chains and frames change, for `settle` to watch. */
let watched: () => unknown[] = () => [];

/**
 * The end is excluded: range(0, 20) gives m0 to m19.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => msg(from + i));

describe('sending', () => {
  // The columns are whether queueing fails, a description for the title, and then the text, reply
  // target and notice left afterwards.
  it.each([
    [true, 'the text and the reply target come back with a notice', 'hello ', 'm1', 'conversation.sendFailed'],
    [false, 'a sent message clears the composer', '', null, null],
  ] as const)('not queued %s: %s', async (fails, _what, text, reply, notice) => {
    const { model, calls } = bed({ messages: [msg(1)], sendFails: fails });
    await settle(watched);
    model.composer.setReplyTo(model.state.shown[0]);
    model.composer.textChanged('hello ');
    await model.composer.send();
    // The trailing blank is passed on untouched, and the failing case gets the same 'hello ' back
    // in the composer.
    expect(calls.sent).toEqual([['hello ', null, 'm1']]);
    expect(model.state.text).toBe(text);
    expect(model.state.replyTo?.localId ?? null).toBe(reply);
    expect(model.state.notice?.id ?? null).toBe(notice);
  });

  it.each([
    ['a new message', false],
    ['an edit', true],
  ])('%s longer than the server takes is not sent; the text stays and the notice says why', async (_name, editing) => {
    const own = msg(1, { outgoing: true, senderAccountId: 'me', text: 'mine' });
    const { model, calls } = bed({ messages: [own] });
    await settle(watched);
    // Editing sends through the same `composer.send`, so both paths need the length limit.
    if (editing) model.composer.startEdit(model.state.shown[0]);
    const long = 'a'.repeat(60_000);
    model.composer.textChanged(long);
    await model.composer.send();
    // Neither service was called, so the length is checked before the model chooses between
    // sending and saving.
    expect([calls.sent, calls.edits]).toEqual([[], []]);
    expect(model.state.text).toBe(long);
    expect(model.state.notice?.id).toBe('conversation.tooLong');
  });

  it('a blank text sends nothing and stays', async () => {
    const { model, calls } = bed();
    model.composer.textChanged('   ');
    await model.composer.send();
    expect(calls.sent).toEqual([]);
    // A refused blank text is not cleared, unlike the text of a sent message.
    expect(model.state.text).toBe('   ');
  });

  it('sends the preview only while it belongs to the first link', async () => {
    const { model, calls, timers } = bed();
    model.composer.textChanged('see www.example.org');
    // The preview is fetched after a pause in typing. Advancing the timers starts the fetch, and
    // its promise still has to finish, hence the `settle` after it.
    timers.advance(500);
    await settle(watched);
    // An address typed without a scheme is looked up with https.
    expect(model.state.shownPreview?.url).toBe('https://www.example.org');
    // The timers are not advanced again, so the second link has no preview yet. The first link's
    // preview must not go out with a text that no longer contains that link, and the link argument
    // is null.
    model.composer.textChanged('see www.other.example');
    await model.composer.send();
    expect(calls.sent[0][1]).toBeNull();
  });
});

describe('editing', () => {
  it('closing the edit bar brings back the draft text and reply target', async () => {
    const { model } = bed({ messages: [msg(1), msg(2, { outgoing: true, senderAccountId: 'me', text: 'mine' })] });
    await settle(watched);
    model.composer.setReplyTo(model.state.shown[0]);
    model.composer.textChanged('draft');
    model.composer.startEdit(model.state.shown[1]);
    // Starting an edit sets the draft's text and its reply target aside; both have to return when
    // the bar closes.
    expect([model.state.text, model.state.replyTo]).toEqual(['mine', null]);
    model.composer.closeEdit();
    expect([model.state.text, model.state.replyTo?.localId]).toEqual(['draft', 'm1']);
  });

  // A successful save ends the edit and restores the draft 'draft'. A refused one keeps the edit
  // open with the typed 'mine!' and shows a notice, so the change is not lost.
  it.each([
    [true, null, 'draft', null],
    [false, 'm2', 'mine!', 'conversation.editFailed'],
  ] as const)('a save that answers %s', async (saves, editing, text, notice) => {
    const { model, calls } = bed({ messages: [msg(2, { outgoing: true, senderAccountId: 'me', text: 'mine' })], editSaves: saves });
    await settle(watched);
    model.composer.textChanged('draft');
    model.composer.startEdit(model.state.shown[0]);
    model.composer.textChanged('mine!');
    await model.composer.send();
    expect(calls.edits).toEqual(['mine!']);
    expect(model.state.editing?.localId ?? null).toBe(editing);
    expect(model.state.text).toBe(text);
    expect(model.state.notice?.id ?? null).toBe(notice);
  });

  it('the draft never takes the text of an edit', async () => {
    const { model, calls } = bed({ messages: [msg(2, { outgoing: true, senderAccountId: 'me', text: 'mine' })] });
    await settle(watched);
    model.composer.textChanged('draft');
    model.composer.startEdit(model.state.shown[0]);
    model.composer.textChanged('mine, changed');
    // The last recorded draft is still the text from before the edit: neither opening the edit nor
    // typing in it may overwrite what is stored for the next message.
    expect(calls.drafts.at(-1)).toEqual(['draft', null]);
  });
});

describe('drafts at opening', () => {
  // When the quoted message cannot be read, the draft's text is restored all the same and just the
  // reply target is dropped.
  it.each([
    ['m1', 'm1'],
    ['gone', null],
  ])('a draft quoting %s restores its text, and the reply target %s', async (reply, restored) => {
    const { model } = bed({ messages: [msg(1)], draft: { body: 'half written', replyToLocalId: reply } });
    await settle(watched);
    expect(model.state.text).toBe('half written');
    expect(model.state.replyTo?.localId ?? null).toBe(restored);
  });
});

describe('scrolling and arrivals', () => {
  it('counts incoming arrivals only while away, and clears them on coming back', async () => {
    const { model, state } = bed({ messages: range(0, 20) });
    await settle(watched);
    // 161 px counts as away from the newest end and 160 as back at it, so the two calls fix the
    // border from both sides.
    model.positioning.onScroll(161, 5000);
    // Three messages are added, but the own one is not an arrival, which leaves 2.
    state.set(AsyncValue.data([...range(0, 20), msg(20), msg(21), msg(22, { outgoing: true, senderAccountId: 'me' })]));
    expect(model.state.arrivals).toBe(2);
    model.positioning.onScroll(160, 5000);
    expect(model.state.arrivals).toBe(0);
  });

  it('keeps the reading position while messages arrive at the newest end', async () => {
    const { model, state } = bed({ messages: range(0, 20) });
    // The list draws a change one frame after the model has it.
    const drawn = { rows: range(0, 20) };
    // Replaces the bed's list, which follows the model at once, by one whose rows change when the
    // test says so.
    const list = new FakeList(() => drawn.rows);
    model.attachList({ current: list });
    await settle(watched);
    list.offsetPx = 450;
    model.positioning.onScroll(450, list.maxExtent());
    const before = list.rowRect(messageRowKey('m15'))!.topInViewport;
    // The model learns of the messages before the list has rows for them, so it can correct the
    // offset only after a frame. The rows are updated before `settle` lets that frame pass.
    state.set(AsyncValue.data(range(0, 22)));
    drawn.rows = range(0, 22);
    await settle(watched);
    // Two new rows of 100 px enter below, so the offset grows from 450 to 650. The bottom offset
    // of m15 grows from 400 to 600 as well, and its top stays at 550.
    expect(list.offsetPx).toBe(650);
    expect(list.rowRect(messageRowKey('m15'))!.topInViewport).toBe(before);
  });

  it('asks for older messages near the oldest end', async () => {
    const { model, calls } = bed({ messages: range(0, 20) });
    // 4759 leaves 241 px to the oldest end and asks for nothing; 4761 leaves 239 and 4900 leaves
    // 100, and both ask.
    model.positioning.onScroll(4759, 5000);
    model.positioning.onScroll(4761, 5000);
    model.positioning.onScroll(4900, 5000);
    expect(calls.loadOlder).toBe(2);
  });

  // From far away the list jumps straight to the newest end; from nearer it animates there in 260
  // ms. With 80 rows the extent is 7400, so both starting offsets lie within the list.
  it.each([
    [5000, [0], []],
    [3000, [], [[0, 260]]],
  ])('the button from %d px', async (from, jumps, animations) => {
    const { model, list } = bed({ messages: range(0, 80) });
    list.offsetPx = from;
    model.positioning.scrollToNewest();
    expect(list.jumps).toEqual(jumps);
    expect(list.animations).toEqual(animations);
  });
});

describe('jumps', () => {
  it('loads older pages until the quoted message is listed, then scrolls it to 30 % and highlights it', async () => {
    // The list starts at m200 and s5 is in the second older page, so one load is not enough.
    const { model, list, calls, timers } = bed({ messages: range(200, 300), older: [range(100, 200), range(0, 100)] });
    await settle(watched);
    await model.positioning.jumpToQuoted('s5');
    expect(calls.loadOlder).toBe(2);
    const rect = list.rowRect(messageRowKey('m5'))!;
    // 30 % of the 500 px beside the row is 150, which puts its top at 350.
    expect(rect.topInViewport).toBeCloseTo(600 - 100 - 0.3 * 500);
    expect(model.state.highlightedId).toBe('m5');
    // The highlight lasts 1400 ms: it is still there one millisecond earlier.
    timers.advance(1399);
    expect(model.state.highlightedId).toBe('m5');
    timers.advance(1);
    expect(model.state.highlightedId).toBeNull();
  });

  it('stops after six loads without finding the message', async () => {
    // Eight pages are on offer, so it is the limit of six that ends the search and not the end of
    // the history.
    const pages = Array.from({ length: 8 }, (_, p) => range(-(p + 1) * 10, -p * 10));
    const { model, calls } = bed({ messages: range(0, 10), older: pages });
    await settle(watched);
    await model.positioning.jumpToQuoted('nowhere');
    expect(calls.loadOlder).toBe(6);
  });

  it('a message hidden as stale waiting loads nothing', async () => {
    // Has sealed content but no text, and is 1,000 seconds old by the bed's clock, so the model
    // lists it without showing it. Paging back could not make it appear, so the jump neither loads
    // nor scrolls.
    const stale = msg(1, { text: null, cipherContent: 'sealed', createdAt: new Date(base) });
    const { model, calls, list } = bed({ messages: [stale, msg(2000)] });
    await settle(watched);
    await model.positioning.jumpToQuoted('s1');
    expect([calls.loadOlder, list.jumps.length, list.animations.length]).toEqual([0, 0, 0]);
  });

  it('a second jump while one runs is dropped', async () => {
    const { model, calls } = bed({ messages: range(200, 300), older: [range(100, 200)] });
    await settle(watched);
    // Left unawaited so that the second call meets a running jump. s110 is in the same older page
    // as s150, so a second jump that was not dropped could have found and highlighted it.
    const first = model.positioning.jumpToQuoted('s150');
    await model.positioning.jumpToQuoted('s110');
    await first;
    expect(calls.loadOlder).toBe(1);
    expect(model.state.highlightedId).toBe('m150');
  });
});

describe('unread position', () => {
  it.each([
    [null, 1],
    ['s9', 0],
  ])('with route jump %s the list moves to the divider %d times', async (jump, moves) => {
    // With 30 of 40 messages unread, the divider belongs at index 40 - 30 = 10.
    const messages = range(0, 40);
    const { model, list } = bed({ messages, unread: 30, jump });
    await settle(watched);
    model.afterRedraw(null);
    await settle(watched);
    // Picks the animations that align m10 at 0.75: its bottom offset is 2900, so the target is
    // 2900 - 375 = 2525, within a pixel. If the row is not drawn, the fallback is so far off that
    // nothing matches. A route jump suppresses this movement, while the divider itself is placed
    // in both cases.
    const toDivider = list.animations.filter(([offset]) => Math.abs(offset - (list.rowRect(messageRowKey('m10'))?.bottomOffset ?? -1e9) + 0.75 * 500) < 1);
    expect(model.state.unread).toEqual({ index: 10, count: 30 });
    expect(toDivider.length).toBe(moves);
  });
});

describe('unread divider after being away', () => {
  it('stands above the first unread message with the right count once the unread ones that came late are stored', async () => {
    // The phone holds read messages and only the newest of five unread ones; the other four arrive after opening.
    const read = range(0, 10).map((m) => new StoredMessage({ ...m, readSeen: true }));
    const late = range(10, 14);
    const newest = msg(14);
    const { model, state } = bed({ messages: [...read, newest], unread: 5 });
    await settle(watched);
    model.afterRedraw(null);
    await settle(watched);
    // Five are counted but only m14 is listed as unread. Counting back five from eleven messages
    // would give index 6, among the read ones, so the model waits.
    expect(model.state.unread).toBeNull();
    // The late messages go in before the newest one. Of 15 messages the last five are now unread,
    // which gives index 10.
    state.set(AsyncValue.data([...read, ...late, newest]));
    await settle(watched);
    expect(model.state.unread).toEqual({ index: 10, count: 5 });
    expect(model.state.shown[10].localId).toBe('m10');
  });
});

describe('an unread count above what the chat holds', () => {
  it('places the divider above the oldest unread message once paging back finds nothing older', async () => {
    // Five new messages, counted as six (a reaction among them, as an older server counted it).
    const read = range(0, 3).map((m) => new StoredMessage({ ...m, readSeen: true, outgoing: true, senderAccountId: 'me' }));
    // While the pager says there is more, the sixth unread message could still be found further
    // back, so no divider is placed.
    const pager = new ObservableValue<PagerState>({ hasMore: true, loadingOlder: false });
    const { model } = bed({ messages: [...read, ...range(3, 8)], unread: 6, pager });
    await settle(watched);
    expect(model.state.unread).toBeNull();
    pager.set({ hasMore: false, loadingOlder: false });
    await settle(watched);
    // With the whole history listed, the count is brought down to the five unread messages that
    // exist, and the divider stands above m3, the oldest of them.
    expect(model.state.unread).toEqual({ index: 3, count: 5 });
  });
});

describe('read marking', () => {
  // Both conditions must hold: a visible page under another screen marks nothing, nor does the top
  // chat of a hidden page.
  it.each([
    [true, true, 1],
    [false, true, 0],
    [true, false, 0],
  ])('page visible %s, chat on top %s: marks %d times', async (visible, onTop, marks) => {
    const { model, calls } = bed({ messages: [msg(1)], unread: 1, visible });
    model.readMarking.attachOnScreen(() => onTop);
    model.afterRedraw(null);
    await settle(watched);
    expect(calls.markRead).toBe(marks);
  });

  it('the count captured at opening places the divider, and marking follows', async () => {
    const { model, calls } = bed({ messages: range(0, 5), unread: 2 });
    model.afterRedraw(null);
    await settle(watched);
    expect(calls.markRead).toBe(1);
    // The divider keeps the count read at opening, so marking the messages as read does not remove
    // it.
    expect(model.state.unread).toEqual({ index: 3, count: 2 });
  });
});

describe('presence watch', () => {
  it('is held for the peer from the first redraw that names one until closing, again after reopening', async () => {
    const { model, calls } = bed();
    model.afterRedraw(null);
    model.afterRedraw('peer');
    // A second redraw with the same peer must not acquire again, or the single release on closing
    // would leave the watch held.
    model.afterRedraw('peer');
    model.close();
    await settle(watched);
    model.open();
    // Reopening alone acquires nothing; the next redraw that names the peer does.
    model.afterRedraw('peer');
    model.close();
    await settle(watched);
    expect(calls.presence).toEqual(['+peer', '-peer', '+peer', '-peer']);
  });
});

describe('notifications of the chat', () => {
  // Both variants expect the same calls: a removal that fails must neither stop the reading mark
  // on resume nor prevent the next removal.
  it.each([false, true])('go when it opens and again each time the app resumes, not after closing (removal fails: %s)', async (cancelFails) => {
    const { model, calls } = bed({ cancelFails });
    // Checked without settling, so the removal has to start during `open` itself.
    expect(calls.cancelled).toEqual(['c1']);
    model.resumed();
    await settle(watched);
    expect(calls.cancelled).toEqual(['c1', 'c1']);
    expect(calls.markRead).toBeGreaterThan(0);
    model.close();
    // A resume that reaches a closed model must do nothing, since the chat is no longer being
    // read.
    model.resumed();
    await settle(watched);
    expect(calls.cancelled).toEqual(['c1', 'c1']);
  });
});
