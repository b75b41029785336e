/*
 * Runs runForward against in-memory steps and checks the outcome it returns: whether the page
 * closes, and with which text. The steps from deps() log each send and count flushes on the object
 * they belong to, so a test can read back what a run did. A case swaps single steps for failing
 * ones to stop the run at a chosen copy. Forward mode counts copies of messages, while media mode
 * counts chats and also has to flush.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations as l } from '../../../core/l10n/app_localizations';
import { runForward, type ForwardDestination, type ForwardRunDeps } from './forward_run';

describe('running a forward', () => {
  const chatTarget = (chatId: string): ForwardDestination => ({ chatId, accountId: null });
  const person = (accountId: string): ForwardDestination => ({ chatId: null, accountId });
  // The returned object is the same one its closures write to, so sent and flushes stay current
  // during a run. Overrides are spread last: a replaced forwardOne or queueMedia no longer adds to
  // sent.
  const deps = (overrides: Partial<ForwardRunDeps> = {}): ForwardRunDeps & { sent: string[]; flushes: number } => {
    const out = {
      sent: [] as string[],
      flushes: 0,
      messageCount: 3,
      openWith: async (id: string) => `new-${id}`,
      forwardOne: async (chatId: string, i: number) => void out.sent.push(`${chatId}#${i}`),
      queueMedia: async (chatId: string) => void out.sent.push(chatId),
      flush: () => void out.flushes++,
      ...overrides,
    };
    return out;
  };

  it.each<[string, Partial<ForwardRunDeps>, ForwardDestination[], string[], { close: boolean | null; text: string }]>([
    ['every copy to every target', {}, [chatTarget('a'), person('p')], [], { close: true, text: 'Message forwarded' }],
    ['a target gone while choosing is told', {}, [chatTarget('a')], ['Team'], { close: true, text: 'Not sent to Team' }],
    ['nothing sendable stays open and says so', {}, [], ['Team'], { close: null, text: 'Not sent to Team' }],
    [
      'a failure on the fifth copy',
      {
        // With three messages per chat, chat a takes copies 1 to 3 and chat b takes copy 4 at
        // index 0. Index 1 then throws, leaving the count at 4.
        forwardOne: async (chatId, i) => {
          if (chatId === 'b' && i === 1) throw new Error('x');
        },
      },
      [chatTarget('a'), chatTarget('b')],
      [],
      { close: true, text: 'Only 4 messages were forwarded' },
    ],
    [
      'a failure on the first copy closes with nothing sent',
      { forwardOne: async () => Promise.reject(new Error('x')) },
      [chatTarget('a'), chatTarget('b')],
      [],
      { close: false, text: 'Forwarding failed' },
    ],
    ['no message left to forward sends nothing and says so', { messageCount: 0 }, [chatTarget('a')], [], { close: false, text: 'Forwarding failed' }],
    [
      'a chat that cannot be opened first',
      { openWith: async () => Promise.reject(new Error('no')) },
      [person('p')],
      [],
      { close: null, text: 'This conversation could not be opened.' },
    ],
  ])('%s', async (_case, overrides, targets, missing, expected) => {
    expect(await runForward('forward', targets, missing, deps(overrides), l)).toEqual(expected);
  });

  it('in media mode counts chats, flushes once at the end and after a failure', async () => {
    const ok = deps();
    expect(await runForward('media', [chatTarget('a'), person('p')], [], ok, l)).toEqual({ close: true, text: '' });
    expect([ok.sent, ok.flushes]).toEqual([['a', 'new-p'], 1]);
    // Chat a brings the count to 1 and chat b throws, which ends the run before chat c is tried.
    // That failure path flushes and returns at once, so the flush after the loop is not reached
    // and the total stays 1.
    const failing = deps({
      queueMedia: async (chatId) => {
        if (chatId === 'b') throw new Error('x');
      },
    });
    expect(await runForward('media', [chatTarget('a'), chatTarget('b'), chatTarget('c')], [], failing, l)).toEqual({
      close: true,
      text: 'Sent to only 1 chat',
    });
    expect(failing.flushes).toBe(1);
    expect(await runForward('media', [chatTarget('b')], [], deps({ queueMedia: async () => Promise.reject(new Error('x')) }), l)).toEqual({
      close: false,
      text: 'Sending failed',
    });
  });
});
