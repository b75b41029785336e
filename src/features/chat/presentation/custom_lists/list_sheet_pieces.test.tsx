// @vitest-environment happy-dom
import { act, useEffect, useRef } from 'react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { KestoModal, useDialogs, type DialogHostHandle } from '../../../../core/widgets';
import { chatListScreenHarness } from '../../testing/chat_list_screen_harness';
import { serverChat, startChatStore, type ChatStoreFixture } from '../../testing/chat_store_fixture';
import { openAddToList, useSaveOnce } from './list_sheet_pieces';
import { settle } from '../../../../core/testing/settle';

// Tells React that this environment supports `act`, so state updates made inside `act` are flushed
// before it returns and React does not warn about them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let f: ChatStoreFixture;
let h: ReturnType<typeof chatListScreenHarness>;
// Every test gets its own store and harness, so ticks, writes and open dialogs of one test cannot
// reach the next. The store has to exist first because the harness is built from its `store` and
// `clock`.
beforeEach(async () => {
  f = await startChatStore();
  h = chatListScreenHarness({ store: f.store, clock: f.clock });
  // Two active chats, 'a' an hour newer than 'b', and one archived chat. The archived one gives
  // the first test a list member that has no row in the picker.
  await f.store.chats.upsertChats(
    [
      serverChat({ id: 'a', participant: { account_id: 'acc-a', display_name: 'Ann Smit' }, last_message_at: '2026-03-01T09:00:00Z' }),
      serverChat({ id: 'b', participant: { account_id: 'acc-b', display_name: 'Bob' }, last_message_at: '2026-03-01T08:00:00Z' }),
      serverChat({ id: 'old', participant: { account_id: 'acc-o', display_name: 'Olga' }, archived_at: '2026-02-20T00:00:00Z' }),
    ],
    'me',
  );
});
afterEach(async () => {
  // Reverse order of the set-up: the harness uses the fixture's store, so it goes before the store
  // does.
  h.dispose();
  await f.dispose();
});

const grabbed: { dialogs?: DialogHostHandle } = {};
/**
 * `useDialogs` is a hook and works only inside a component. This one renders nothing and copies
 * the handle out, so that a test body can call `openAddToList` directly after mounting it.
 */
function GrabDialogs() {
  const dialogs = useDialogs();
  useEffect(() => {
    grabbed.dialogs = dialogs;
  }, [dialogs]);
  return null;
}

it('the picker keeps an archived member it does not show, and a tap on a picked chip unticks the chat', async () => {
  h.mount(<GrabDialogs />);
  // 'open' marks a promise that has not resolved yet, which keeps it apart from `undefined`, the
  // result of leaving the picker without "Done".
  let result: ReadonlySet<string> | undefined | 'open' = 'open';
  // `void` keeps the promise away from `act`. Returning it would make `act` wait for a picker that
  // closes only further down in this test.
  act(() => void openAddToList(grabbed.dialogs!, new Set(['old', 'a'])).then((picked) => (result = picked)));
  await settle();
  // Reads the DOM afresh on each call. The prefix matches the rows but not the chips, whose keys
  // start with `listPicked-`.
  const rows = () => [...document.querySelectorAll('[data-key^="listRow-"]')].map((row) => [row.getAttribute('data-key'), row.getAttribute('data-selected')]);
  expect(rows()).toEqual([
    ['listRow-a', 'true'],
    ['listRow-b', 'false'],
  ]);
  // The chip shows only the first name: 'Ann Smit' becomes 'Ann'. 'old' is ticked as well but has
  // no chip, since chips are built from roster entries.
  expect(document.querySelector('.kesto-picked-name')?.textContent).toBe('Ann');
  act(() => document.querySelector<HTMLElement>('[data-key="listPicked-a"]')!.click());
  expect(rows()[0]).toEqual(['listRow-a', 'false']);
  // With 'a' unticked no chip is left, so the hint replaces the strip, although 'old' is still in
  // the ticked set.
  expect(document.body.textContent).toContain("Only you can see who's included on your lists.");
  act(() => document.querySelector<HTMLElement>('[data-key="listRow-b"] button')!.click());
  act(() => document.querySelector<HTMLElement>('[data-key="addToListDone"]')!.click());
  await settle();
  // A set keeps insertion order: {old, a} loses 'a' and then gains 'b', which gives old, b. A
  // picker that never closed would leave 'open' here and fail the comparison.
  expect(result === 'open' ? result : [...(result ?? [])]).toEqual(['old', 'b']);
});

it('a second "Done" during a save saves once; a failed save keeps the sheet open and says so', async () => {
  const writes: string[] = [];
  const closed: string[] = [];
  let finish: (() => void) | null = null;
  let fail = false;
  function Sheet() {
    const host = useRef<HTMLDivElement>(null);
    const { saveAndClose } = useSaveOnce<string>({ dialogs: useDialogs(), host, close: (r) => closed.push(r) });
    const write = () =>
      new Promise<void>((resolve, reject) => {
        writes.push('write');
        // Each write stays pending until the test calls `finish`, and `fail` is read at that
        // moment, not when the write starts.
        finish = () => (fail ? reject(new TypeError('closed')) : resolve());
      });
    return (
      <div ref={host}>
        <button type="button" data-key="done" onClick={() => void saveAndClose(write, 'applied')}>
          Done
        </button>
      </div>
    );
  }
  const host = h.mount(<Sheet />);
  const done = host.querySelector<HTMLElement>('[data-key="done"]')!;
  fail = true;
  act(() => done.click());
  // The first write is still pending here, so this click must be dropped; the count of 1 below
  // proves it.
  act(() => done.click());
  await act(async () => finish!());
  await settle();
  expect([writes.length, closed.length]).toEqual([1, 0]);
  expect(document.body.textContent).toContain('Something went wrong. Please try again.');
  // The alert has to go before the retry: an open dialog outside the sheet would make `isTopmost`
  // false, and the successful save would then not close the sheet.
  act(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'OK')!.click());
  fail = false;
  act(() => done.click());
  await act(async () => finish!());
  await settle();
  expect([writes.length, closed]).toEqual([2, ['applied']]);
});

it('a sheet whose content sits inside its own modal closes on a successful "Done"', async () => {
  const closed: string[] = [];
  function ModalSheet({ close }: { close: (r: string | undefined) => void }) {
    const host = useRef<HTMLDivElement>(null);
    // Records the result and also passes it on, so the test can check both the hook's call and the
    // value the dialog host resolves with.
    const { saveAndClose } = useSaveOnce<string>({ dialogs: useDialogs(), host, close: (r) => (closed.push(r), close(r)) });
    return (
      <KestoModal kind="sheet" labelledBy="t" onDismiss={() => close(undefined)}>
        <div ref={host}>
          <h2 id="t">Sheet</h2>
          <button type="button" data-key="modal-done" onClick={() => void saveAndClose(async () => {}, 'applied')}>
            Done
          </button>
        </div>
      </KestoModal>
    );
  }
  function Opener({ opened }: { opened: (result: Promise<string | undefined>) => void }) {
    const dialogs = useDialogs();
    return (
      <button type="button" data-key="open-sheet" onClick={() => opened(dialogs.show<string>((close) => <ModalSheet close={close} />))}>
        Open
      </button>
    );
  }
  let result: Promise<string | undefined> | undefined;
  h.mount(<Opener opened={(shown) => (result = shown)} />);
  act(() => document.querySelector<HTMLElement>('[data-key="open-sheet"]')!.click());
  await settle();
  act(() => document.querySelector<HTMLElement>('[data-key="modal-done"]')!.click());
  await settle();
  // Here the open modal contains the host element instead of lying over it, so `isTopmost` must
  // count it as the sheet's own and let the close go through.
  expect([closed, await result]).toEqual([['applied'], 'applied']);
});
