import type { Observable } from 'rxjs';
import type { AsyncValue } from './async_value';
import type { Ref } from './ref';

export type ProviderKind = 'plain' | 'future' | 'stream';

export interface ProviderOptions {
  /** Dropped (and disposed) once nothing listens to or watches it any more. */
  readonly autoDispose?: boolean;
}

/** What a build step may hand back for a future or stream provider (or an override of one). */
export type AsyncSource<T> = Promise<T> | Observable<T> | AsyncValue<T>;

export interface Override {
  readonly target: Provider<unknown> | FamilyIdentity;
  readonly create: (ref: Ref, arg: unknown) => unknown;
}

export interface FamilyIdentity {
  readonly familyId: number;
  readonly name: string;
}

export interface Provider<T> {
  readonly name: string;
  readonly kind: ProviderKind;
  /** Stable identity inside a container: unique per provider, equal for family members with equal arguments. */
  readonly key: string;
  readonly autoDispose: boolean;
  readonly family?: FamilyIdentity;
  readonly arg?: unknown;
  /** @internal the build step; a plain provider returns T, an async one an `AsyncSource`. */
  readonly create: (ref: Ref) => unknown;
  overrideWithValue(value: NoInfer<T>): Override;
  overrideWith(create: (ref: Ref) => NoInfer<T>): Override;
  /** Phantom member that keeps `Provider<A>` and `Provider<B>` apart. */
  readonly __value?: T;
}

export interface AsyncProvider<T> extends Provider<AsyncValue<T>> {
  readonly kind: 'future' | 'stream';
  overrideWith(create: (ref: Ref) => AsyncSource<NoInfer<T>>): Override;
  /** Shorthand for `overrideWithValue({ status: 'data', value })`. */
  overrideWithData(value: NoInfer<T>): Override;
}

export interface ProviderFamily<A, T> extends FamilyIdentity {
  (arg: A): Provider<T>;
  overrideWith(create: (ref: Ref, arg: A) => T): Override;
}

export interface AsyncProviderFamily<A, T> extends FamilyIdentity {
  (arg: A): AsyncProvider<T>;
  overrideWith(create: (ref: Ref, arg: A) => AsyncSource<T>): Override;
}

let nextId = 1;

function makeProvider<T>(
  name: string,
  kind: ProviderKind,
  key: string,
  create: (ref: Ref) => unknown,
  options: ProviderOptions,
  family?: FamilyIdentity,
  arg?: unknown,
): AsyncProvider<T> & Provider<T> {
  const p = {
    name,
    kind,
    key,
    autoDispose: options.autoDispose ?? false,
    family,
    arg,
    create,
    overrideWithValue(value: unknown): Override {
      return { target: p as Provider<unknown>, create: () => value };
    },
    overrideWith(overrideCreate: (ref: Ref) => unknown): Override {
      return { target: p as Provider<unknown>, create: (ref) => overrideCreate(ref) };
    },
    overrideWithData(value: unknown): Override {
      return { target: p as Provider<unknown>, create: () => ({ status: 'data', value }) };
    },
    toString() {
      return name;
    },
  };
  return p as unknown as AsyncProvider<T> & Provider<T>;
}

/** A provider whose value is whatever `create` returns (a service, a controller, a derived value). */
export function provider<T>(name: string, create: (ref: Ref) => T, options: ProviderOptions = {}): Provider<T> {
  return makeProvider<T>(name, 'plain', `#${nextId++}`, create, options);
}

/** A provider whose value is the `AsyncValue` of the promise `create` returns. */
export function futureProvider<T>(name: string, create: (ref: Ref) => Promise<T>, options: ProviderOptions = {}): AsyncProvider<T> {
  return makeProvider<T>(name, 'future', `#${nextId++}`, create, options);
}

/** A provider whose value is the `AsyncValue` of the latest item of the observable `create` returns. */
export function streamProvider<T>(name: string, create: (ref: Ref) => Observable<T>, options: ProviderOptions = {}): AsyncProvider<T> {
  return makeProvider<T>(name, 'stream', `#${nextId++}`, create, options);
}

function makeFamily<A, T>(
  name: string,
  kind: ProviderKind,
  create: (ref: Ref, arg: A) => unknown,
  options: ProviderOptions,
): ProviderFamily<A, T> & AsyncProviderFamily<A, T> {
  const familyId = nextId++;
  const identity = (arg: A) => {
    const argKey = stableKey(arg);
    return makeProvider<T>(`${name}(${argKey})`, kind, `#${familyId}:${argKey}`, (ref) => create(ref, arg), options, family, arg);
  };
  const family = identity as unknown as ProviderFamily<A, T> & AsyncProviderFamily<A, T>;
  Object.defineProperty(family, 'name', { value: name });
  Object.defineProperty(family, 'familyId', { value: familyId });
  Object.defineProperty(family, 'overrideWith', {
    value: (overrideCreate: (ref: Ref, arg: A) => unknown): Override => ({
      target: family,
      create: (ref, arg) => overrideCreate(ref, arg as A),
    }),
  });
  return family;
}

/** Providers keyed by argument: equal arguments (by their stable key) share one element per container. */
export function providerFamily<A, T>(name: string, create: (ref: Ref, arg: A) => T, options: ProviderOptions = {}): ProviderFamily<A, T> {
  return makeFamily<A, T>(name, 'plain', create, options);
}

export function futureProviderFamily<A, T>(name: string, create: (ref: Ref, arg: A) => Promise<T>, options: ProviderOptions = {}): AsyncProviderFamily<A, T> {
  return makeFamily<A, T>(name, 'future', create, options);
}

export function streamProviderFamily<A, T>(
  name: string,
  create: (ref: Ref, arg: A) => Observable<T>,
  options: ProviderOptions = {},
): AsyncProviderFamily<A, T> {
  return makeFamily<A, T>(name, 'stream', create, options);
}

export function isFamily(value: unknown): value is FamilyIdentity {
  return typeof value === 'function' && typeof (value as Partial<FamilyIdentity>).familyId === 'number';
}

/**
 * A text that is equal for equal family arguments: primitives, arrays, plain objects (key order ignored), dates, byte
 * arrays, and values that offer `toJSON` or their own `toString`.
 */
export function stableKey(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Object.is(value, -0) ? '0' : String(value);
    case 'boolean':
      return String(value);
    case 'bigint':
      return `${value}n`;
    case 'undefined':
      return 'undefined';
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) return `[${value.map(stableKey).join(',')}]`;
      if (value instanceof Date) return `Date(${value.getTime()})`;
      if (value instanceof Uint8Array) return `Bytes(${Array.from(value, (b) => b.toString(16).padStart(2, '0')).join('')})`;
      const withJson = value as { toJSON?: () => unknown };
      if (typeof withJson.toJSON === 'function') return stableKey(withJson.toJSON());
      const proto = Object.getPrototypeOf(value);
      if (proto === Object.prototype || proto === null) {
        const entries = Object.keys(value)
          .sort()
          .map((k) => `${JSON.stringify(k)}:${stableKey((value as Record<string, unknown>)[k])}`);
        return `{${entries.join(',')}}`;
      }
      if (value.toString !== Object.prototype.toString) return `${proto?.constructor?.name ?? 'Object'}(${String(value)})`;
      throw new TypeError(`A family argument of type ${proto?.constructor?.name ?? 'Object'} has no stable key`);
    }
    default:
      throw new TypeError(`A family argument of type ${typeof value} has no stable key`);
  }
}
