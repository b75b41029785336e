import { countries, type Country } from './country';

export interface E164Number {
  readonly kind: 'E164Number';
  /** "+" followed by the digits. */
  readonly value: string;
}

export interface E164Invalid {
  readonly kind: 'E164Invalid';
  /** The country the number was checked against; null when no dial code matched. */
  readonly country: Country | null;
}

export type E164Result = E164Number | E164Invalid;

const NATIONAL_LENGTH: Readonly<Record<string, readonly [number, number]>> = {
  NL: [9, 9],
  BE: [8, 9],
  DE: [6, 11],
  GE: [9, 9],
};
const DEFAULT_NATIONAL_LENGTH: readonly [number, number] = [4, 14];

// In Italy the leading 0 of a landline number is part of the number itself, not a trunk prefix.
const KEEPS_LEADING_ZERO = new Set(['IT']);

function invalid(country: Country | null): E164Invalid {
  return { kind: 'E164Invalid', country };
}

function assemble(country: Country, national: string): E164Result {
  if (national.length === 0) return invalid(country);
  if (national.startsWith('0') && !KEEPS_LEADING_ZERO.has(country.code)) return invalid(country);
  const [min, max] = NATIONAL_LENGTH[country.code] ?? DEFAULT_NATIONAL_LENGTH;
  if (national.length < min || national.length > max) return invalid(country);
  const all = country.dialCode + national;
  if (all.length < 8 || all.length > 15) return invalid(country);
  return { kind: 'E164Number', value: `+${all}` };
}

/** The country whose dial code is the longest prefix of the digits; the earlier entry wins a tie. */
function countryForDigits(digits: string): Country | null {
  let best: Country | null = null;
  for (const c of countries) {
    if (digits.startsWith(c.dialCode) && (best === null || c.dialCode.length > best.dialCode.length)) best = c;
  }
  return best;
}

/** Turns what a person typed into an E.164 number, read nationally for `country` unless it is international. */
export function toE164(input: string, country: Country): E164Result {
  const trimmed = input.trim();
  let digits = trimmed.replace(/[^0-9]/g, '');
  const international = trimmed.startsWith('+') || digits.startsWith('00');
  if (!international) {
    if (digits.startsWith('0') && !KEEPS_LEADING_ZERO.has(country.code)) digits = digits.slice(1);
    return assemble(country, digits);
  }
  if (digits.startsWith('00')) digits = digits.slice(2);
  const found = countryForDigits(digits);
  if (found === null) return invalid(null);
  return assemble(found, digits.slice(found.dialCode.length));
}
