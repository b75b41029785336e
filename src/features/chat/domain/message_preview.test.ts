/*
 * Builds messages from a small valid base and checks the single line messagePreview makes of them,
 * in English and in Dutch. The rows follow the order of its decisions: deletion, then sealed
 * content, then the content kind, and for media the sticker, caption, file name and label. The
 * label function is also checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations as en } from '../../../core/l10n/app_localizations';
import { dutchLocalizations as nl } from '../../../core/l10n/dutch_localizations';
import { mediaLabel, messagePreview } from './message_preview';
import { StoredMessage, type StoredMessageFields } from './stored_message';

/**
 * The base is an opened state with neither text nor ciphertext, since both default to null in
 * StoredMessage. A row therefore names only what sets its case apart.
 */
function message(fields: Partial<StoredMessageFields> = {}): StoredMessage {
  // The overrides are spread last, so they replace the defaults above them, contentType included.
  return new StoredMessage({
    localId: 'l1',
    chatId: 'c1',
    senderAccountId: 'a1',
    clientMessageId: 'm1',
    contentType: 'text',
    createdAt: new Date(2026, 2, 14, 9, 5, 7),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    ...fields,
  });
}

describe('messagePreview', () => {
  // Several rows hold two competing facts to pin which one wins. Deletion beats text that is still
  // there, and a sticker beats its caption "ha". Plain text keeps its spaces, but a media caption
  // is trimmed: "  sunset " gives "sunset", and a caption of two spaces counts as none, so the
  // label appears. A file tries its trimmed name before falling back to "Document".
  const cases: Array<[string, Partial<StoredMessageFields>, string, string]> = [
    ['a deleted message that still has text', { text: 'hi', deletedAt: new Date() }, 'This message was deleted', 'Dit bericht is verwijderd'],
    ['a message waiting for its key', { cipherContent: 'sealed' }, 'Message', 'Bericht'],
    ['an unreadable message', { cipherContent: 'sealed', contentUnreadable: true }, 'This message cannot be read.', 'Dit bericht kan niet worden gelezen.'],
    ['a text kept as typed', { text: '  hello  ' }, '  hello  ', '  hello  '],
    ['a link without text', { contentType: 'link' }, '', ''],
    ['a contact', { contentType: 'contact', text: '{}' }, 'Contact', 'Contact'],
    [
      'a system message',
      { contentType: 'system', text: '{}' },
      'This message cannot be shown in this version.',
      'Dit bericht kan in deze versie niet worden getoond.',
    ],
    [
      'an unknown kind',
      { contentType: 'unknown', text: 'x' },
      'This message cannot be shown in this version.',
      'Dit bericht kan in deze versie niet worden getoond.',
    ],
    ['a sticker with a caption', { contentType: 'image', text: 'ha', mediaFileName: 'sticker_07.webp' }, 'Sticker', 'Sticker'],
    ['an image whose caption is a word between spaces', { contentType: 'image', text: '  sunset ' }, 'sunset', 'sunset'],
    ['an image named like a sticker but not one', { contentType: 'image', mediaFileName: 'sticker_1.webp' }, 'Photo', 'Foto'],
    ['a file without caption', { contentType: 'file', mediaFileName: ' report.pdf ' }, 'report.pdf', 'report.pdf'],
    ['a file without caption or name', { contentType: 'file', mediaFileName: '  ' }, 'Document', 'Document'],
    ['a voice note', { contentType: 'voice' }, 'Voice message', 'Spraakbericht'],
    ['a video note with a blank caption', { contentType: 'videoNote', text: '  ' }, 'Video message', 'Videobericht'],
  ];
  it.each(cases)('%s', (_, fields, english, dutch) => {
    // Both languages run on the same fields; text that comes from the message itself, such as
    // "report.pdf", must be the same in both.
    expect(messagePreview(en, message(fields))).toBe(english);
    expect(messagePreview(nl, message(fields))).toBe(dutch);
  });

  it('labels every media kind and nothing else as media', () => {
    // The cast lets plain strings stand in for the content type. The final "text" entry is no
    // media kind and lands in the default branch.
    expect(['image', 'video', 'voice', 'file', 'videoNote', 'text'].map((kind) => mediaLabel(en, kind as never))).toEqual([
      'Photo',
      'Video',
      'Voice message',
      'Document',
      'Video message',
      'This message cannot be shown in this version.',
    ]);
  });
});
