// The user's own chat lists, kept only on this device.

/** A set that refuses every change after it is built. */
class FixedSet<T> extends Set<T> {
  constructor(items: Iterable<T>) {
    super();
    for (const item of items) super.add(item);
    Object.freeze(this);
  }

  override add(): this {
    throw new TypeError('This set cannot be changed');
  }

  override delete(): boolean {
    throw new TypeError('This set cannot be changed');
  }

  override clear(): void {
    throw new TypeError('This set cannot be changed');
  }
}

/** One custom list and its chats (in no particular order). Compared by identity; the lists' order is the order given. */
export class CustomChatList {
  readonly chatIds: ReadonlySet<string>;

  constructor(
    readonly id: number,
    readonly name: string,
    chatIds: Iterable<string> = [],
  ) {
    this.chatIds = new FixedSet(chatIds);
    Object.freeze(this);
  }
}

/** A call refused for one of its arguments, before anything was changed. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';

  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
  }
}

/** A custom list's name as stored: trimmed, and never empty. */
export function _listName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new InvalidArgumentError('name', name, 'A list needs a name');
  return trimmed;
}
