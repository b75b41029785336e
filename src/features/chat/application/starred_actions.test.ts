/*
 * Checks which store and prompt calls each starred-message action makes, and in which order. The
 * fake store and the fake prompts append to one shared list, so a row can show that the selection
 * ended before the first write. Comparing the whole list also proves that no further call was
 * made.
 */
import { describe, expect, test } from 'vitest';
import { StoredMessage } from '../domain/stored_message';
import { runStarredAction, unstarEveryMessage, type StarredAction, type StarredPrompts, type StarredStore } from './starred_actions';

/**
 * The minute sets the creation time and with it the oldest-first order. A null server id makes a
 * row the server never took, which deleting treats differently from a sent one.
 */
const message = (localId: string, minute: number, serverId: string | null = `s-${localId}`) =>
  new StoredMessage({
    localId,
    serverId,
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: `m-${localId}`,
    contentType: 'text',
    text: localId,
    createdAt: new Date(Date.UTC(2026, 2, 1, 10, minute)),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    starred: true,
  });

interface Setup {
  confirms?: boolean;
  shown?: boolean;
  storeFails?: boolean;
  copyFails?: boolean;
}

/** A store and prompts that write down every call, in order. */
function fakes({ confirms = true, shown = true, storeFails = false, copyFails = false }: Setup = {}) {
  const calls: unknown[][] = [];
  const write =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the throw, so a failing step still stands in the list ahead of "failed".
      calls.push([name, ...args]);
      if (storeFails) throw new Error('disk');
    };
  const store: StarredStore = {
    setStarred: write('starred'),
    deleteQueuedRow: write('dropQueued'),
    setDeletedForMe: write('hide'),
    unstarAll: write('unstarAll'),
  };
  const prompts: StarredPrompts = {
    // Fixed for the whole run and not recorded. With false, an action goes on until its first
    // check: a delete still asks its question, and an unstar still writes.
    isShown: () => shown,
    clearSelection: () => void calls.push(['clear']),
    confirmDelete: async (count) => (calls.push(['confirmDelete', count]), confirms),
    confirmUnstarAll: async () => (calls.push(['confirmUnstarAll']), confirms),
    copy: async (messages) => {
      // Keeps the ids in the order given, so the rows show that copying leaves the selection's
      // order alone: b, a stays b, a.
      calls.push(['copy', messages.map((m) => m.localId)]);
      if (copyFails) throw new Error('denied');
    },
    copied: () => void calls.push(['copied']),
    notCopied: () => void calls.push(['notCopied']),
    openForward: async (ids) => void calls.push(['forward', ids]),
    failed: () => void calls.push(['failed']),
  };
  return { store, prompts, calls };
}

describe('an action on selected starred messages', () => {
  // The minutes 5, 1 and 3 make the order by time a, q, b. The forward row passes b, q, a, so only
  // a real sort gives the expected list.
  const newer = message('b', 5);
  const older = message('a', 1);
  const queued = message('q', 3, null);
  test.each<[string, StarredAction, StoredMessage[], Setup, unknown[][]]>([
    ['nothing selected does nothing', 'delete', [], {}, []],
    ['unstars each, the selection ending first', 'unstar', [newer, older], {}, [['clear'], ['starred', 'b', false], ['starred', 'a', false]]],
    [
      'deletes after asking: an unsent row goes, a sent one is hidden',
      'delete',
      [newer, queued],
      {},
      [['confirmDelete', 2], ['clear'], ['hide', 'b'], ['dropQueued', 'q']],
    ],
    ['a declined question deletes nothing and keeps the selection', 'delete', [newer], { confirms: false }, [['confirmDelete', 1]]],
    ['a question answered after the page went deletes nothing', 'delete', [newer], { shown: false }, [['confirmDelete', 1]]],
    ['a store failure is told', 'unstar', [newer], { storeFails: true }, [['clear'], ['starred', 'b', false], ['failed']]],
    ['a store failure on a page gone is not told', 'unstar', [newer], { storeFails: true, shown: false }, [['clear'], ['starred', 'b', false]]],
    ['copies, ends the selection and says so', 'copy', [newer, older], {}, [['copy', ['b', 'a']], ['clear'], ['copied']]],
    ['a refused clipboard says so and keeps the selection', 'copy', [newer], { copyFails: true }, [['copy', ['b']], ['notCopied']]],
    ['a copy done after the page went says nothing', 'copy', [newer], { shown: false }, [['copy', ['b']]]],
    ['forwards oldest first', 'forward', [newer, queued, older], {}, [['clear'], ['forward', ['a', 'q', 'b']]]],
  ])('%s', async (_, action, chosen, setup, expected) => {
    const { store, prompts, calls } = fakes(setup);
    // Resolves even when the store throws, because the action catches the error and reports it
    // through the prompts. The failure rows can therefore compare the list without expecting a
    // rejection.
    await runStarredAction(action, chosen, store, prompts);
    expect(calls).toEqual(expected);
  });
});

describe('unstarring every message', () => {
  test.each<[string, Setup, unknown[][]]>([
    ['asks, then unstars all', {}, [['confirmUnstarAll'], ['clear'], ['unstarAll']]],
    ['a declined question changes nothing', { confirms: false }, [['confirmUnstarAll']]],
    ['a failure is told', { storeFails: true }, [['confirmUnstarAll'], ['clear'], ['unstarAll'], ['failed']]],
  ])('%s', async (_, setup, expected) => {
    const { store, prompts, calls } = fakes(setup);
    // Unlike the actions above, this takes no selection, so it asks its question even when nothing
    // is selected.
    await unstarEveryMessage(store, prompts);
    expect(calls).toEqual(expected);
  });
});
