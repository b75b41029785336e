/*
 * Pins the behaviour of table declarations without opening a database: statements are compared as
 * text, and records are built, converted and checked in memory. Two sample tables cover shapes to
 * be compared with the cached accounts table: an auto-incrementing key and a key of two columns.
 * Rows go in through map or row and come out through toColumns, toJson or the text form, so both
 * directions of each value conversion are exercised. The integrity cases feed update records
 * through the same check that validateIntegrity turns into an error. The tests share only frozen
 * or read-only declarations, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { boolean, dateTime, integer, real, text } from './columns';
import { InvalidDataError, defineTable, type AnyTable, type IntegrityFailure } from './table';
import type { UpdateRecordMethods } from './records';
import { cachedAccounts } from './tables/cached_accounts';
import { equals } from '../values/equality';

/**
 * No primaryKey is given because the auto-incrementing column becomes the whole key; declaring
 * both throws. The quote in the default is there to exercise SQL escaping, and the whole number 1
 * to show that a real default is written as 1.0.
 */
const events = defineTable({
  name: 'sample_events',
  record: 'SampleEvent',
  updateRecord: 'SampleEventsCompanion',
  columns: {
    id: integer().autoIncrement(),
    kind: text().withDefault("it's"),
    scale: real().withDefault(1),
    at: dateTime(),
    seen: boolean().nullable(),
  },
});

/**
 * With two key columns the integer list_id is not SQLite's row id, so it stays required on insert,
 * unlike a lone integer key.
 */
const members = defineTable({
  name: 'sample_members',
  record: 'SampleMember',
  updateRecord: 'SampleMembersCompanion',
  columns: { list_id: integer(), chat_id: text(), position: integer().withDefault(0) },
  primaryKey: ['list_id', 'chat_id'],
  indexes: [{ name: 'sample_members_chat', columns: ['chat_id', 'position'] }],
});

describe('schema statements', () => {
  // Each pair holds the generated statement and its exact expected text; the first also serves as
  // the test title. The nullable boolean keeps its IN (0, 1) check, which still admits NULL
  // because SQLite fails a CHECK only when it evaluates to false.
  test.each([
    [
      cachedAccounts.createStatement(),
      'CREATE TABLE IF NOT EXISTS "cached_accounts" ("id" TEXT NOT NULL, "phone_number" TEXT NULL, "email" TEXT NULL, ' +
        '"display_name" TEXT NULL, "status_text" TEXT NULL, "avatar_url" TEXT NULL, "username" TEXT NULL, ' +
        '"profile_complete" INTEGER NOT NULL DEFAULT 0 CHECK ("profile_complete" IN (0, 1)), PRIMARY KEY ("id"));',
    ],
    [
      events.createStatement(),
      'CREATE TABLE IF NOT EXISTS "sample_events" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"kind" TEXT NOT NULL DEFAULT \'it\'\'s\', "scale" REAL NOT NULL DEFAULT 1.0, "at" INTEGER NOT NULL, ' +
        '"seen" INTEGER NULL CHECK ("seen" IN (0, 1)));',
    ],
    [
      members.createStatement(),
      'CREATE TABLE IF NOT EXISTS "sample_members" ("list_id" INTEGER NOT NULL, "chat_id" TEXT NOT NULL, ' +
        '"position" INTEGER NOT NULL DEFAULT 0, PRIMARY KEY ("list_id", "chat_id"));',
    ],
    [cachedAccounts.addColumnStatement('username'), 'ALTER TABLE "cached_accounts" ADD COLUMN "username" TEXT NULL;'],
    [members.dropStatement(), 'DROP TABLE IF EXISTS "sample_members";'],
    [members.createIndexStatement('sample_members_chat'), 'CREATE INDEX IF NOT EXISTS "sample_members_chat" ON "sample_members" ("chat_id", "position");'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The two cases reach the two halves of one condition in the constructor: "chat" is not among
  // the declared columns, and an empty list finds no unknown name, so it needs its own length
  // test.
  test.each([
    ['an unknown column', ['list_id', 'chat']],
    ['no column', []],
  ])('an index naming %s is refused when the table is declared', (_, columns) => {
    // The constructor throws, so the declaration is wrapped in a function for the matcher to call.
    // The cast gets column names past the compiler that the types would refuse.
    const declare = () =>
      defineTable({
        name: 'sample_bad',
        record: 'SampleBad',
        updateRecord: 'SampleBadCompanion',
        columns: { list_id: integer() },
        primaryKey: ['list_id'],
        indexes: [{ name: 'sample_bad_x', columns: columns as never }],
      });
    expect(declare).toThrow(/sample_bad: index sample_bad_x/);
    // Asking for an undeclared index fails later, when the statement is requested, since the name
    // is an unrestricted string.
    expect(() => members.createIndexStatement('sample_members_other')).toThrow(/unknown index/);
  });
});

test('a table description equals itself under the same name, not under an alias', () => {
  const excluded = cachedAccounts.createAlias('excluded');
  expect(excluded.aliasedName).toBe('excluded');
  expect(excluded.entityName).toBe('cached_accounts');
  // Equality compares the entity name and the alias, so sharing the declaration is not enough,
  // while two separately created aliases with the same name are equal.
  expect(excluded.equals(cachedAccounts)).toBe(false);
  expect(excluded.equals(cachedAccounts.createAlias('excluded'))).toBe(true);
  // Only the two NOT NULL columns need to be in this row: a missing key reads as undefined, which
  // a nullable column turns into null and a NOT NULL one refuses.
  expect(excluded.map({ 'excluded.id': 'x', 'excluded.profile_complete': 0 }, 'excluded').id).toBe('x');
});

describe('row records', () => {
  const base = {
    id: 'a1',
    phoneNumber: '+31600000000',
    email: null,
    displayName: 'Ann',
    statusText: null,
    avatarUrl: null,
    username: 'ann',
    profileComplete: true,
  };

  test('equal fields make equal records; null and empty text differ', () => {
    const a = cachedAccounts.row(base);
    const b = cachedAccounts.row({ ...base });
    expect(a.equals(b)).toBe(true);
    // The general equality helper must agree with the record's own equals method.
    expect(equals(a, b)).toBe(true);
    const empty = cachedAccounts.row({ ...base, email: '' });
    expect(a.equals(empty)).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });

  test('text and JSON forms', () => {
    const a = cachedAccounts.row(base);
    expect(String(a)).toBe(
      'CachedAccount(id: a1, phoneNumber: +31600000000, email: null, displayName: Ann, statusText: null, avatarUrl: null, username: ann, profileComplete: true)',
    );
    expect(JSON.parse(JSON.stringify(a))).toEqual(base);
    // JSON carries a dateTime as epoch milliseconds, whereas the stored form is whole seconds;
    // mixing the two up would shift times by a factor of 1000.
    const at = new Date(1_700_000_000_000);
    expect(events.row({ id: 1, kind: 'k', scale: 1, at, seen: null }).toJson()).toEqual({ id: 1, kind: 'k', scale: 1, at: 1_700_000_000_000, seen: null });
  });

  // A row record drops its nulls here, so email, status_text and avatar_url are missing from the
  // map; a partial-update record keeps a given null instead. The date of 1999 ms is stored as 1,
  // because the fraction of a second is cut off rather than rounded to 2.
  test('toColumns leaves out nullable nulls and stores kinds as SQLite values', () => {
    expect(cachedAccounts.row(base).toColumns()).toEqual({
      id: 'a1',
      phone_number: '+31600000000',
      display_name: 'Ann',
      username: 'ann',
      profile_complete: 1,
    });
    expect(events.row({ id: 3, kind: 'k', scale: 0.5, at: new Date(1999), seen: false }).toColumns()).toEqual({ id: 3, kind: 'k', scale: 0.5, at: 1, seen: 0 });
  });

  test('map reads by kind, with a prefix for joined rows, and refuses NULL in a NOT NULL column', () => {
    // The stored 60 is in seconds and becomes 60,000 ms. A boolean is read as "not zero", so 2
    // gives true even though the column's CHECK would refuse to store it.
    const row = events.map({ 'e.id': 7, 'e.kind': 'x', 'e.scale': 2.5, 'e.at': 60, 'e.seen': 2 }, 'e');
    expect(row.at.getTime()).toBe(60_000);
    expect(row.seen).toBe(true);
    expect(events.map({ id: 7, kind: 'x', scale: 1, at: 0, seen: null }).seen).toBeNull();
    expect(() => events.map({ id: 7, kind: null, scale: 1, at: 0, seen: null })).toThrow(/sample_events.kind is NULL/);
  });
});

describe('partial-update records', () => {
  // The text key of cached accounts gives that table the extra rowid slot. The sample events table
  // has a single integer key, which already is the row id, so no such slot appears.
  test('text form lists every slot, absent ones too, with rowid last where the table has one', () => {
    expect(String(cachedAccounts.insert({ id: 'a', email: null }))).toBe(
      'CachedAccountsCompanion(id: present(a), phoneNumber: absent, email: present(null), displayName: absent, statusText: absent, ' +
        'avatarUrl: absent, username: absent, profileComplete: absent, rowid: absent)',
    );
    expect(String(events.update({ kind: 'x' }))).toBe('SampleEventsCompanion(id: absent, kind: present(x), scale: absent, at: absent, seen: absent)');
  });

  // Absent and null are different states: an absent slot leaves the column out of the write, while
  // a present null is written as NULL.
  test('toColumns holds the present slots only, null included', () => {
    const record = cachedAccounts.update({ email: null, profileComplete: false });
    expect(record.toColumns()).toEqual({ email: null, profile_complete: 0 });
    expect(record.email).toEqual({ present: true, value: null });
    expect(record.id).toEqual({ present: false });
  });

  test('an unknown slot name is refused', () => {
    expect(() => cachedAccounts.update({ nickname: 'x' } as never)).toThrow(TypeError);
  });
});

describe('integrity check', () => {
  // Each case gives its title, the table, the record, whether the check is for an insert, and the
  // expected failures. Incomplete records are built with update because the type of insert demands
  // the required columns. A default helps only an absent column, so an explicit null in
  // profileComplete still fails. Failures come in column order: listId before chatId, with
  // position passing through its default.
  const cases: [string, AnyTable, UpdateRecordMethods, boolean, IntegrityFailure[]][] = [
    ['insert without the required key', cachedAccounts, cachedAccounts.update({ email: 'e' }), true, [{ field: 'id', failure: 'required but absent' }]],
    ['only the key on insert', cachedAccounts, cachedAccounts.insert({ id: 'a' }), true, []],
    [
      'null in a NOT NULL column with a default',
      cachedAccounts,
      cachedAccounts.update({ id: 'a', profileComplete: null as never }),
      true,
      [{ field: 'profileComplete', failure: 'not nullable' }],
    ],
    ['absent required column on update', cachedAccounts, cachedAccounts.update({ email: 'e' }), false, []],
    ['auto-incrementing key may be absent', events, events.update({ at: new Date() }), true, []],
    [
      'two failures',
      members,
      members.update({ chatId: null as never }),
      true,
      [
        { field: 'listId', failure: 'required but absent' },
        { field: 'chatId', failure: 'not nullable' },
      ],
    ],
  ];
  test.each(cases)('%s', (_name, table, record, inserting, failures) => {
    expect(table.integrityFailures(record, inserting)).toEqual(failures);
  });

  test('a refused record names its text form and each failing field', () => {
    const record = cachedAccounts.update({ email: 'e' });
    // The error is caught by hand so that its type and message can both be examined. If nothing
    // were thrown, this would stay undefined and the instance check would fail.
    let caught: unknown;
    try {
      cachedAccounts.validateIntegrity(record, true);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidDataError);
    expect((caught as Error).message).toContain(String(record));
    expect((caught as Error).message).toContain('id: required but absent');
  });
});
