import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The frames one request or socket frame causes for other devices, held until the data file holds what that request
 * changed: a device is never told of something a crash could still take back.
 */
export class Outbox {
  private held: { send: () => void; dropped?: () => void }[] | null = [];

  /** Whether frames are still held (not yet released or dropped). */
  get open(): boolean {
    return this.held !== null;
  }

  /** Keeps a send for later; `dropped` runs instead of it when the write fails. */
  hold(send: () => void, dropped?: () => void): void {
    if (this.held === null) send();
    else this.held.push({ send, dropped });
  }

  /** The write succeeded: the held frames leave, in the order they were sent. */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const { send } of held) send();
  }

  /** The write failed: nothing held leaves. */
  drop(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const { dropped } of held) dropped?.();
  }
}

/** Which outbox the code now running sends into, shared by the router and the live hub. */
export class Outboxes {
  private readonly current = new AsyncLocalStorage<Outbox>();

  /** Runs `work` (and whatever it awaits) with `outbox` as the place its frames wait. */
  within<T>(outbox: Outbox, work: () => T): T {
    return this.current.run(outbox, work);
  }

  /** The outbox still holding frames of the request or frame being handled; none outside one, or once it was settled. */
  open(): Outbox | undefined {
    const outbox = this.current.getStore();
    return outbox?.open ? outbox : undefined;
  }
}
