/*
 * Turns a map of field descriptors into a factory for frozen, typed records that know their JSON
 * form. Both ways in, create with ready values and fromJson with parsed JSON, end in the same
 * constructor, so defaults, list copies and freezing happen in one place. On the way out toJson
 * passes the stored values back through the descriptors. The wire builders make those descriptors,
 * and their nested kinds accept anything with a fromJson, so one declared type can be a field of
 * another. Field names and JSON keys are worked out once per declaration and paired by index.
 */
import { equals } from '../../../core/values/equality';
import { parseIsoDateTime, readObject, recordText, type JsonObject } from '../../../core/api/wire';

// Wire records are declared once as a list of fields; reading, writing, equality and the text form are generic.
// Reads are strict: a missing required key or a value of the wrong JSON type throws a TypeError, a time that does not
// parse a FormatError (both "MALFORMED_RESPONSE" under the API guard), an unlisted enumeration word its own error.

/** How one field is read from and written to its JSON key. `O` tells whether construction may leave it out. */
export interface Field<T, O extends boolean = boolean> {
  /**
   * Serves the types alone: RequiredKeys looks for the literal false here. The constructor does
   * not consult it and fills in initial for any field given as undefined.
   */
  readonly omittable: O;
  /** The value when construction leaves the field out. */
  readonly initial: T;
  /**
   * Gets the whole object rather than the value, so that each kind decides for itself what a
   * missing or null key means; the key also names the field in errors.
   */
  read(json: JsonObject, key: string): T;
  /** The JSON value to write; undefined leaves the key out. */
  write(value: T): unknown;
  /** The value in the text form. */
  show(value: T): unknown;
}

type ValueOf<F> = F extends Field<infer T, boolean> ? T : never;
/**
 * Concrete fields such as Field of string fit this only because read, write and show are declared
 * as methods, whose parameters TypeScript compares loosely. Declared as function properties they
 * would be rejected under strict function types.
 */
type Fields = Record<string, Field<unknown, boolean>>;

export type WireValues<F extends Fields> = { readonly [K in keyof F]: ValueOf<F[K]> };
/**
 * Maps a required key to itself and the others to never, which the final index by keyof F drops. A
 * descriptor whose flag has widened to plain boolean counts as optional.
 */
type RequiredKeys<F extends Fields> = { [K in keyof F]: F[K] extends Field<unknown, false> ? K : never }[keyof F];
/**
 * With id: wire.string() and note: wire.optString(), construction must give id, while note may be
 * left out or null.
 */
export type WireInit<F extends Fields> = { [K in RequiredKeys<F>]: ValueOf<F[K]> } & {
  [K in Exclude<keyof F, RequiredKeys<F>>]?: ValueOf<F[K]>;
};

export interface WireMethods {
  /** The JSON object, keys in declaration order, null optional keys left out. */
  toJson(): JsonObject;
  toJSON(): JsonObject;
  /** Same type and equal fields (lists element by element, in order). */
  equals(other: unknown): boolean;
  toString(): string;
}

export type WireRecord<F extends Fields> = WireValues<F> & WireMethods;

export interface WireType<F extends Fields> {
  readonly typeName: string;
  readonly fields: F;
  create(init: WireInit<F>): WireRecord<F>;
  fromJson(value: unknown): WireRecord<F>;
  is(value: unknown): value is WireRecord<F>;
}

/** The record type a declaration builds: `type ChatDto = RecordOf<typeof ChatDto>`. */
export type RecordOf<W> = W extends WireType<infer F> ? WireRecord<F> : never;

/** The JSON key of a field: its snake_case form (`createdAt` → "created_at"). */
export function snakeCase(field: string): string {
  // Each capital gets its own underscore, so senderAccountId becomes sender_account_id but userID
  // would become user_i_d.
  return field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/**
 * Each call makes its own class, so two declarations stay distinct to is and equals even with the
 * same name and fields.
 */
export function defineWire<F extends Fields>(typeName: string, fields: F): WireType<F> {
  const names = Object.keys(fields);
  const keys = names.map(snakeCase);

  // Hides TypeScript's own Record inside this function, which is why the utility type is written
  // globalThis.Record here.
  class Record implements WireMethods {
    constructor(values: Readonly<globalThis.Record<string, unknown>>) {
      for (const name of names) {
        const given = values[name];
        // Only undefined takes the default; null is kept as a value. A list is copied before
        // freezing, so the caller's array stays changeable and later pushes to it do not reach the
        // record.
        const value = given === undefined ? fields[name]!.initial : Array.isArray(given) ? Object.freeze([...given]) : given;
        // Not writable, as defineProperty defaults to that, but enumerable, so spreading a record
        // into create carries its fields over.
        Object.defineProperty(this, name, { value, enumerable: true });
      }
      Object.freeze(this);
    }
    private field(name: string): unknown {
      return (this as unknown as globalThis.Record<string, unknown>)[name];
    }
    toJson(): JsonObject {
      const out: JsonObject = {};
      names.forEach((name, i) => {
        const json = fields[name]!.write(this.field(name));
        // Only undefined drops the key; false, 0 and an empty text are still written.
        if (json !== undefined) out[keys[i]!] = json;
      });
      return out;
    }
    /**
     * JSON.stringify looks for this name, so a record nested in a plain object also comes out
     * under its wire keys.
     */
    toJSON(): JsonObject {
      return this.toJson();
    }
    equals(other: unknown): boolean {
      // The inner equals is the imported value comparison, not this method. The instanceof test
      // comes first because the private field accessor exists only on this class.
      return other === this || (other instanceof Record && names.every((name) => equals(this.field(name), other.field(name))));
    }
    toString(): string {
      return recordText(
        typeName,
        names.map((name) => [name, fields[name]!.show(this.field(name))] as const),
      );
    }
  }
  // A function's name is read-only to plain assignment, which would throw in a module, but it can
  // be redefined.
  Object.defineProperty(Record, 'name', { value: typeName });

  return Object.freeze({
    typeName,
    fields,
    create: (init: WireInit<F>) => new Record(init as globalThis.Record<string, unknown>) as unknown as WireRecord<F>,
    fromJson: (value: unknown) => {
      const json = readObject(value, typeName);
      const values: globalThis.Record<string, unknown> = {};
      // Fields are read in declaration order, so with several bad values the first declared one
      // gives the error. Keys that are not declared are ignored.
      names.forEach((name, i) => {
        values[name] = fields[name]!.read(json, keys[i]!);
      });
      return new Record(values) as unknown as WireRecord<F>;
    },
    is: (value: unknown): value is WireRecord<F> => value instanceof Record,
  });
}

// Field kinds.

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  // Makes an explicit null count as a missing key for the kinds that read through here.
  return value === null ? undefined : value;
}

/**
 * Returns the error instead of throwing it, so the throw stands at the call and the compiler
 * narrows the type after it.
 */
function wrongType(key: string, what: string): TypeError {
  return new TypeError(`"${key}" is not ${what}`);
}

function field<T, O extends boolean>(
  omittable: O,
  initial: T,
  read: Field<T, O>['read'],
  write: Field<T, O>['write'],
  show: Field<T, O>['show'] = (v) => v,
): Field<T, O> {
  return Object.freeze({ omittable, initial, read, write, show });
}

const readString = (value: unknown, key: string): string => {
  if (typeof value !== 'string') throw wrongType(key, 'a text');
  return value;
};
const readTime = (value: unknown, key: string): Date => parseIsoDateTime(readString(value, key));
const readNumber = (value: unknown, key: string): number => {
  // A number literal too large for a double, such as 1e999, parses to Infinity and is refused
  // here.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number');
  // Cuts towards zero: 3.9 gives 3 and -3.9 gives -3.
  return Math.trunc(value);
};
const readArray = (value: unknown, key: string): unknown[] => {
  if (!Array.isArray(value)) throw wrongType(key, 'a list');
  return value;
};
const showTime = (value: Date | null) => (value === null ? null : value.toISOString());

export const wire = {
  string: (): Field<string, false> =>
    field(
      false,
      '',
      (j, k) => readString(j[k] === null ? undefined : j[k], k),
      (v) => v,
    ),
  optString: (): Field<string | null, true> =>
    field(
      true,
      null,
      (j, k) => {
        const v = present(j, k);
        return v === undefined ? null : readString(v, k);
      },
      (v) => v ?? undefined,
    ),
  // The fallback is written like any other value, so a record read without the key writes it back
  // with the fallback.
  stringOr: (fallback: string): Field<string, true> =>
    field(
      true,
      fallback,
      (j, k) => {
        const v = present(j, k);
        return v === undefined ? fallback : readString(v, k);
      },
      (v) => v,
    ),
  boolOr: (fallback: boolean): Field<boolean, true> =>
    field(
      true,
      fallback,
      (j, k) => {
        const v = present(j, k);
        if (v === undefined) return fallback;
        if (typeof v !== 'boolean') throw wrongType(k, 'a boolean');
        return v;
      },
      (v) => v,
    ),
  /** Any JSON number, cut to its integer part. */
  intOr: (fallback: number): Field<number, true> =>
    field(
      true,
      fallback,
      (j, k) => {
        const v = present(j, k);
        // A 0 is present and wins over the fallback.
        return v === undefined ? fallback : readNumber(v, k);
      },
      (v) => v,
    ),
  optInt: (): Field<number | null, true> =>
    field(
      true,
      null,
      (j, k) => {
        const v = present(j, k);
        return v === undefined ? null : readNumber(v, k);
      },
      (v) => v ?? undefined,
    ),
  // Written in UTC with milliseconds, whatever precision the text had when it was read.
  time: (): Field<Date, false> =>
    field(
      false,
      new Date(0),
      (j, k) => readTime(j[k] === null ? undefined : j[k], k),
      (v) => v.toISOString(),
      (v) => v.toISOString(),
    ),
  optTime: (): Field<Date | null, true> =>
    field(
      true,
      null,
      (j, k) => {
        const v = present(j, k);
        return v === undefined ? null : readTime(v, k);
      },
      (v) => v?.toISOString() ?? undefined,
      showTime,
    ),
  /** An enumeration word: `read` maps a present word (and may throw), `fallback` stands for a missing one. */
  wordOr: <M extends string>(fallback: M, read: (word: string) => M, write: (member: M) => string, show: (member: M) => string): Field<M, true> =>
    field(
      true,
      fallback,
      (j, k) => {
        const v = present(j, k);
        // The reader sees only strings; a missing or null word gives the fallback without calling
        // it.
        return v === undefined ? fallback : read(readString(v, k));
      },
      write,
      show,
    ),
  optWord: <M extends string>(read: (word: string) => M, write: (member: M) => string, show: (member: M) => string): Field<M | null, true> =>
    field(
      true,
      null,
      (j, k) => {
        const v = present(j, k);
        return v === undefined ? null : read(readString(v, k));
      },
      (v) => (v === null ? undefined : write(v)),
      (v) => (v === null ? null : show(v)),
    ),
  // The null default is a placeholder the types keep out of reach, since this field is required at
  // construction.
  object: <R extends WireMethods>(type: { fromJson(value: unknown): R }): Field<R, false> =>
    field(
      false,
      null as unknown as R,
      (j, k) => {
        const v = present(j, k);
        if (v === undefined) throw wrongType(k, 'a JSON object');
        return type.fromJson(v);
      },
      (v) => v.toJson(),
    ),
  optObject: <R extends WireMethods>(type: { fromJson(value: unknown): R }): Field<R | null, true> =>
    field(
      true,
      null,
      (j, k) => {
        const v = present(j, k);
        return v === undefined ? null : type.fromJson(v);
      },
      (v) => v?.toJson() ?? undefined,
    ),
  list: <R extends WireMethods>(type: { fromJson(value: unknown): R }): Field<readonly R[], false> =>
    field(
      false,
      Object.freeze([]) as readonly R[],
      (j, k) => {
        const v = present(j, k);
        if (v === undefined) throw wrongType(k, 'a list');
        // One item that fails to read fails the whole list; none is skipped.
        return Object.freeze(readArray(v, k).map((item) => type.fromJson(item)));
      },
      (v) => v.map((item) => item.toJson()),
    ),
  listOrEmpty: <R extends WireMethods>(type: { fromJson(value: unknown): R }): Field<readonly R[], true> =>
    field(
      true,
      Object.freeze([]) as readonly R[],
      (j, k) => {
        const v = present(j, k);
        // Missing reads as an empty list and is written back as an empty list, not left out.
        return v === undefined ? Object.freeze([]) : Object.freeze(readArray(v, k).map((item) => type.fromJson(item)));
      },
      (v) => v.map((item) => item.toJson()),
    ),
  /** A list that stays absent (null) when the key is missing. */
  optList: <R extends WireMethods>(type: { fromJson(value: unknown): R }): Field<readonly R[] | null, true> =>
    field(
      true,
      null,
      (j, k) => {
        const v = present(j, k);
        // Keeps absent and empty apart: null leaves the key out, while an empty list is written as
        // one.
        return v === undefined ? null : Object.freeze(readArray(v, k).map((item) => type.fromJson(item)));
      },
      (v) => v?.map((item) => item.toJson()) ?? undefined,
    ),
  stringsOrEmpty: (): Field<readonly string[], true> =>
    field(
      true,
      Object.freeze([]) as readonly string[],
      (j, k) => {
        const v = present(j, k);
        return v === undefined ? Object.freeze([]) : Object.freeze(readArray(v, k).map((item) => readString(item, k)));
      },
      (v) => [...v],
    ),
  optStrings: (): Field<readonly string[] | null, true> =>
    field(
      true,
      null,
      (j, k) => {
        const v = present(j, k);
        return v === undefined ? null : Object.freeze(readArray(v, k).map((item) => readString(item, k)));
      },
      (v) => (v === null ? undefined : [...v]),
    ),
  optInts: (): Field<readonly number[] | null, true> =>
    field(
      true,
      null,
      (j, k) => {
        const v = present(j, k);
        // Items are cut one by one, so 1.9 and 2 give 1 and 2; a null item throws, naming the
        // list's key.
        return v === undefined ? null : Object.freeze(readArray(v, k).map((item) => readNumber(item, k)));
      },
      (v) => (v === null ? undefined : [...v]),
    ),
};
