/*
 * Checks the search model against a fake store that holds its full answers until a test releases
 * them, with a clock moved by hand, so the order of typing, pauses and answers is exact. Fresh
 * stores, timers and logs are made before each test, and the log records calls to the ports so
 * that their order can be compared. After releasing an answer, a test waits with settle before it
 * reads the state. The second group calls searchContent and kindBuckets directly, with fixed
 * chats, names and time and no model.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../../core/testing/manual_timers';
import { settle } from '../../../../core/testing/settle';
import type { ContactDto } from '../../../contacts/domain/contact_dto';
import type { MessageSearchStore } from '../../data/message_reads';
import { ChatSummary, type ChatSummaryFields } from '../../domain/chat_summary';
import { KindSearchHit, SearchHit, type SearchKind } from '../../domain/search_results';
import { StoredMessage } from '../../domain/stored_message';
import { GlobalSearchModel, kindBuckets, SEARCH_DEBOUNCE_MS, searchContent, startSearchState, type GlobalSearchState } from './global_search_model';
import { SearchChip } from './global_search_rules';

const hit = (localId: string) => new SearchHit('c1', false, localId, 'peer', null, new Date(0), `text ${localId}`, 'peer', false, null, null);
/**
 * The message is an image even where a test gives it as the answer for videos or documents; the
 * model goes by the kind it asked for and does not look at the content type. The time matters to
 * kindBuckets alone.
 */
const kindHit = (localId: string, createdAt: Date) =>
  new KindSearchHit(
    new StoredMessage({
      localId,
      chatId: 'c1',
      senderAccountId: 'peer',
      clientMessageId: localId,
      contentType: 'image',
      createdAt,
      status: 'sent',
      sendState: 'sent',
      outgoing: false,
    }),
    false,
    'peer',
    null,
    null,
    null,
  );

/** A store whose every answer waits until the test gives it. */
class HeldStore implements MessageSearchStore {
  readonly asked: string[] = [];
  /**
   * Questions not yet answered, under the same text that asked records. An empty query leaves a
   * trailing space in the key, as in "photos ".
   */
  private readonly waiting: Array<{ key: string; answer: (value: never[] | SearchHit[] | KindSearchHit[]) => void }> = [];
  kindAnswers = new Map<SearchKind, KindSearchHit[]>();

  search(query: string): Promise<SearchHit[]> {
    this.asked.push(`text ${query}`);
    // The cast lets one list hold the resolvers of both kinds of search, whose result types
    // differ.
    return new Promise((resolve) => this.waiting.push({ key: `text ${query}`, answer: resolve as never }));
  }

  searchByKind(kind: SearchKind, query: string, options: { limit?: number } = {}): Promise<KindSearchHit[]> {
    // A probe for a single hit is answered at once and not recorded. So a text search in these
    // tests waits for its text answer alone, and asked lists just the full searches.
    if (options.limit === 1) return Promise.resolve(this.kindAnswers.get(kind)?.slice(0, 1) ?? []);
    this.asked.push(`${kind} ${query}`);
    return new Promise((resolve) => this.waiting.push({ key: `${kind} ${query}`, answer: resolve as never }));
  }

  answer(key: string, value: SearchHit[] | KindSearchHit[]): void {
    // Takes the oldest question with this key and removes it, so a question asked twice needs two
    // answers. Answering something that was not asked throws, which makes a wrong expectation fail
    // loudly.
    const i = this.waiting.findIndex((w) => w.key === key);
    if (i < 0) throw new Error(`nothing asked ${key}`);
    this.waiting.splice(i, 1)[0].answer(value);
  }
}

let store: HeldStore;
let timers: ManualTimers;
let log: string[];
let openChat: (peer: string) => Promise<string>;

beforeEach(() => {
  store = new HeldStore();
  timers = new ManualTimers();
  log = [];
  openChat = async (peer) => `chat-of-${peer}`;
});

function model(): GlobalSearchModel {
  return new GlobalSearchModel({
    store: () => store,
    timers,
    focusField: () => log.push('focus'),
    // Goes through the variable instead of passing the function itself, so a test can replace
    // openChat after the model is made.
    openChat: (peer) => openChat(peer),
    showChat: async (chatId) => void log.push(`show ${chatId}`),
    openFailed: () => log.push('open failed'),
  });
}

describe('GlobalSearchModel', () => {
  it('searches once for the last text typed within the pause, trimmed', async () => {
    const m = model();
    m.changed('an');
    timers.advance(SEARCH_DEBOUNCE_MS - 1);
    // The second text comes at 249 ms and restarts the pause. At 498 ms nothing has been asked,
    // and the search goes out at 499 ms, 250 ms after the last change. The state keeps the spaces
    // in text and drops them in query.
    m.changed(' ann ');
    timers.advance(SEARCH_DEBOUNCE_MS - 1);
    expect(store.asked).toEqual([]);
    timers.advance(1);
    expect(store.asked).toEqual(['text ann']);
    store.answer('text ann', [hit('m1')]);
    await settle();
    expect(m.state.value).toMatchObject({ text: ' ann ', query: 'ann' });
    expect(m.state.value.messageHits.map((h) => h.localId)).toEqual(['m1']);
  });

  it('an answer to an older text never replaces the answer to the newer one', async () => {
    const m = model();
    m.changed('a');
    timers.advance(SEARCH_DEBOUNCE_MS);
    m.changed('an');
    timers.advance(SEARCH_DEBOUNCE_MS);
    // Both searches are under way, and the newer is answered first. The older run then holds
    // number 1 while the model is at 2, so its answer is dropped.
    store.answer('text an', [hit('new')]);
    await settle();
    store.answer('text a', [hit('old')]);
    await settle();
    expect(m.state.value.query).toBe('an');
    expect(m.state.value.messageHits.map((h) => h.localId)).toEqual(['new']);
  });

  it('the kinds with a hit are the ones a probe of one found', async () => {
    // Photos alone get an answer; the probes for the other kinds resolve to empty lists and must
    // not show up among the kinds.
    store.kindAnswers.set('photos', [kindHit('p', new Date(0))]);
    const m = model();
    m.changed('x');
    timers.advance(SEARCH_DEBOUNCE_MS);
    store.answer('text x', []);
    await settle();
    expect([...m.state.value.kindsWithHits]).toEqual(['photos']);
  });

  it('clearing drops the answer still coming and the chip, and puts the focus back in the field', async () => {
    const m = model();
    m.select('photos');
    // No time has passed on the clock: choosing a chip searches at once, here with an empty text.
    expect(store.asked).toEqual(['photos ']);
    m.clear();
    store.answer('photos ', [kindHit('p', new Date(0))]);
    await settle();
    expect(m.state.value).toEqual(startSearchState);
    // One focus comes from choosing the chip, the other from clearing.
    expect(log).toEqual(['focus', 'focus']);
  });

  it('after closing, a pending pause searches nothing and an answer on its way is dropped', async () => {
    const m = model();
    m.select('videos');
    // Starts a pause that is still running when the model closes, next to the videos search
    // already asked. Closing has to stop both.
    m.changed('cat');
    m.close();
    timers.advance(SEARCH_DEBOUNCE_MS);
    store.answer('videos ', [kindHit('v', new Date(0))]);
    await settle();
    expect(store.asked).toEqual(['videos ']);
    expect(m.state.value.kindLoaded).toBe(false);
  });

  it('opens one chat at a time with a person found, and shows it only while the page is shown', async () => {
    let answer!: (id: string) => void;
    openChat = (peer) => (log.push(`open ${peer}`), new Promise((resolve) => (answer = resolve)));
    const m = model();
    const first = m.openWith('p1');
    // Returns the promise already under way for p1, which is why "open p2" is missing from the
    // log.
    void m.openWith('p2');
    answer('chat-1');
    await first;
    expect(log).toEqual(['open p1', 'show chat-1']);
    // By the time the first promise has settled the guard is free again, so p3 is opened. Closing
    // before its answer means the chat id arrives but is not shown.
    const second = m.openWith('p3');
    m.close();
    answer('chat-3');
    await second;
    expect(log).toEqual(['open p1', 'show chat-1', 'open p3']);
  });

  it('a chat that could not be opened says so once, and the next tap tries again', async () => {
    openChat = async () => {
      throw new Error('offline');
    };
    const m = model();
    // The promise does not reject, since the model catches the failure and reports it through the
    // port, and the guard is released for the second try.
    await m.openWith('p1');
    openChat = async (peer) => `chat-of-${peer}`;
    await m.openWith('p1');
    expect(log).toEqual(['open failed', 'show chat-of-p1']);
  });
});

describe('searchContent', () => {
  const chat = (fields: Partial<ChatSummaryFields>) =>
    new ChatSummary({ type: 'DIRECT', participantAccountId: 'peer', createdAt: new Date(0), id: 'c', ...fields });
  // Ann is unread by count and Anton by mark, while Bob is read; "an" matches the first and the
  // last.
  const chats = [
    chat({ id: 'ann', title: 'Ann', unreadCount: 2 }),
    chat({ id: 'bob', title: 'Bob' }),
    chat({ id: 'anton', title: 'Anton', markedUnread: true }),
  ];
  const person = { displayName: 'Annie' } as ContactDto;
  const names = {
    chatName: (c: ChatSummary) => c.title ?? '',
    peopleMatching: (query: string) => (query === 'ann' ? [person] : []),
  };
  const now = new Date(Date.UTC(2026, 5, 15, 12));
  const state = (change: Partial<GlobalSearchState>): GlobalSearchState => ({ ...startSearchState, ...change });
  const ids = (list: readonly ChatSummary[]) => list.map((c) => c.id);

  // Each row changes a few fields of the start state. In the found row the set names documents
  // before photos, yet photos are expected first, because the order comes from SearchChip and not
  // from the set.
  it.each<[string, Partial<GlobalSearchState>, unknown]>([
    ['nothing typed: every chip', {}, { kind: 'start', chips: SearchChip }],
    ['the unread chip: unread chats whose name matches', { chip: 'unread', query: 'an' }, { kind: 'unread', chats: ['ann', 'anton'] }],
    ['the unread chip, no text: every unread chat', { chip: 'unread' }, { kind: 'unread', chats: ['ann', 'anton'] }],
    ['the unread chip, no match', { chip: 'unread', query: 'bob' }, { kind: 'noResults' }],
    [
      'a text: unread offered first, then the kinds with hits, in chip order',
      { query: 'ann', kindsWithHits: new Set<SearchKind>(['documents', 'photos']) },
      { kind: 'found', offered: ['unread', 'photos', 'documents'], chats: ['ann'], people: [person], messages: [] },
    ],
    ['a text matching only a read chat offers no unread chip', { query: 'bob' }, { kind: 'found', offered: [], chats: ['bob'], people: [], messages: [] }],
    ['a text matching nothing at all', { query: 'zed' }, { kind: 'noResults' }],
    ['a kind chip before its answer', { chip: 'photos' }, { kind: 'waiting' }],
    ['a kind chip answered with nothing', { chip: 'photos', kindLoaded: true }, { kind: 'noResults' }],
  ])('%s', (_, change, expected) => {
    const content = searchContent(state(change), chats, names, now);
    // Chats are reduced to their ids so the table can name them as strings; content without chats
    // is compared as it is.
    const shown = 'chats' in content ? { ...content, chats: ids(content.chats) } : content;
    expect(shown).toEqual(expected);
  });

  it('a photo chip draws a grid until the list view is chosen; documents never do', () => {
    const hits = [kindHit('p', now)];
    // The start state already has gridView true, so this case need not set it. The documents case
    // below has it true as well and still gets no grid.
    expect(searchContent(state({ chip: 'photos', kindLoaded: true, kindHits: hits }), chats, names, now)).toMatchObject({ kind: 'kinds', grid: true });
    expect(searchContent(state({ chip: 'photos', kindLoaded: true, kindHits: hits, gridView: false }), chats, names, now)).toMatchObject({ grid: false });
    expect(searchContent(state({ chip: 'documents', kindLoaded: true, kindHits: hits }), chats, names, now)).toMatchObject({ grid: false });
  });

  it('kind hits fall in runs under their time titles, in the order given', () => {
    const day = 86_400_000;
    const at = (daysAgo: number) => new Date(now.getTime() - daysAgo * day);
    // The hit f has the same time as a but follows e. It is expected in a second recent run, which
    // shows that hits are neither sorted nor merged across a gap.
    const hits = [kindHit('a', at(0)), kindHit('b', at(1)), kindHit('c', at(10)), kindHit('d', at(12)), kindHit('e', at(200)), kindHit('f', at(0))];
    const runs = kindBuckets(hits, now).map((b) => [b.bucket.kind, b.hits.map((h) => h.message.localId)]);
    expect(runs).toEqual([
      ['recent', ['a', 'b']],
      ['lastMonth', ['c', 'd']],
      ['month', ['e']],
      ['recent', ['f']],
    ]);
  });
});
