/*
 * Pins the store's public shape: adding a part, or putting another method on the store itself,
 * fails here until the list is changed too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(() => f.dispose());

const PARTS = ['chats', 'drafts', 'lists', 'intake', 'receipts', 'queue', 'reads', 'marks'];

/**
 * Looks one prototype up only, so a method inherited from a base class would not show.
 */
const methodsOf = (target: object) => Object.getOwnPropertyNames(Object.getPrototypeOf(target)).filter((name) => name !== 'constructor');

describe('the chat store', () => {
  it('is reached through its parts; of its own it only ends the session', () => {
    // Besides the parts it holds only its private context, the wiring the parts share.
    expect(Object.keys(f.store).sort()).toEqual([...PARTS, 'context'].sort());
    expect(methodsOf(f.store)).toEqual(['clearAll']);
  });
});
