/*
 * Runs InChatSearch without a screen or a store: timers are moved by hand, each test supplies the
 * answers, and the calls to the ports are recorded in arrays. A test changes the text, advances
 * the timers past the delay so that the query starts, and then flushes so that the answer and the
 * jump that follows it are finished. Only after that do the state, the jumps and the snack texts
 * say anything.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../../core/l10n/app_localizations';
import { ManualTimers } from '../../../../core/testing/manual_timers';
import { SearchHit } from '../../domain/search_results';
import { InChatSearch, searchBoundaryMessage } from './in_chat_search';

/**
 * Passing null gives a match that has only its local id; the default applies when the argument is
 * left out. A higher number also means a later date.
 */
const hit = (n: number, serverId: string | null = `s${n}`) =>
  new SearchHit('c1', false, `l${n}`, 'peer', serverId, new Date(n * 1000), `text ${n}`, 'peer', false, null, null);
/**
 * Newest first, as the store answers: hits(3) gives 3, 2, 1, so index 0 is s3.
 */
const hits = (count: number) => Array.from({ length: count }, (_, i) => hit(count - i));
/**
 * A real timeout of 0 runs after the promise steps already waiting. It is not moved by the manual
 * timers, which are handed to the search only through its ports.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function scene(answer: (q: string) => Promise<SearchHit[]> = async () => hits(3)) {
  const timers = new ManualTimers();
  const queries: string[] = [];
  const shown: string[] = [];
  const snacks: string[] = [];
  let jumping = false;
  const search = new InChatSearch({
    search: (q) => {
      queries.push(q);
      return answer(q);
    },
    jump: async (id) => void shown.push(id),
    jumping: () => jumping,
    isOpen: () => true,
    setTimeout: (run, ms) => timers.setTimeout(run, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    showSnack: (text) => snacks.push(text),
  });
  search.openSearch();
  // The flag is set through a function because returning it would only copy its value at this
  // moment.
  return { search, timers, queries, shown, snacks, setJumping: (on: boolean) => (jumping = on) };
}

describe('in-chat search', () => {
  it('a burst of typing runs one query for the whole text and jumps to the newest match', async () => {
    const s = scene();
    for (const text of ['t', 'te', 'tex']) {
      s.search.onSearchChanged(text);
      // The three changes take 300 ms together, more than the delay of 250, yet no query runs
      // because each change cancels the timer before it.
      s.timers.advance(100);
    }
    expect(s.queries).toEqual([]);
    expect(s.search.value.searching).toBe(true);
    s.timers.advance(250);
    await flush();
    expect(s.queries).toEqual(['tex']);
    expect(s.shown).toEqual(['s3']);
    expect(s.search.value).toMatchObject({ current: 0, searching: false });
    // A step of +1 goes from index 0 to index 1, the next older match.
    await s.search.stepMatch(1, englishLocalizations);
    expect(s.shown).toEqual(['s3', 's2']);
  });

  it('drops the results of a text the field no longer holds', async () => {
    let release: (value: SearchHit[]) => void = () => {};
    const s = scene((q) => (q === 'old' ? new Promise((resolve) => (release = resolve)) : Promise.resolve([hit(7)])));
    s.search.onSearchChanged('old');
    s.timers.advance(250);
    // The query for 'old' is already running, so there is no timer left to cancel; only the
    // comparison with the field's text can keep its five hits out.
    s.search.onSearchChanged('new');
    release(hits(5));
    await flush();
    expect(s.search.value.matches).toEqual([]);
    expect(s.shown).toEqual([]);
    s.timers.advance(250);
    await flush();
    expect(s.shown).toEqual(['s7']);
  });

  it('a step before the results arrive does nothing; after none were found it says so', async () => {
    const s = scene(async () => []);
    s.search.onSearchChanged('zebra');
    // There are no matches yet but searching is true, so the step ends without a message.
    await s.search.stepMatch(1, englishLocalizations);
    expect(s.snacks).toEqual([]);
    s.timers.advance(250);
    await flush();
    await s.search.stepMatch(1, englishLocalizations);
    expect(s.snacks).toEqual(['Not found.']);
  });

  it('a failed query is written down and the next step says so', async () => {
    const s = scene(async () => {
      // runSearch catches this and sets failed with an empty list, which makes the next step
      // choose the failure text over "Not found."
      throw new TypeError('boom');
    });
    s.search.onSearchChanged('x');
    s.timers.advance(250);
    await flush();
    expect(s.search.value.failed).toBe(true);
    await s.search.stepMatch(-1, englishLocalizations);
    expect(s.snacks).toEqual(['Search failed. Try again.']);
  });

  it('clearing the field removes the matches without a query', async () => {
    const s = scene();
    s.search.onSearchChanged('text');
    s.timers.advance(250);
    await flush();
    s.search.onSearchChanged('');
    // Clearing waits for the delay too; the empty text then resets the matches before the search
    // port is reached.
    s.timers.advance(250);
    await flush();
    expect(s.queries).toEqual(['text']);
    expect(s.search.value).toMatchObject({ matches: [], current: -1, searching: false });
  });

  it('a match without server id is shown by its local id; a running jump blocks a step', async () => {
    const s = scene(async () => [hit(2), hit(1, null)]);
    s.search.onSearchChanged('text');
    s.timers.advance(250);
    await flush();
    // The jump to s2 is done by now. While the flag is on, goToMatch returns before it changes
    // current, so the same step repeated later still leads to index 1.
    s.setJumping(true);
    await s.search.stepMatch(1, englishLocalizations);
    expect(s.shown).toEqual(['s2']);
    s.setJumping(false);
    await s.search.stepMatch(1, englishLocalizations);
    expect(s.shown).toEqual(['s2', 'l1']);
  });

  // The targets are 0 - 1 = -1, 99 + 1 = 100 and 98 + 1 = 99, each just outside its list. Only the
  // second mentions the limit: it steps towards older matches with a full 100 found, while 99
  // matches mean that the search was not cut short.
  it.each<[number, number, number, string]>([
    [100, 0, -1, 'No further matches.'],
    [100, 99, 1, 'That is as far as search goes here — only the newest 100 matches are looked at.'],
    [99, 98, 1, 'No further matches.'],
  ])('with %i matches at index %i, a step of %i', async (count, at, step, expected) => {
    const s = scene(async () => hits(count));
    s.search.onSearchChanged('text');
    s.timers.advance(250);
    await flush();
    await s.search.goToMatch(at);
    await s.search.stepMatch(step as 1 | -1, englishLocalizations);
    expect(s.snacks).toEqual([expected]);
    // A step past either end leaves the current match where it was.
    expect(s.search.value.current).toBe(at);
    expect(searchBoundaryMessage(englishLocalizations, step, count)).toBe(expected);
  });
});
