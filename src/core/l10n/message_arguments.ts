// The arguments of an ICU message, read from its text by the type checker, so that a call passes exactly the values
// the English message uses and the Dutch message can use no others. Quoted braces ('{') are not understood here; the
// catalogs have none, and messages.test.ts compares the arguments with the real parser.
import type { englishMessages, MessageId } from './messages_en';

type Mode = 'text' | 'format';
type Trim<S extends string> = S extends ` ${infer R}` ? Trim<R> : S extends `${infer R} ` ? Trim<R> : S;

/** The next brace of `S`: which one and the text after it, or [] when there is none. */
type NextBrace<S extends string> = S extends `${infer Before}{${infer After}`
  ? Before extends `${string}}${string}`
    ? S extends `${string}}${infer AfterClose}`
      ? ['}', AfterClose]
      : never
    : ['{', After]
  : S extends `${string}}${infer AfterClose}`
    ? ['}', AfterClose]
    : [];

/** One argument: its name and what follows the name ("plural", "select", "number", ... or "simple" for `{name}`). */
interface Arg<Name extends string, Kind extends string> {
  readonly name: Name;
  readonly kind: Kind;
}

/** The kind word after an argument's name, up to the next "," or "}". */
type KindOf<F extends string> = F extends `${infer K},${string}`
  ? K extends `${infer K2}}${string}`
    ? Trim<K2>
    : Trim<K>
  : F extends `${infer K}}${string}`
    ? Trim<K>
    : Trim<F>;

/** Scans message text (`text` mode) and the options of a plural or select (`format` mode), keeping a stack of modes. */
type Scan<S extends string, Stack extends readonly Mode[], Found> = Stack extends readonly [infer Top extends Mode, ...infer Below extends Mode[]]
  ? NextBrace<S> extends [infer Brace, infer Rest extends string]
    ? Top extends 'text'
      ? Brace extends '{'
        ? ReadArgument<Rest, Stack, Found>
        : Scan<Rest, Below, Found>
      : Brace extends '{'
        ? Scan<Rest, ['text', ...Stack], Found>
        : Scan<Rest, Below, Found>
    : Found
  : Found;

/** Just after an argument's "{": a name that ends at "}" (simple) or at "," (with a kind and maybe options). */
type ReadArgument<S extends string, Stack extends readonly Mode[], Found> = S extends `${infer Name},${infer Format}`
  ? Name extends `${string}}${string}`
    ? ReadSimple<S, Stack, Found>
    : Scan<Format, ['format', ...Stack], Found | Arg<Trim<Name>, KindOf<Format>>>
  : ReadSimple<S, Stack, Found>;

type ReadSimple<S extends string, Stack extends readonly Mode[], Found> = S extends `${infer Name}}${infer Rest}`
  ? Scan<Rest, Stack, Found | Arg<Trim<Name>, 'simple'>>
  : Found;

/** The arguments of one ICU message as a union of `Arg`s; never for a message without arguments. */
export type MessageArgumentsOf<S extends string> = Scan<S, ['text'], never>;

type ValueOfKind<Kind> = Kind extends 'plural' | 'selectordinal' | 'number'
  ? number
  : Kind extends 'select'
    ? string
    : Kind extends 'date' | 'time'
      ? Date | number
      : string | number;

type English = typeof englishMessages;

/** The values a message takes, by argument name. */
export type MessageValues<K extends MessageId> = {
  readonly [A in MessageArgumentsOf<English[K]> as A extends Arg<infer Name, string> ? Name : never]: A extends Arg<string, infer Kind>
    ? ValueOfKind<Kind>
    : never;
};

/** The arguments after the message id: none for a message without arguments, else its values. */
export type MessageArguments<K extends MessageId> = [MessageArgumentsOf<English[K]>] extends [never] ? [] : [values: MessageValues<K>];

/** The ids of the messages that take no arguments. */
export type PlainMessageId = { [K in MessageId]: [MessageArgumentsOf<English[K]>] extends [never] ? K : never }[MessageId];

type SameArguments<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

type DutchShape<T> = {
  readonly [K in keyof T]: K extends MessageId
    ? T[K] extends string
      ? SameArguments<MessageArgumentsOf<T[K]>, MessageArgumentsOf<English[K]>> extends true
        ? T[K]
        : { readonly fault: 'uses other arguments than the English message' }
      : string
    : { readonly fault: 'is no English message id' };
};

/** The Dutch catalog as written, held by the type checker to the English ids and to each message's arguments. */
export function dutchCatalog<const T extends { readonly [K in MessageId]: string }>(messages: T & DutchShape<T>): T {
  return messages;
}
