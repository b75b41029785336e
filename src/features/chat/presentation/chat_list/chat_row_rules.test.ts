import { describe, expect, it } from 'vitest';
import { englishLocalizations } from '../../../../core/l10n/app_localizations';
import { dutchLocalizations } from '../../../../core/l10n/dutch_localizations';
import { TestClock } from '../../../../core/testing/test_clock';
import { ContactDto } from '../../../contacts/domain/contact_models';
import { ChatSummary, type ChatSummaryFields } from '../../domain/chat_summary';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import { ChatDraft, DraftVoice } from '../../domain/chat_draft';
import { chatRowLine, chatRowMarkers, draftLineText } from './chat_row_rules';

const en = englishLocalizations;
const clock = new TestClock('2026-03-01T10:00:00Z');

const chat = (fields: Partial<ChatSummaryFields> = {}) =>
  new ChatSummary({ id: 'c1', type: 'DIRECT', participantAccountId: 'peer', createdAt: new Date('2026-02-01T00:00:00Z'), ...fields });

const message = (fields: Partial<StoredMessageFields> = {}) =>
  new StoredMessage({
    localId: 'l1',
    chatId: 'c1',
    senderAccountId: 'peer',
    clientMessageId: 'k1',
    contentType: 'text',
    text: 'Hello',
    createdAt: new Date('2026-03-01T09:00:00Z'),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    ...fields,
  });

const draft = (body: string | null, voice: DraftVoice | null = null) =>
  new ChatDraft({ chatId: 'c1', body, voice, updatedAt: new Date('2026-03-01T09:30:00Z') });
const voice = new DraftVoice({ path: '/rec.m4a', duration: 65_400 });

describe('the second line of a chat row', () => {
  it.each<[string, Partial<ChatSummaryFields>, unknown]>([
    [
      'a text draft, its lines joined by one blank',
      { draft: draft('  two\n    words  '), lastMessage: message() },
      { kind: 'draft', voice: false, text: 'two words' },
    ],
    [
      'a voice draft wins over its text',
      { draft: draft('typed', voice), lastMessage: message() },
      { kind: 'draft', voice: true, text: 'Voice message (1:05)' },
    ],
    [
      'a blank draft gives way to the last message',
      { draft: draft(' \n\t '), lastMessage: message() },
      { kind: 'message', text: 'Hello', icon: null, ticks: false, dim: false },
    ],
    ['an outgoing message carries ticks', { lastMessage: message({ outgoing: true, senderAccountId: 'me' }) }, { kind: 'message', text: 'Hello', ticks: true }],
    [
      'a photo has the camera',
      { lastMessage: message({ contentType: 'image', text: null, mediaObjectId: 'o1' }) },
      { kind: 'message', icon: 'camera', text: 'Photo' },
    ],
    [
      'a sticker has the smiley',
      { lastMessage: message({ contentType: 'image', text: null, mediaFileName: 'sticker_07.webp' }) },
      { kind: 'message', icon: 'sticker' },
    ],
    ['a video note has the document', { lastMessage: message({ contentType: 'videoNote', text: null }) }, { kind: 'message', icon: 'document' }],
    [
      'a voice note has the microphone',
      { lastMessage: message({ contentType: 'voice', text: null }) },
      { kind: 'message', icon: 'mic', text: 'Voice message' },
    ],
    ['a shared contact has the person', { lastMessage: message({ contentType: 'contact', text: null }) }, { kind: 'message', icon: 'person', text: 'Contact' }],
    [
      'a message waiting for its key is dimmed behind the padlock',
      { lastMessage: message({ text: null, cipherContent: 'ct' }) },
      { kind: 'message', icon: 'lock', dim: true, text: 'Message' },
    ],
    [
      'an unreadable message is dimmed behind the padlock',
      { lastMessage: message({ text: null, cipherContent: 'ct', contentUnreadable: true }) },
      { kind: 'message', icon: 'lock', dim: true, text: 'This message cannot be read.' },
    ],
    [
      'a photo still sealed is dimmed behind its camera',
      { lastMessage: message({ contentType: 'image', text: null, cipherContent: 'ct' }) },
      { kind: 'message', icon: 'camera', dim: true },
    ],
    ['nothing without draft or message', {}, { kind: 'none' }],
  ])('%s', (_name, fields, expected) => {
    expect(chatRowLine(chat(fields), en, [])).toMatchObject(expected as object);
  });

  it('names the actors of a group event through the contacts', () => {
    const event = message({ contentType: 'system', senderAccountId: 'acc-ann', text: JSON.stringify({ event: 'member_left', actor_account_id: 'acc-ann' }) });
    const contacts = [new ContactDto({ id: 'k1', displayName: 'Ann Smit', account: { id: 'acc-ann' } as never })];
    expect(chatRowLine(chat({ type: 'GROUP', lastMessage: event }), en, contacts)).toMatchObject({ kind: 'message', text: 'Ann Smit left', icon: null });
  });

  it('says the voice draft in Dutch', () => {
    expect(chatRowLine(chat({ draft: draft(null, voice) }), dutchLocalizations, [])).toMatchObject({ text: 'Spraakbericht (1:05)' });
  });

  it.each([
    ['one\ntwo', 'one two'],
    ['  one \r\n\n  two  ', 'one two'],
    ['one  two', 'one  two'],
  ])('joins the draft %j as %j', (body, expected) => {
    expect(draftLineText(body)).toBe(expected);
  });
});

describe('the markers of a chat row', () => {
  it.each<[string, Partial<ChatSummaryFields>, ReturnType<typeof chatRowMarkers>]>([
    ['nothing for a read chat', {}, { muted: false, pinned: false, badge: null, dot: false, accentTime: false }],
    ['the full count, uncapped, with the accent time', { unreadCount: 250 }, { muted: false, pinned: false, badge: 250, dot: false, accentTime: true }],
    ['marked unread: the dot and a muted time', { markedUnread: true }, { muted: false, pinned: false, badge: null, dot: true, accentTime: false }],
    ['a count wins over the mark', { markedUnread: true, unreadCount: 3 }, { muted: false, pinned: false, badge: 3, dot: false, accentTime: true }],
    [
      'muted until later, pinned',
      { mutedUntil: new Date('2026-03-01T11:00:00Z'), pinnedAt: new Date('2026-02-10T00:00:00Z') },
      { muted: true, pinned: true, badge: null, dot: false, accentTime: false },
    ],
    ['a mute that has run out', { mutedUntil: new Date('2026-03-01T09:59:59Z') }, { muted: false, pinned: false, badge: null, dot: false, accentTime: false }],
  ])('%s', (_name, fields, expected) => {
    expect(chatRowMarkers(chat(fields), clock)).toEqual(expected);
  });
});
