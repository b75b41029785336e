import { FormatError } from './guard_api';
import { KestoApiException } from './kesto_api_exception';

// Strict readers for wire objects: a missing required key or a value of the wrong JSON type throws a
// TypeError, a date that does not parse a FormatError; the API guard turns both into "MALFORMED_RESPONSE".

export type JsonObject = Record<string, unknown>;

/** A word outside a closed enumeration: a real decoding failure, not a malformed body. */
export class UnknownWireWordError extends Error {
  constructor(
    readonly field: string,
    readonly word: unknown,
  ) {
    super(`Unknown ${field}: ${String(word)}`);
    this.name = 'UnknownWireWordError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A body that must be a JSON object. */
export function asMap(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new KestoApiException('MALFORMED_RESPONSE', null, 'Expected a JSON object');
  return body;
}

export function readObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

export function reqString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

export function optString(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

export function optBool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

/** Any JSON number, cut to its integer part. */
export function reqInt(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

export function reqObject(o: JsonObject, key: string): JsonObject {
  return readObject(o[key], `"${key}"`);
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

export function parseIsoDateTime(text: string): Date {
  const ms = ISO_DATE_TIME.test(text) ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) throw new FormatError(`Invalid date format: ${text}`);
  return new Date(ms);
}

export function optDateTime(o: JsonObject, key: string): Date | null {
  const text = optString(o, key);
  return text === null ? null : parseIsoDateTime(text);
}

function show(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  return String(value);
}

/** Log form of a record: `Name(field: value, …)` in the given field order. */
export function recordText(name: string, fields: ReadonlyArray<readonly [string, unknown]>): string {
  return `${name}(${fields.map(([k, v]) => `${k}: ${show(v)}`).join(', ')})`;
}

/** Puts a key in a JSON object being written only when the value is not none. */
export function putOptional(target: JsonObject, key: string, value: string | null): void {
  if (value !== null) target[key] = value;
}
