import type { AsyncValue } from './async_value';
import type { ProviderContainer } from './container';
import type { AsyncProvider, Provider } from './provider';

export interface ListenOptions<T> {
  /** Call the listener at once with (undefined, current value). */
  readonly fireImmediately?: boolean;
  /** Called when a plain provider's build throws while listened to. */
  readonly onError?: (error: unknown) => void;
  /** Internal use: the listener's `next` type. */
  readonly __value?: T;
}

export type Listener<T> = (prev: T | undefined, next: T) => void;

/** What a provider's build step sees. */
export interface Ref {
  /** The value of `p`; this provider is rebuilt when that value changes (by value equality). */
  watch<T>(p: Provider<T>): T;
  /** The value of `p`, without a subscription. */
  read<T>(p: Provider<T>): T;
  /** Watches `p`; resolves with its data (waiting while it loads), rejects with its error. */
  future<T>(p: AsyncProvider<T>): Promise<T>;
  /** Listens to `p` for as long as this build lives. */
  listen<T>(p: Provider<T>, cb: Listener<T>, opts?: ListenOptions<T>): () => void;
  /** Runs `fn` when this build is rebuilt or dropped. */
  onDispose(fn: () => void): void;
  invalidateSelf(): void;
  /** False once this build has been disposed. */
  readonly mounted: boolean;
  readonly container: ProviderContainer;
}

export type { AsyncValue };
