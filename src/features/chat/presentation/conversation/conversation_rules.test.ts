import { describe, expect, it } from 'vitest';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import {
  alignedOffset,
  conversationRows,
  ListedByServerId,
  countArrivals,
  endsRun,
  estimatedOffset,
  firstHttpsUrl,
  opensRun,
  routeAsksJump,
  scrollToNewestMove,
  shownMessages,
  unreadAnchorIndex,
  unreadLabelCount,
  unreadPositioning,
} from './conversation_rules';

const base = Date.parse('2026-03-01T10:00:00Z');

/** One message per letter: 'i' incoming from peer A, 'j' incoming from peer B, 'o' own, 's' system; a minute apart. */
function history(pattern: string, extra: (i: number) => Partial<StoredMessageFields> = () => ({})): StoredMessage[] {
  return [...pattern].map(
    (c, i) =>
      new StoredMessage({
        localId: `m${i}`,
        serverId: `s${i}`,
        chatId: 'c1',
        senderAccountId: c === 'o' ? 'me' : c === 'j' ? 'b' : 'a',
        clientMessageId: `k${i}`,
        contentType: c === 's' ? 'system' : 'text',
        text: `t${i}`,
        createdAt: new Date(base + i * 60_000),
        status: 'sent',
        sendState: 'sent',
        outgoing: c === 'o',
        ...extra(i),
      }),
  );
}

const at = (i: number) => new Date(base + i * 60_000);

describe('shown messages', () => {
  const waiting = (ageMs: number) =>
    new StoredMessage({
      localId: 'w',
      chatId: 'c1',
      senderAccountId: 'a',
      clientMessageId: 'w',
      contentType: 'text',
      cipherContent: 'x',
      createdAt: new Date(base - ageMs),
      status: 'sent',
      sendState: 'sent',
      outgoing: false,
    });
  it.each([
    [119_000, 1],
    [120_000, 1],
    [121_000, 0],
  ])('a message waiting for its key %d ms old is listed %d times', (age, listed) => {
    expect(shownMessages([waiting(age)], base).length).toBe(listed);
  });
  it('an unreadable message is never stale', () => {
    const m = new StoredMessage({
      localId: 'u',
      chatId: 'c1',
      senderAccountId: 'a',
      clientMessageId: 'u',
      contentType: 'text',
      cipherContent: 'x',
      contentUnreadable: true,
      createdAt: new Date(base - 600_000),
      status: 'sent',
      sendState: 'sent',
      outgoing: false,
    });
    expect(shownMessages([m], base)).toHaveLength(1);
    expect(shownMessages(null, base)).toEqual([]);
  });
});

describe('unread anchor and label', () => {
  it.each([
    // pattern, unread count, newest at opening (index), anchor index, label
    ['iiooiiooio', 3, 9, 4, 3],
    ['iiooiiooio', 1, 9, 8, 1],
    ['oooooi', 1, 5, 5, 1],
    ['iio', 5, 2, null, null],
    ['iiii', 2, null, 2, 2],
    ['iiii', 0, 3, null, null],
  ] as const)('%s with %d unread', (pattern, count, newestIndex, anchorIndex, label) => {
    const shown = history(pattern);
    const unread = { count, newestAt: newestIndex === null ? null : at(newestIndex) };
    const anchor = unreadAnchorIndex(shown, unread, null);
    expect(anchor?.index ?? null).toBe(anchorIndex);
    if (anchor) expect(unreadLabelCount(shown, anchor.index, unread, base + 100 * 60_000)).toBe(label);
  });

  it('messages newer than the newest at opening are not counted into the anchor nor the label', () => {
    const shown = history('iiiiii');
    const unread = { count: 2, newestAt: at(3) };
    const anchor = unreadAnchorIndex(shown, unread, null)!;
    expect(anchor.index).toBe(2);
    expect(unreadLabelCount(shown, anchor.index, unread, at(4).getTime())).toBe(2);
  });

  it('a found anchor is only looked up again, and is absent while not shown', () => {
    const shown = history('iiii');
    expect(unreadAnchorIndex(shown, { count: 1, newestAt: at(3) }, 'm1')).toEqual({ index: 1, anchorId: 'm1' });
    expect(unreadAnchorIndex(shown.slice(2), { count: 1, newestAt: at(3) }, 'm1')).toBeNull();
  });

  it.each([
    // pattern, read when listed (indexes), unread count, anchor index
    ['iiiiiii', [0, 1, 2, 3, 4, 5], 3, null],
    ['iiiiiii', [0, 1, 2], 3, 4],
    ['iiioiii', [0, 1], 3, 4],
    ['iiiiiii', [], 3, 4],
  ] as const)('%s read up to %j with %d unread: messages read when listed are not counted', (pattern, read, count, anchorIndex) => {
    const shown = history(pattern);
    const anchor = unreadAnchorIndex(shown, { count, newestAt: at(pattern.length - 1) }, null, new Set(read.map((i) => `m${i}`)));
    expect(anchor?.index ?? null).toBe(anchorIndex);
  });

  it.each([
    // pattern, unread count, whole history listed, anchor index, label
    ['ooiiiii', 6, true, 2, 5],
    ['ooiiiii', 6, false, null, null],
    ['iiiii', 9, true, 0, 5],
    ['oooo', 2, true, null, null],
    ['ooiiiii', 5, false, 2, 5],
  ] as const)('%s with %d unread, the whole history listed: %s', (pattern, count, complete, anchorIndex, label) => {
    const shown = history(pattern);
    const unread = { count, newestAt: at(pattern.length - 1) };
    const anchor = unreadAnchorIndex(shown, unread, null, undefined, complete);
    expect(anchor?.index ?? null).toBe(anchorIndex);
    if (anchor) expect(unreadLabelCount(shown, anchor.index, unread, base + 100 * 60_000)).toBe(label);
  });

  it('without a count yet there is no anchor', () => {
    expect(unreadAnchorIndex(history('ii'), { count: null, newestAt: null }, null)).toBeNull();
  });
});

describe('arrivals', () => {
  const before = history('iiii');
  const after = history('iiiiijos');
  it.each([
    [true, before, after, 2],
    [false, before, after, 0],
    [true, [], after, 0],
    [true, null, after, 0],
    [true, before, null, 0],
  ] as const)('away %s: counts %d', (away, previous, next, arrivals) => {
    expect(countArrivals(previous, next, away).arrivals).toBe(arrivals);
  });
  it('older messages loaded at the top are no arrivals', () => {
    const all = history('iiiiii');
    expect(countArrivals(all.slice(3), all, true)).toEqual({ fresh: 0, arrivals: 0 });
  });
  it.each<[string, (all: StoredMessage[]) => [StoredMessage[], StoredMessage[]], { fresh: number; arrivals: number }]>([
    ['an older page and a new message at once', (all) => [all.slice(1, 3), all.slice(0, 4)], { fresh: 1, arrivals: 1 }],
    [
      'a new message at the same time as the newest one',
      (all) => [all.slice(0, 3), [...all.slice(0, 3), new StoredMessage({ ...all[3], createdAt: all[2].createdAt })]],
      { fresh: 1, arrivals: 1 },
    ],
    [
      'an edit of the newest message',
      (all) => [all.slice(0, 4), [...all.slice(0, 3), new StoredMessage({ ...all[3], text: 'changed' })]],
      { fresh: 0, arrivals: 0 },
    ],
    [
      'a new message sorted before an older one of the same second',
      (all) => {
        const at = (m: StoredMessage, ms: number, clientMessageId: string) => new StoredMessage({ ...m, createdAt: new Date(base + ms), clientMessageId });
        const last = at(all[2], 120_500, 'c');
        return [
          [...all.slice(0, 2), last],
          [...all.slice(0, 2), at(all[3], 120_700, 'a'), at(all[4], 120_200, 'b'), last],
        ];
      },
      { fresh: 1, arrivals: 1 },
    ],
    ['an own message and a system line', (all) => [all.slice(0, 4), all.slice(0, 6)], { fresh: 2, arrivals: 0 }],
  ])('%s', (_, lists, counted) => {
    const [previous, next] = lists(history('iiiios'));
    expect(countArrivals(previous, next, true)).toEqual(counted);
  });
});

describe('runs', () => {
  it.each([
    // pattern, group, which open a run, which end one
    ['iijoo', true, [0, 2], [2, 4]],
    ['iijoo', false, [], [2, 4]],
    ['isi', true, [0, 2], [2]],
    ['oio', true, [1], [0, 1, 2]],
  ] as const)('%s (group %s)', (pattern, group, opening, ending) => {
    const shown = history(pattern);
    expect(shown.map((_, i) => i).filter((i) => opensRun(shown, i, group))).toEqual(opening);
    expect(shown.map((_, i) => i).filter((i) => endsRun(shown, i))).toEqual(ending);
  });
});

describe('rows', () => {
  it('puts a day divider before each local day and the unread divider before its anchor', () => {
    const shown = history('iii', (i) => ({ createdAt: new Date(2026, 2, 1 + (i === 2 ? 1 : 0), 12, i) }));
    const rows = conversationRows(shown, { index: 1, count: 2 }).map((r) => r.key);
    expect(rows).toEqual(['day-m0', 'selection-band-m0', 'unread-divider', 'selection-band-m1', 'day-m2', 'selection-band-m2']);
  });

  // Each list is built after the first one from the same message objects, as the screen does page after page.
  const days = history('iiii', (i) => ({ createdAt: new Date(2026, 2, 1 + (i < 2 ? 0 : 1), 12, i) }));
  const moved = (m: StoredMessage, day: number) => new StoredMessage({ ...m, createdAt: new Date(2026, 2, day, 12, 0) });
  it.each<[string, StoredMessage[], string[]]>([
    [
      'an older page on the same day takes the divider',
      days,
      ['day-m0', 'selection-band-m0', 'selection-band-m1', 'day-m2', 'selection-band-m2', 'selection-band-m3'],
    ],
    [
      'a message moved to the next day gets a divider',
      [days[0], moved(days[1], 2), days[2], days[3]],
      ['day-m0', 'selection-band-m0', 'day-m1', 'selection-band-m1', 'selection-band-m2', 'selection-band-m3'],
    ],
    [
      'a message moved back a day loses one',
      [days[0], days[1], moved(days[2], 1), days[3]],
      ['day-m0', 'selection-band-m0', 'selection-band-m1', 'selection-band-m2', 'day-m3', 'selection-band-m3'],
    ],
    ['a deleted day takes its divider along', [days[0], days[1]], ['day-m0', 'selection-band-m0', 'selection-band-m1']],
    [
      'a new day at the newest end gets a divider',
      [...days, moved(history('iiiii')[4], 3)],
      ['day-m0', 'selection-band-m0', 'selection-band-m1', 'day-m2', 'selection-band-m2', 'selection-band-m3', 'day-m4', 'selection-band-m4'],
    ],
  ])('%s', (_, next, keys) => {
    conversationRows(days.slice(1), null);
    conversationRows(days, null);
    expect(conversationRows(next, null).map((r) => r.key)).toEqual(keys);
  });

  it('an edited message is drawn from its new version at its new place', () => {
    conversationRows(days, null);
    const edited = new StoredMessage({ ...days[1], text: 'changed', editedAt: new Date(2026, 2, 3) });
    const rows = conversationRows([days[0], edited, days[2], days[3]], { index: 2, count: 2 });
    const row = rows.find((r) => r.key === 'selection-band-m1');
    expect(row?.kind === 'message' && row.message.text).toBe('changed');
    expect(rows.map((r) => (r.kind === 'message' ? `${r.key}@${r.fromNewest}` : r.key))).toEqual([
      'day-m0',
      'selection-band-m0@3',
      'selection-band-m1@2',
      'day-m2',
      'unread-divider',
      'selection-band-m2@1',
      'selection-band-m3@0',
    ]);
  });

  it('keeps the rows of the messages already listed when an older page comes, and places every message anew on an arrival', () => {
    const before = conversationRows(days.slice(2), null);
    const paged = conversationRows(days, null);
    for (const key of ['selection-band-m2', 'selection-band-m3']) expect(paged.find((r) => r.key === key)).toBe(before.find((r) => r.key === key));
    const arrived = conversationRows([...days, history('iiiii')[4]], null);
    expect(arrived.flatMap((r) => (r.kind === 'message' ? [`${r.key}@${r.fromNewest}`] : []))).toEqual([
      'selection-band-m0@4',
      'selection-band-m1@3',
      'selection-band-m2@2',
      'selection-band-m3@1',
      'selection-band-m4@0',
    ]);
  });
});

describe('scrolling', () => {
  it.each([
    [5000, 'jump'],
    [4001, 'jump'],
    [4000, 'animate'],
    [3000, 'animate'],
  ] as const)('from %d px the button does %s', (offset, move) => {
    expect(scrollToNewestMove(offset)).toBe(move);
  });

  it.each([
    [99, 100, 10_000, 0],
    [0, 100, 10_000, 9900],
    [50, 100, 10_000, 4900],
    [0, 0, 10_000, 0],
  ])('estimate of index %d of %d over %d px is %d', (index, count, extent, offset) => {
    expect(estimatedOffset(index, count, extent)).toBe(offset);
  });

  it.each([
    // bubble bottom, height, viewport, alignment, max extent, offset
    [1000, 100, 600, 0, 5000, 1000],
    [1000, 100, 600, 1, 5000, 500],
    [1000, 100, 600, 0.3, 5000, 850],
    [100, 100, 600, 0.75, 5000, 0],
    [6000, 100, 600, 0, 5000, 5000],
  ])('bubble at %d (%d high) in %d px at %d', (bottom, height, viewport, alignment, extent, offset) => {
    expect(alignedOffset(bottom, height, viewport, alignment, extent)).toBeCloseTo(offset);
  });
});

describe('opening moves', () => {
  it.each([
    [null, false, null, null],
    [0, false, null, 'skip'],
    [3, true, 'm1', 'skip'],
    [3, false, null, 'wait'],
    [3, false, 'm1', 'position'],
  ] as const)('unread %s, jump %s, anchor %s', (count, jump, anchor, decision) => {
    expect(unreadPositioning(count, jump, anchor)).toBe(decision);
  });

  it.each([
    [{ jump: null, at: null }, { jump: 'x', at: null }, true],
    [{ jump: 'x', at: null }, { jump: 'x', at: null }, false],
    [{ jump: 'x', at: '1' }, { jump: 'x', at: '2' }, true],
    [{ jump: 'x', at: '1' }, { jump: null, at: '2' }, false],
  ])('%o then %o jumps: %s', (previous, next, jumps) => {
    expect(routeAsksJump(previous, next)).toBe(jumps);
  });
});

describe('first https link', () => {
  it.each([
    ['see www.Example.org/a, ok', 'https://www.Example.org/a'],
    ['http://plain.example only', null],
    ['http://a.example then HTTPS://b.example', 'HTTPS://b.example'],
    ['no links', null],
  ])('%s', (text, url) => {
    expect(firstHttpsUrl(text)).toBe(url);
  });
});

describe('listed by server id', () => {
  const all = history('iiiiii');
  const edited = new StoredMessage({ ...all[3], text: 'changed' });
  const twin = new StoredMessage({ ...all[5], localId: 'twin', serverId: 's1' });
  it.each<[string, StoredMessage[][], Record<string, string | undefined>]>([
    ['an older page', [all.slice(3), all], { s0: 'm0', s3: 'm3', s5: 'm5' }],
    ['a newer message', [all.slice(0, 4), all], { s0: 'm0', s4: 'm4', s5: 'm5' }],
    ['an edit in the middle', [all, [...all.slice(0, 3), edited, ...all.slice(4)]], { s3: 'changed' }],
    ['a deletion', [all, [...all.slice(0, 2), ...all.slice(3)]], { s2: undefined, s3: 'm3' }],
    ['the newest of two with one id, older page first', [all.slice(1), [all[0], ...all.slice(1), twin]], { s1: 'twin' }],
    ['the newest of two with one id, added at the newest end', [all, [...all, twin]], { s1: 'twin' }],
    ['the newest of two with one id, in an older page', [[twin], [all[1], twin]], { s1: 'twin' }],
  ])('%s', (_, lists, found) => {
    const index = new ListedByServerId();
    let byId: ReadonlyMap<string, StoredMessage> = new Map();
    for (const list of lists) byId = index.of(list);
    const last = lists[lists.length - 1];
    expect(byId.size).toBe(new Set(last.map((m) => m.serverId)).size);
    for (const [id, want] of Object.entries(found)) {
      const m = byId.get(id);
      expect(m === undefined ? undefined : m.text === 'changed' ? 'changed' : m.localId).toBe(want);
    }
  });
});
