/*
 * Runs the typing marks and the typing sender on hand-advanced timers, so that expiry, spacing and
 * idle stops are checked to the millisecond without waiting. The table for the marks merges each
 * row's actions and expected sets into one timeline and plays it in order. The table for the
 * sender plays keystrokes, stops and disposals through a helper that records the frames sent, then
 * lets time run on. Times in both tables are absolute, and the clock is moved by the difference
 * from its current time.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../core/testing/manual_timers';
import { TypingChats, TypingSender } from './typing';

/**
 * The action doubles as the name of the method called on the marks, so renaming either method
 * means changing the rows too.
 */
type Step = [atMs: number, action: 'start' | 'stop', chatId: string];

describe('chats marked typing', () => {
  it.each<[string, Step[], Array<[atMs: number, marked: string[]]>]>([
    [
      'a start marks the chat for 6 s',
      [[0, 'start', 'a']],
      [
        [0, ['a']],
        [5_999, ['a']],
        [6_000, []],
      ],
    ],
    [
      'a second start 4 s later keeps it until 6 s after that one',
      [
        [0, 'start', 'a'],
        [4_000, 'start', 'a'],
      ],
      [
        [6_000, ['a']],
        [9_999, ['a']],
        [10_000, []],
      ],
    ],
    [
      'a stop unmarks at once and its old timer no longer fires',
      [
        [0, 'start', 'a'],
        [1_000, 'stop', 'a'],
        [3_000, 'start', 'a'],
      ],
      [
        [1_000, []],
        [6_500, ['a']],
        [9_000, []],
      ],
    ],
    [
      'chats expire apart',
      [
        [0, 'start', 'a'],
        [3_000, 'start', 'b'],
      ],
      [
        [3_000, ['a', 'b']],
        [6_000, ['b']],
        [9_000, []],
      ],
    ],
    ['a stop for an unmarked chat changes nothing', [[0, 'stop', 'a']], [[0, []]]],
  ])('%s', (_name, steps, expected) => {
    const timers = new ManualTimers();
    const chats = new TypingChats(6_000, timers);
    const events = [...steps.map((s) => ({ at: s[0], run: () => chats[s[1]](s[2]) })), ...expected.map(([at, marked]) => ({ at, check: marked }))];
    // At equal times an action goes before a check: with a start and a check both at 0 ms, the
    // check must already see the chat marked.
    events.sort((a, b) => a.at - b.at || ('run' in a ? -1 : 1));
    for (const event of events) {
      // Timers due by this moment fire before the action or check runs, so a start at 0 is already
      // expired for the check at 6,000 ms.
      timers.advance(event.at - timers.now);
      if ('run' in event) event.run!();
      else expect([...chats.value].sort(), `at ${event.at} ms`).toEqual(event.check);
    }
  });

  it('replaces the set on a change and keeps it when nothing changes', () => {
    const chats = new TypingChats(6_000, new ManualTimers());
    const empty = chats.value;
    chats.stop('a');
    expect(chats.value).toBe(empty);
    chats.start('a');
    const marked = chats.value;
    expect(marked).not.toBe(empty);
    // This start renews the expiry but adds no id, so subscribers are not handed a new set.
    chats.start('a');
    expect(chats.value).toBe(marked);
  });

  it('cancels every expiry when disposed', () => {
    const timers = new ManualTimers();
    const chats = new TypingChats(6_000, timers);
    chats.start('a');
    chats.start('b');
    chats.dispose();
    expect(timers.pending()).toEqual([]);
  });
});

/** A sender on manual time; `sent` holds each frame's state with the time it went out. */
function sender(connected = () => true) {
  const timers = new ManualTimers();
  // The clock reads the timers' own time, keeping the 2 s spacing and the 5 s idle timer on one
  // time line.
  const clock = { now: () => new Date(timers.now) };
  const sent: Array<[number, string]> = [];
  const typing = new TypingSender(
    'chat-1',
    (frame) => {
      // A refused frame is not recorded, and the false keeps the sender from counting the start as
      // sent.
      if (!connected()) return false;
      expect(Object.keys(frame)).toEqual(['type', 'chat_id', 'state']);
      expect(frame).toMatchObject({ type: 'typing', chat_id: 'chat-1' });
      sent.push([timers.now, frame.state as string]);
      return true;
    },
    clock,
    timers,
  );
  const at = (ms: number, action: () => void) => {
    timers.advance(ms - timers.now);
    action();
  };
  return { timers, typing, sent, at };
}

describe("this device's typing frames", () => {
  it.each<[string, Array<[number, 'keystroke' | 'stop' | 'dispose']>, number, Array<[number, string]>]>([
    [
      'four keystrokes within a second: one start, a stop 5 s after the last',
      [
        [0, 'keystroke'],
        [300, 'keystroke'],
        [600, 'keystroke'],
        [900, 'keystroke'],
      ],
      10_000,
      [
        [0, 'start'],
        [5_900, 'stop'],
      ],
    ],
    [
      'a keystroke at 1.9 s sends nothing new',
      [
        [0, 'keystroke'],
        [1_900, 'keystroke'],
      ],
      3_000,
      [[0, 'start']],
    ],
    [
      'a keystroke at 2.0 s sends another start',
      [
        [0, 'keystroke'],
        [2_000, 'keystroke'],
      ],
      3_000,
      [
        [0, 'start'],
        [2_000, 'start'],
      ],
    ],
    [
      'a draft cleared sends the stop at once, and the idle timer sends no second one',
      [
        [0, 'keystroke'],
        [1_000, 'stop'],
      ],
      10_000,
      [
        [0, 'start'],
        [1_000, 'stop'],
      ],
    ],
    [
      'after a stop the next keystroke starts again at once',
      [
        [0, 'keystroke'],
        [500, 'stop'],
        [800, 'keystroke'],
      ],
      1_000,
      [
        [0, 'start'],
        [500, 'stop'],
        [800, 'start'],
      ],
    ],
    ['a stop without a start sends nothing', [[0, 'stop']], 10_000, []],
    [
      'dispose stops and leaves no timer',
      [
        [0, 'keystroke'],
        [100, 'dispose'],
      ],
      10_000,
      [
        [0, 'start'],
        [100, 'stop'],
      ],
    ],
  ])('%s', (_name, steps, until, expected) => {
    const s = sender();
    for (const [ms, action] of steps) s.at(ms, () => s.typing[action]());
    // Runs past the last step so that a late idle stop can show: a last keystroke at 900 ms gives
    // a stop at 5,900, within the 10,000 of that row.
    s.timers.advance(until - s.timers.now);
    expect(s.sent).toEqual(expected);
    if (steps.at(-1)![1] === 'dispose') expect(s.timers.pending()).toEqual([]);
  });

  it('while offline marks no start, so no stop follows, and the first keystroke after reconnecting starts at once', () => {
    let online = false;
    const s = sender(() => online);
    s.at(0, () => s.typing.keystroke());
    s.at(1_000, () => s.typing.keystroke());
    // Only moves time on: the idle timer set at 1,000 fires at 6,000 and must send nothing, as no
    // start went out.
    s.at(7_000, () => {});
    expect(s.sent).toEqual([]);
    online = true;
    s.at(7_500, () => s.typing.keystroke());
    expect(s.sent).toEqual([[7_500, 'start']]);
  });
});
