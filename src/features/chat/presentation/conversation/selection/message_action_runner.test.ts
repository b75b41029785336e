/*
 * Runs the selection actions and the reaction toggle against a fake screen that logs what it was
 * asked to do. Each test builds its own scene with a real MessageSelection, a preset answer to the
 * delete question and the ids whose delete for everyone is refused. Actions go through runAction,
 * so the registry's table is exercised together with the runner. The tests then compare the logged
 * calls, the snack texts or the selection that remains.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../../../core/l10n/app_localizations';
import type { StoredMessage, StoredMessageFields } from '../../../domain/stored_message';
import { storedMessageMaker } from '../../../testing/stored_messages';
import { toggleReaction, type DeleteChoice, type MessageActionContext } from './message_action_runner';
import { runAction } from './message_action_registry';
import { MessageSelection } from './message_selection';

const now = Date.parse('2026-05-10T12:00:00Z');
/**
 * Own messages by default, so a row for the delete question only names what should rule the offer
 * out.
 */
const message = storedMessageMaker(now, { senderAccountId: 'me', outgoing: true });

/**
 * An undefined answer stands for a dismissed dialog; refuse holds local ids.
 */
function scene(answer: DeleteChoice | undefined = undefined, refuse: ReadonlySet<string> = new Set()) {
  const calls: string[] = [];
  const snacks: string[] = [];
  const asked: [number, boolean][] = [];
  // Shared by the closures below: a service call can set it to false, and the runner's next
  // isOpen() call sees that in the middle of a loop.
  let open = true;
  const selection = new MessageSelection();
  const context: MessageActionContext = {
    l: englishLocalizations,
    selection,
    services: {
      // void discards the number that push returns, so the function fits Promise<void>.
      setStarred: async (id, starred) => void calls.push(`star ${id} ${starred}`),
      deleteForMe: async (m) => void calls.push(`me ${m.localId}`),
      deleteForEveryone: async (m) => {
        calls.push(`everyone ${m.localId}`);
        // The screen closes while this delete is still running, after the call was logged and
        // before its result is returned.
        if (m.localId === 'close-after') open = false;
        return !refuse.has(m.localId);
      },
      queueReaction: async (m, emoji) => void calls.push(`react ${m.localId} ${emoji}`),
      removeReaction: async (m) => void calls.push(`unreact ${m.localId}`),
      // Quoting the text keeps line breaks visible as \n in the log.
      copyText: async (text) => void calls.push(`copy ${JSON.stringify(text)}`),
      deviceNow: () => new Date(now),
      selectionClick: () => {},
    },
    isOpen: () => open,
    reply: (m) => calls.push(`reply ${m.localId}`),
    edit: (m) => calls.push(`edit ${m.localId}`),
    openSecurityCode: () => calls.push('security code'),
    openMessageInfo: (m) => calls.push(`info ${m.localId}`),
    openForward: (ms) => calls.push(`forward ${ms.map((m) => m.localId).join(',')}`),
    askDelete: async (count, everyone) => {
      asked.push([count, everyone]);
      return answer;
    },
    snack: (text) => snacks.push(text),
  };
  // This toggles, so passing the same message twice would leave it unselected.
  const select = (...ms: StoredMessage[]) => ms.forEach((m) => selection.toggleSelected(m));
  return { context, calls, snacks, asked, selection, select };
}

describe('runAction', () => {
  // One target value is worked out for the whole selection before the loop. With true, false, true
  // not all are starred, so setStarred gets true for all three, even the two that have a star
  // already.
  it.each<[string, boolean[], boolean]>([
    ['two starred and one not: all are starred', [true, false, true], true],
    ['all three starred: all are unstarred', [true, true, true], false],
  ])('%s', async (_, starred, to) => {
    const s = scene();
    const ms = starred.map((flag) => message({ starred: flag }));
    s.select(...ms);
    await runAction(s.context, ms, 'star');
    expect(s.calls).toEqual(ms.map((m) => `star ${m.localId} ${to}`));
    expect(s.selection.value.selectedIds).toEqual([]);
  });

  it('copy puts the texts on lines and says so', async () => {
    const s = scene();
    const ms = [message({ text: 'a' }), message({ text: 'b' }), message({ text: 'c' })];
    s.select(...ms);
    await runAction(s.context, ms, 'copy');
    expect(s.calls).toEqual(['copy "a\\nb\\nc"']);
    expect(s.snacks).toEqual(['Copied']);
    expect(s.selection.value.selectedIds).toEqual([]);
  });

  // The undefined choice returns before clearSelection, so the user finds the same messages still
  // chosen.
  it('a cancelled delete dialog keeps the selection', async () => {
    const s = scene(undefined);
    const m = message();
    s.select(m);
    await runAction(s.context, [m], 'delete');
    expect(s.calls).toEqual([]);
    expect(s.selection.value.selectedIds).toEqual([m.localId]);
  });

  // The offer needs every message to qualify: 47 hours is inside the 48-hour limit and 49 is
  // outside, and a single message that fails withdraws it for both.
  it.each<[string, Partial<StoredMessageFields>[], boolean]>([
    ['own messages of the last two days', [{}, { createdAt: new Date(now - 47 * 3_600_000) }], true],
    ['one older than two days', [{}, { createdAt: new Date(now - 49 * 3_600_000) }], false],
    ["one of the peer's", [{}, { outgoing: false }], false],
  ])('delete for everyone is offered for %s', async (_, fields, offered) => {
    const s = scene(undefined);
    await runAction(
      s.context,
      fields.map((f) => message(f)),
      'delete',
    );
    expect(s.asked).toEqual([[2, offered]]);
  });

  it('deletes for me one after another', async () => {
    const s = scene('me');
    const ms = [message(), message()];
    await runAction(s.context, ms, 'delete');
    expect(s.calls).toEqual(ms.map((m) => `me ${m.localId}`));
  });

  it('counts the deletes for everyone the server refused and tells once', async () => {
    const ms = [message(), message(), message()];
    // Two of three are refused. The loop still visits all three, and the count of 2 goes into a
    // single snack afterwards.
    const s = scene('everyone', new Set([ms[0].localId, ms[2].localId]));
    await runAction(s.context, ms, 'delete');
    expect(s.calls).toEqual(ms.map((m) => `everyone ${m.localId}`));
    expect(s.snacks).toEqual(['2 messages could not be deleted for everyone']);
  });

  it('an unexpected failure of a delete for everyone counts as not deleted, and the rest go on', async () => {
    const ms = [message(), message()];
    const s = scene('everyone');
    // Taken before the context is replaced, so the override below can pass the second message on
    // to the logging service instead of calling itself.
    const services = s.context.services;
    s.context = {
      ...s.context,
      services: {
        ...services,
        deleteForEveryone: async (m) => {
          // Matching by identity works because the runner hands over the same objects it was
          // given. The throw comes before any logging, so only the second message appears in the
          // calls, and the one failure gives the singular text.
          if (m === ms[0]) throw new TypeError('broken');
          return services.deleteForEveryone(m);
        },
      },
    };
    await runAction(s.context, ms, 'delete');
    expect(s.calls).toEqual([`everyone ${ms[1].localId}`]);
    expect(s.snacks).toEqual(['This message could not be deleted for everyone']);
  });

  it('a copy the clipboard refused says so and keeps the selection', async () => {
    const ms = [message({ text: 'a' })];
    const s = scene();
    // A rejected promise, as the browser's clipboard gives when permission is denied. The action's
    // catch block returns before the selection is cleared.
    s.context = { ...s.context, services: { ...s.context.services, copyText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } };
    s.select(...ms);
    await runAction(s.context, ms, 'copy');
    expect(s.snacks).toEqual(['Could not copy']);
    expect(s.selection.value.selectedIds).toEqual([ms[0].localId]);
  });

  it('a screen that closes stops the delete loop and shows nothing', async () => {
    // The first message both closes the screen and is refused. The loop breaks before the second
    // one, and although one refusal was counted, the snack is held back because isOpen() is now
    // false.
    const ms = [message({ localId: 'close-after' }), message()];
    const s = scene('everyone', new Set(['close-after']));
    await runAction(s.context, ms, 'delete');
    expect(s.calls).toEqual(['everyone close-after']);
    expect(s.snacks).toEqual([]);
  });

  // These actions clear the selection before calling the screen. forward copies the selected
  // messages first and hands over that copy; securityCode concerns the chat, so its log entry has
  // no message id.
  it.each<['reply' | 'edit' | 'info' | 'securityCode' | 'forward', string]>([
    ['reply', 'reply X'],
    ['edit', 'edit X'],
    ['info', 'info X'],
    ['securityCode', 'security code'],
    ['forward', 'forward X'],
  ])('%s clears the selection and opens its target', async (action, expected) => {
    const s = scene();
    const m = message({ localId: 'X' });
    s.select(m);
    await runAction(s.context, [m], action);
    expect(s.calls).toEqual([expected]);
    expect(s.selection.value.selectedIds).toEqual([]);
  });
});

describe('toggleReaction', () => {
  // Replacing 👍 with 😮 is one queued reaction, with no removal before it.
  it.each<[string | undefined, string, string[]]>([
    [undefined, '👍', ['react X 👍']],
    ['👍', '👍', ['unreact X']],
    ['👍', '😮', ['react X 😮']],
  ])('with %s, tapping %s', async (current, emoji, expected) => {
    const s = scene();
    await toggleReaction(s.context.services, message({ localId: 'X' }), current, emoji);
    expect(s.calls).toEqual(expected);
  });
});
