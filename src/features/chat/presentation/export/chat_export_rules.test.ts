/*
 * Checks how a chat is written out as text: file names cut to a byte limit and made unique, the
 * transcript's name, its lines, and the sender name put before each body. The name helpers run on
 * plain strings in tables of input and expected output. Transcript cases build messages through
 * one factory and pass stub functions for sender, time and system sentence, so an expected line
 * depends on the transcript rules and the localized texts alone. The factory's counter is shared
 * by the whole module, so expected stamps are taken from the message itself rather than written
 * out.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../../core/l10n/dutch_localizations';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import { buildChatTranscript, exportSenderNames, exportTranscriptName, fitExportName, uniqueExportNames } from './chat_export_rules';

const l = englishLocalizations;
/**
 * Counts UTF-8 bytes, not string length: "é" has length 1 but takes 2 bytes, and the limit is in
 * bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

describe('fitExportName', () => {
  // The budget for the stem is 240 minus the bytes of the kept extension. With ".txt" that leaves
  // 236: 118 times "é" at 2 bytes, or 59 emoji at 4 bytes. A dot plus 16 letters is 17 bytes, one
  // over the extension limit, so the stem gets all 240. In "dir.d/ccc…" the last dot lies before
  // the last segment, so nothing is kept apart and 240 - 6 leaves 234 letters.
  it.each<[string, string, string]>([
    ['a short name stays', 'photo.jpg', 'photo.jpg'],
    ['exactly 240 bytes stays', `${'a'.repeat(236)}.txt`, `${'a'.repeat(236)}.txt`],
    ['a long name keeps its extension', `${'a'.repeat(300)}.txt`, `${'a'.repeat(236)}.txt`],
    ['an extension over 16 bytes is dropped', `${'a'.repeat(250)}.${'x'.repeat(16)}`, 'a'.repeat(240)],
    ['a leading dot is no extension', `.${'b'.repeat(260)}`, `.${'b'.repeat(239)}`],
    ['no character is split: é takes two bytes', `${'é'.repeat(130)}.txt`, `${'é'.repeat(118)}.txt`],
    ['a surrogate pair counts as one character', `${'😀'.repeat(70)}.txt`, `${'😀'.repeat(59)}.txt`],
    ['a dot in an earlier segment is not an extension', `dir.d/${'c'.repeat(250)}`, `dir.d/${'c'.repeat(234)}`],
  ])('%s', (_case, name, expected) => {
    const fitted = fitExportName(name);
    expect(fitted).toBe(expected);
    expect(bytes(fitted)).toBeLessThanOrEqual(240);
  });
});

describe('uniqueExportNames', () => {
  // Numbers start at 2 and skip names already given out. With "a (2).jpg" taken by the second
  // file, the third becomes "a (3).jpg" and the fourth counts on to 4. A file that arrives as "a
  // (2).jpg" after a renamed copy took that name is a repeat of its own, with the stem "a (2)",
  // hence "a (2) (2).jpg".
  it.each<[string, string[], string[]]>([
    ['three alike', ['a.jpg', 'a.jpg', 'a.jpg'], ['a.jpg', 'a (2).jpg', 'a (3).jpg']],
    ['a media file named as the transcript', ['Kesto Chat with Bo.txt', 'Kesto Chat with Bo.txt'], ['Kesto Chat with Bo.txt', 'Kesto Chat with Bo (2).txt']],
    ['a number already taken is skipped', ['a.jpg', 'a (2).jpg', 'a.jpg', 'a.jpg'], ['a.jpg', 'a (2).jpg', 'a (3).jpg', 'a (4).jpg']],
    ['a renamed copy is taken for a later file of that name', ['a.jpg', 'a.jpg', 'a (2).jpg'], ['a.jpg', 'a (2).jpg', 'a (2) (2).jpg']],
    ['without an extension', ['notes', 'notes'], ['notes', 'notes (2)']],
    ['distinct names stay', ['a.jpg', 'b.jpg'], ['a.jpg', 'b.jpg']],
  ])('%s', (_case, names, expected) => {
    expect(uniqueExportNames(names)).toEqual(expected);
  });
});

describe('the transcript name', () => {
  // Separators in the chat name must go before the name is fitted, since the extension lookup
  // treats both kinds of slash as the start of a new segment.
  it.each<[string, string, string]>([
    ['slashes become underscores', 'a/b', 'Kesto Chat with a_b.txt'],
    ['backslashes too', 'a\\b', 'Kesto Chat with a_b.txt'],
  ])('%s', (_case, chat, expected) => {
    expect(exportTranscriptName(l, chat)).toBe(expected);
  });

  it('fits a 300-byte chat name within 240 bytes, still ending in ".txt", and speaks Dutch in Dutch', () => {
    // The extension is added before the cut, so it is held back from the budget and survives
    // however long the chat name is.
    const name = exportTranscriptName(l, 'x'.repeat(300));
    expect(bytes(name)).toBeLessThanOrEqual(240);
    expect(name.endsWith('.txt')).toBe(true);
    expect(exportTranscriptName(dutchLocalizations, 'Bo')).toBe('Kesto-chat met Bo.txt');
  });
});

/**
 * Gives each message its own ids and its own minute, which keeps the stamps apart while fewer than
 * 60 messages are made.
 */
let serial = 0;
/**
 * The id line raises the counter first and the later properties read the raised value, so all
 * three agree. The overrides are spread last, so a row can also replace a default with null.
 */
const message = (fields: Partial<StoredMessageFields>) =>
  new StoredMessage({
    localId: `m${++serial}`,
    chatId: 'c1',
    senderAccountId: 'bob',
    clientMessageId: `c${serial}`,
    contentType: 'text',
    createdAt: new Date(Date.UTC(2026, 2, 1, 10, serial)),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    text: 'hi',
    ...fields,
  });

/**
 * Reads UTC minutes, so the result does not shift with the time zone of the machine.
 */
const stamp = (at: Date) => `T${at.getUTCMinutes()}`;
const names = (m: StoredMessage) => (m.senderAccountId === 'me' ? 'Me' : 'Bob');
const sentence = () => 'Bob added Cas';
const transcript = (messages: StoredMessage[], staged = new Map<string, string>(), loc = l) =>
  buildChatTranscript(staged, loc, messages, names, stamp, sentence);

describe('the transcript', () => {
  // Without a first message there is no time to borrow, so the notice stands without a stamp.
  it('holds only the notice for a chat without messages', () => {
    expect(transcript([])).toBe('Messages are end-to-end encrypted. No one outside of this chat, not even Kesto, can read them.\n');
  });

  // Each expected entry is what follows the stamp. The rows pin the order of the checks: deletion
  // wins over the content, and view-once wins over the media label. A caption of two spaces trims
  // to nothing, so the label stands alone and the edit mark is left out with it. A deleted system
  // message loses its sentence and is written like any other deleted message, with a sender.
  it.each<[string, Partial<StoredMessageFields>, string]>([
    ['a text', { text: 'Hello\nthere' }, 'Bob: Hello\nthere'],
    ['an edited text', { text: 'Fixed', editedAt: new Date() }, 'Bob: Fixed <This message was edited>'],
    ['a deleted message', { deletedAt: new Date(), text: null }, 'Bob: This message was deleted'],
    ['a message waiting for its key', { text: null, cipherContent: 'sealed' }, 'Bob: Waiting for the key to this message…'],
    ['an unreadable message', { text: null, cipherContent: 'sealed', contentUnreadable: true }, 'Bob: This message cannot be read.'],
    ['a view-once photo', { contentType: 'image', viewOnce: true, text: '' }, 'Bob: <View once message>'],
    ['a contact', { contentType: 'contact', text: '{"display_name":"Cas"}' }, 'Bob: Contact'],
    ['an unknown kind', { contentType: 'unknown', text: 'x' }, 'Bob: This message cannot be shown in this version.'],
    ['a photo not staged', { contentType: 'image', text: '' }, 'Bob: <Media omitted>'],
    ['an edited photo without caption shows no edit mark', { contentType: 'image', text: '  ', editedAt: new Date() }, 'Bob: <Media omitted>'],
    ['a photo with a caption', { contentType: 'image', text: ' Look ', editedAt: new Date() }, 'Bob: <Media omitted>\nLook <This message was edited>'],
    ['a system message', { contentType: 'system', text: '{}' }, 'Bob added Cas'],
    ['a deleted system message', { contentType: 'system', text: null, deletedAt: new Date() }, 'Bob: This message was deleted'],
  ])('writes %s', (_case, fields, entry) => {
    const m = message(fields);
    const stampOf = stamp(m.createdAt);
    // The notice borrows the first message's time, so with a single message both lines carry the
    // same stamp.
    expect(transcript([m])).toBe(`${stampOf} - ${l.text('export.notice')}\n${stampOf} - ${entry}\n`);
  });

  it('names staged files, keeps stored order and ends every line with a line feed', () => {
    const photo = message({ contentType: 'image', text: '', senderAccountId: 'me' });
    const text = message({ text: 'after' });
    // Staged names are looked up by local id. Only the photo has one, so it gets the attached
    // label instead of the omitted one.
    const out = transcript([photo, text], new Map([[photo.localId, 'Kesto_1.jpg']]), dutchLocalizations);
    // The slice drops the notice line, and the empty string at the end proves the final line feed.
    expect(out.split('\n').slice(1)).toEqual([`${stamp(photo.createdAt)} - Me: Kesto_1.jpg (bestand bijgevoegd)`, `${stamp(text.createdAt)} - Bob: after`, '']);
  });
});

describe('exportSenderNames', () => {
  // The second contact has a blank name, which must count as no name and let the lookup go on.
  const contacts = [
    { id: 'k1', displayName: 'Bobby', account: { id: 'bob' } },
    { id: 'k2', displayName: ' ', account: { id: 'cas' } },
  ] as never;
  const members = [
    { accountId: 'cas', displayName: 'Cas M' },
    { accountId: 'dan', displayName: null },
  ] as never;
  const account = { id: 'me', displayName: '  Me Myself ', phoneNumber: '+31' } as never;

  // The order is own account, contact name, then the chat name outside a group, or the member name
  // inside one. So "cas", whose contact name is blank, is "Cas M" in a group but "The chat" in a
  // direct chat, even though the member list knows the name. "dan" has neither a contact nor a
  // member name and ends at the fallback.
  it.each<[string, boolean, string]>([
    ['me', true, 'Me Myself'],
    ['bob', true, 'Bobby'],
    ['cas', true, 'Cas M'],
    ['cas', false, 'The chat'],
    ['dan', true, 'Unknown'],
  ])('names %s (group %s) %s', (id, isGroup, expected) => {
    expect(exportSenderNames(contacts, 'The chat', isGroup, l, account, members, 'me')(id)).toBe(expected);
  });
});
