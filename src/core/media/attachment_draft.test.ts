/*
 * Checks how file names from outside are reduced to a bare, bounded name, and which message kind a
 * draft gets from its flags and MIME type. Both use tables whose first column is the test title.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentDraft, sanitizeFileName } from './attachment_draft';

describe('file names from outside', () => {
  it.each<[string, string, string]>([
    ['a plain name stays', 'photo.jpg', 'photo.jpg'],
    ['directories go', '../../etc/passwd', 'passwd'],
    ['back-slash directories go', 'C:\\Users\\me\\plan.pdf', 'plan.pdf'],
    ['control characters go, blanks are trimmed', ' a\u0000b\u001f\u007f.txt\n ', 'ab.txt'],
    ['nothing left is "bestand"', 'dir/', 'bestand'],
    ['blanks only is "bestand"', '   ', 'bestand'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it('cuts a long name to 255 code units without splitting a character', () => {
    expect(sanitizeFileName('x'.repeat(300))).toHaveLength(255);
    // Each emoji takes two code units, so a cut at 255 would halve the 128th; the result keeps 127
    // whole ones, 254 units.
    const emoji = sanitizeFileName('😀'.repeat(300));
    expect(emoji).toHaveLength(254);
    expect(emoji.endsWith('😀')).toBe(true);
  });
});

describe('the message kind of an attachment', () => {
  it.each<[string, Partial<ConstructorParameters<typeof AttachmentDraft>[0]>, string]>([
    ['a voice note, whatever its type', { mimeType: 'audio/ogg', isVoice: true }, 'voice'],
    ['a video note', { mimeType: 'video/mp4', isVideoNote: true }, 'videoNote'],
    ['an image', { mimeType: 'image/png' }, 'image'],
    ['a video', { mimeType: 'Video/MP4' }, 'video'],
    ['audio is a file', { mimeType: 'audio/mpeg' }, 'file'],
    ['anything else is a file', { mimeType: 'application/pdf' }, 'file'],
  ])('%s', (_name, fields, expected) => {
    // The row's fields are spread last, so they replace the neutral x/y type; the Video/MP4 row
    // shows that letter case does not matter.
    expect(new AttachmentDraft({ file: 'f', fileName: 'n', mimeType: 'x/y', ...fields }).messageType).toBe(expected);
  });
});
