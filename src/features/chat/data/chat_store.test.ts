import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startChatStore, type ChatStoreFixture } from '../testing/chat_store_fixture';

let f: ChatStoreFixture;
beforeEach(async () => {
  f = await startChatStore();
});
afterEach(() => f.dispose());

const PARTS = ['chats', 'drafts', 'lists', 'intake', 'receipts', 'queue', 'reads', 'actions'] as const;
type Methods = Record<string, (...args: unknown[]) => unknown>;

const methodsOf = (target: object) =>
  Object.getOwnPropertyNames(Object.getPrototypeOf(target)).filter(
    (name) => name !== 'constructor' && !name.startsWith('_') && typeof (target as Methods)[name] === 'function',
  );

/** Each public method of a part, with the part it belongs to. */
const partMethods = () => PARTS.flatMap((part) => methodsOf(f.store[part]).map((name) => ({ part, name })));

describe('the chat store as one face over its parts', () => {
  it('offers every method of every part once, and nothing else but the wipe', () => {
    const offered = partMethods().map((m) => m.name);
    expect(new Set(offered).size).toBe(offered.length);
    expect(methodsOf(f.store).sort()).toEqual([...offered, 'clearAll'].sort());
  });

  it('hands each call to its part with the arguments as given and gives back what the part answers', () => {
    const given = ['first', 2, { third: true }, [4], new Date(5), 'sixth'];
    const wrong: string[] = [];
    for (const { part, name } of partMethods()) {
      const answer = Symbol(name);
      const target = f.store[part] as unknown as Methods;
      const required = target[name]!.length;
      const spy = vi.spyOn(target, name).mockReturnValue(answer);
      const result = (f.store as unknown as Methods)[name]!(...given);
      const args = spy.mock.calls[0] ?? [];
      const passedOn = spy.mock.calls.length === 1 && args.length >= required && args.every((arg, i) => arg === given[i]);
      if (result !== answer || !passedOn) wrong.push(`${part}.${name}`);
      spy.mockRestore();
    }
    expect(wrong).toEqual([]);
  });
});
