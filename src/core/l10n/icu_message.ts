// The ICU MessageFormat the catalogs are written in, and no more: text (with ICU's apostrophe quoting), {name},
// plural (exact "=N" keys, the language's plural categories, "#" for the number) and select. Other syntax (number,
// date and time arguments, offsets, tags) is refused when a message is first read, so a catalog text that uses it
// fails the catalog tests rather than showing wrongly. Formatting follows intl-messageformat's, which the tests hold
// it to for every catalog text.

type Part =
  | string
  | { readonly kind: 'argument'; readonly name: string }
  | { readonly kind: 'pound' }
  | { readonly kind: 'plural' | 'select'; readonly name: string; readonly options: ReadonlyMap<string, readonly Part[]> };

type Enclosing = 'plural' | 'select' | null;

export class MessageSyntaxError extends Error {
  override readonly name = 'MessageSyntaxError';
}

export class MissingArgumentError extends Error {
  override readonly name = 'MissingArgumentError';
}

const space = /\s/;
// What may follow an apostrophe for it to start a quoted stretch.
const quotable = new Set(['{', '}', '<', '>']);

class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parse(): Part[] {
    const parts = this.message(null);
    if (this.pos < this.text.length) throw this.fail('an unmatched "}"');
    return parts;
  }

  private fail(what: string): MessageSyntaxError {
    return new MessageSyntaxError(`${what} at ${this.pos} in "${this.text}"`);
  }

  /** Parts up to the end of the text or the "}" that closes the enclosing option, which is left unread. */
  private message(enclosing: Enclosing): Part[] {
    const parts: Part[] = [];
    let literal = '';
    const flush = () => {
      if (literal !== '') parts.push(literal);
      literal = '';
    };
    const text = this.text;
    while (this.pos < text.length) {
      const ch = text[this.pos];
      if (ch === '}') break;
      if (ch === '{') {
        flush();
        parts.push(this.argument());
      } else if (ch === '#' && enclosing === 'plural') {
        flush();
        parts.push({ kind: 'pound' });
        this.pos++;
      } else if (ch === "'") {
        literal += this.apostrophe(enclosing);
      } else if (ch === '<' && /[a-zA-Z/]/.test(text[this.pos + 1] ?? '')) {
        throw this.fail('a tag, which is not supported,');
      } else {
        literal += ch;
        this.pos++;
      }
    }
    flush();
    return parts;
  }

  /** "''" is one apostrophe; one before a syntax character quotes up to the next lone apostrophe; else it is itself. */
  private apostrophe(enclosing: Enclosing): string {
    const text = this.text;
    const next = text[this.pos + 1];
    if (next === "'") {
      this.pos += 2;
      return "'";
    }
    if (next === undefined || !(quotable.has(next) || (next === '#' && enclosing === 'plural'))) {
      this.pos++;
      return "'";
    }
    this.pos++;
    let quoted = '';
    while (this.pos < text.length) {
      const ch = text[this.pos];
      if (ch === "'") {
        if (text[this.pos + 1] !== "'") {
          this.pos++;
          break;
        }
        this.pos++;
      }
      quoted += ch;
      this.pos++;
    }
    return quoted;
  }

  private skipSpace(): void {
    while (this.pos < this.text.length && space.test(this.text[this.pos])) this.pos++;
  }

  private word(): string {
    const start = this.pos;
    while (this.pos < this.text.length && !space.test(this.text[this.pos]) && !'{},'.includes(this.text[this.pos])) this.pos++;
    return this.text.slice(start, this.pos);
  }

  private expect(ch: string): void {
    this.skipSpace();
    if (this.text[this.pos] !== ch) throw this.fail(`"${ch}" expected`);
    this.pos++;
  }

  private argument(): Part {
    this.pos++;
    this.skipSpace();
    const name = this.word();
    if (name === '') throw this.fail('an argument name expected');
    this.skipSpace();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return { kind: 'argument', name };
    }
    this.expect(',');
    this.skipSpace();
    const kind = this.word();
    if (kind !== 'plural' && kind !== 'select') throw this.fail(`a "${kind}" argument, which is not supported,`);
    this.expect(',');
    const options = new Map<string, Part[]>();
    for (;;) {
      this.skipSpace();
      if (this.text[this.pos] === '}') break;
      const key = this.word();
      if (key === '') throw this.fail('an option key expected');
      if (key.startsWith('offset:')) throw this.fail('a plural offset, which is not supported,');
      if (options.has(key)) throw this.fail(`the option "${key}" twice`);
      this.expect('{');
      options.set(key, this.message(kind));
      this.expect('}');
    }
    this.pos++;
    if (!options.has('other')) throw this.fail(`a ${kind} without "other"`);
    return { kind, name, options };
  }
}

const pluralRules = new Map<string, Intl.PluralRules>();
const numberFormats = new Map<string, Intl.NumberFormat>();

function cached<T>(cache: Map<string, T>, locale: string, make: () => T): T {
  let value = cache.get(locale);
  if (value === undefined) {
    value = make();
    cache.set(locale, value);
  }
  return value;
}

export type MessageValues = Readonly<Record<string, unknown>>;

/** One message of a catalog, read once, formatted for its locale with the values of its arguments. */
export class IcuMessage {
  private readonly parts: readonly Part[];

  constructor(
    readonly text: string,
    readonly locale: string,
  ) {
    this.parts = new Parser(text).parse();
  }

  format(values?: MessageValues): string {
    return this.formatParts(this.parts, values, null);
  }

  private value(name: string, values: MessageValues | undefined): unknown {
    if (!values || !(name in values)) throw new MissingArgumentError(`The argument "${name}" of "${this.text}" was not given`);
    return values[name];
  }

  private formatParts(parts: readonly Part[], values: MessageValues | undefined, pluralValue: number | null): string {
    let out = '';
    for (const part of parts) {
      if (typeof part === 'string') {
        out += part;
        continue;
      }
      switch (part.kind) {
        case 'pound':
          if (pluralValue !== null) out += cached(numberFormats, this.locale, () => new Intl.NumberFormat(this.locale)).format(pluralValue);
          break;
        case 'argument': {
          const value = this.value(part.name, values);
          out += value === null || value === undefined || value === false ? '' : String(value);
          break;
        }
        case 'select': {
          const key = String(this.value(part.name, values));
          const option = part.options.get(key) ?? part.options.get('other')!;
          out += this.formatParts(option, values, null);
          break;
        }
        case 'plural': {
          const count = Number(this.value(part.name, values));
          const rule = () => cached(pluralRules, this.locale, () => new Intl.PluralRules(this.locale)).select(count);
          const option = part.options.get(`=${count}`) ?? part.options.get(rule()) ?? part.options.get('other')!;
          out += this.formatParts(option, values, count);
          break;
        }
      }
    }
    return out;
  }
}
