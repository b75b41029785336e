/*
 * Translates the account's privacy settings between the app's lower-case words and the upper-case
 * words of the server, for whole settings and for partial changes. The list of fields and the
 * table of their JSON keys drive writing and comparing, while fromJson and toText name each field
 * by hand. A new visibility field therefore has to be added in all of these places as well as in
 * the types.
 */
import type { JsonObject } from '../../../core/api/wire';

export type PrivacyVisibility = 'everyone' | 'contacts' | 'nobody';

export const privacyVisibilities: readonly PrivacyVisibility[] = ['everyone', 'contacts', 'nobody'];

const wireWords: Readonly<Record<PrivacyVisibility, string>> = { everyone: 'EVERYONE', contacts: 'CONTACTS', nobody: 'NOBODY' };

/**
 * Searches the table by its wire word: "CONTACTS" gives 'contacts', while "contacts", null or an
 * unknown word throws an error that names the key.
 */
function visibilityFromWire(value: unknown, key: string): PrivacyVisibility {
  const found = privacyVisibilities.find((v) => wireWords[v] === value);
  if (!found) throw new TypeError(`"${key}" is not a privacy visibility`);
  return found;
}

/** The six visibility settings edited one at a time, each with its JSON key. */
export type PrivacyField = 'findByPhone' | 'phoneNumber' | 'lastSeen' | 'photo' | 'addToGroups' | 'about';

/**
 * The compiler does not check that this list is complete, unlike the Record of keys below. A field
 * left out here would be skipped by toJson, equals and privacyUpdateToJson.
 */
export const privacyFields: readonly PrivacyField[] = ['findByPhone', 'phoneNumber', 'lastSeen', 'photo', 'addToGroups', 'about'];

export const privacyFieldKeys: Readonly<Record<PrivacyField, string>> = {
  findByPhone: 'find_by_phone',
  phoneNumber: 'phone_number',
  lastSeen: 'last_seen',
  photo: 'photo',
  addToGroups: 'add_to_groups',
  about: 'about',
};

export interface PrivacySettings {
  readonly findByPhone: PrivacyVisibility;
  readonly phoneNumber: PrivacyVisibility;
  readonly lastSeen: PrivacyVisibility;
  readonly photo: PrivacyVisibility;
  readonly addToGroups: PrivacyVisibility;
  readonly about: PrivacyVisibility;
  readonly readReceipts: boolean;
}

export const PrivacySettings = {
  /** "about" and "read_receipts" may be absent or null; the other five are required. */
  fromJson(json: JsonObject): PrivacySettings {
    // Folds null into undefined, so one test covers both forms of an absent key.
    const optional = (key: string) => (json[key] === undefined || json[key] === null ? undefined : json[key]);
    const readReceipts = optional('read_receipts');
    // Only a real boolean is accepted; the text "false" throws and does not pass as a truthy
    // value.
    if (readReceipts !== undefined && typeof readReceipts !== 'boolean') throw new TypeError('"read_receipts" is not a boolean');
    return Object.freeze({
      findByPhone: visibilityFromWire(json.find_by_phone, 'find_by_phone'),
      phoneNumber: visibilityFromWire(json.phone_number, 'phone_number'),
      lastSeen: visibilityFromWire(json.last_seen, 'last_seen'),
      photo: visibilityFromWire(json.photo, 'photo'),
      addToGroups: visibilityFromWire(json.add_to_groups, 'add_to_groups'),
      about: optional('about') === undefined ? 'everyone' : visibilityFromWire(json.about, 'about'),
      readReceipts: readReceipts ?? true,
    });
  },

  toJson(settings: PrivacySettings): JsonObject {
    const json: JsonObject = {};
    for (const field of privacyFields) json[privacyFieldKeys[field]] = wireWords[settings[field]];
    json.read_receipts = settings.readReceipts;
    return json;
  },

  equals(a: PrivacySettings, b: PrivacySettings): boolean {
    // Read receipts are compared apart because they are a boolean and not one of privacyFields.
    return privacyFields.every((f) => a[f] === b[f]) && a.readReceipts === b.readReceipts;
  },

  toText(s: PrivacySettings): string {
    return (
      `PrivacySettings(findByPhone: ${s.findByPhone}, phoneNumber: ${s.phoneNumber}, lastSeen: ${s.lastSeen}, photo: ${s.photo}, ` +
      `addToGroups: ${s.addToGroups}, about: ${s.about}, readReceipts: ${s.readReceipts})`
    );
  },
} as const;

/** A change of some settings; only the keys given are sent. */
export type PrivacyUpdate = Partial<PrivacySettings>;

/**
 * Turns { photo: 'nobody', readReceipts: false } into { photo: 'NOBODY', read_receipts: false }.
 * An empty update gives an empty object.
 */
export function privacyUpdateToJson(update: PrivacyUpdate): JsonObject {
  const json: JsonObject = {};
  for (const field of privacyFields) {
    const value = update[field];
    if (value !== undefined) json[privacyFieldKeys[field]] = wireWords[value];
  }
  // Compared with undefined because false is a real choice, which a truthiness test would drop.
  if (update.readReceipts !== undefined) json.read_receipts = update.readReceipts;
  return json;
}
