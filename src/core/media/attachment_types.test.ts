/*
 * Feeds hand-built first bytes and names to the type table and checks what comes out: the detected
 * MIME type, its kind and risk, and the name a file may be shown under. Detection mostly runs on
 * bytes in memory; one test writes a real file to follow the path from disk through `readHead` to
 * `detect`. The rows pin the precedence between signature and extension, which rests on the order
 * of the checks in `detect`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AttachmentTypes, sanitizeFileName, UnsupportedAttachment } from './attachment_types';
import { AttachmentDraft } from './attachment_draft';
import { NodeAppDirectories } from './app_directories_node';

/**
 * Each character of a string becomes its char code as one byte, which holds for the ASCII used
 * here; `Uint8Array` would keep only the low eight bits of a larger code.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));
const zip = bytes([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0]);
const ole = bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]);
const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
/**
 * The brand sits at bytes 8 to 11 and must be four characters, hence the padding in "qt  ";
 * detection reads it only when the head has at least 12 bytes.
 */
const iso = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0]);

describe('detect', () => {
  // A matching signature normally beats the extension, but for containers the name picks the type:
  // book.epub matches the zip signature, finds no "epub" in the container table and gives null.
  // ID3 also opens MP3 files, so song.aac depends on a check made before the table is walked. The
  // eight-byte ftyp head is too short for a brand and falls back to video/mp4.
  it.each<[string, Uint8Array, string, string | null]>([
    ['an empty text file', new Uint8Array(0), 'notes.txt', 'text/plain'],
    ['an empty file named as a photo', new Uint8Array(0), 'photo.jpg', null],
    ['a JPEG named as PNG: the bytes win', jpeg, 'photo.png', 'image/jpeg'],
    ['a PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'x', 'image/png'],
    ['a GIF', bytes('GIF89a'), 'a.gif', 'image/gif'],
    ['a WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'a.webp', 'image/webp'],
    ['a WAV', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), 'a.wav', 'audio/wav'],
    ['a RIFF of another form', bytes('RIFF', [1, 2, 3, 4], 'AVI LIST'), 'a.avi', null],
    ['a zip named .epub', zip, 'book.epub', null],
    ['a zip without extension', zip, 'book', null],
    ['a zip named .docx', zip, 'book.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a zip named .jar', zip, 'tool.jar', 'application/java-archive'],
    ['a zip named .doc: one container table', zip, 'old.doc', 'application/msword'],
    ['an OLE file named .zip', ole, 'x.zip', 'application/zip'],
    ['an OLE file named .msi', ole, 'setup.MSI', 'application/x-msi'],
    ['ID3 named .aac', bytes('ID3', [4, 0]), 'song.aac', 'audio/aac'],
    ['ID3 named .mp3', bytes('ID3', [4, 0]), 'song.mp3', 'audio/mpeg'],
    ['an ADTS frame', bytes([0xff, 0xf1, 0x50]), 'a.bin', 'audio/aac'],
    ['brand "M4A "', iso('M4A '), 'a.m4a', 'audio/mp4'],
    ['brand "qt  "', iso('qt  '), 'a.mov', 'video/quicktime'],
    ['brand isom', iso('isom'), 'a.mp4', 'video/mp4'],
    ['8 bytes with ftyp at 4', bytes([0, 0, 0, 8], 'ftyp'), 'a', 'video/mp4'],
    ['%PDF named .TXT', bytes('%PDF-1.7'), 'READ.TXT', 'application/pdf'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 1]), 'v.webm', 'video/webm'],
    ['Ogg', bytes('OggS', [0]), 'v.opus', 'audio/ogg'],
    ['an ELF binary', bytes([0x7f, 0x45, 0x4c, 0x46, 2]), 'run', 'application/x-executable'],
    ['an MZ executable', bytes([0x4d, 0x5a, 0x90]), 'setup.exe', 'application/x-msdownload'],
    ['a Debian package', bytes('!<arch>\n'), 'p.deb', 'application/x-debian-package'],
    ['gzip', bytes([0x1f, 0x8b, 8]), 'a.tgz', 'application/gzip'],
    ['a shell script by its extension', bytes('#!/bin/sh'), 'run.sh', 'application/x-sh'],
    ['a batch file by .cmd', bytes('@echo off'), 'go.cmd', 'application/bat'],
    ['a name ending in "."', bytes('hello'), 'notes.', null],
    ['an unknown extension without signature', bytes('hello'), 'notes.xyz', null],
  ])('%s', (_case, head, name, type) => {
    expect(AttachmentTypes.detect(head, name)).toBe(type);
  });

  it('reads at most the first 32 bytes of a file, by the last segment of its path', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-detect-'));
    try {
      const file = path.join(dir, 'report.docx');
      fs.writeFileSync(file, Buffer.concat([Buffer.from(zip), Buffer.alloc(100_000)]));
      const files = new NodeAppDirectories(dir);
      const seen: number[] = [];
      // The comma expression records the requested count and then returns the real read, so the
      // head still comes from the 100,008-byte file on disk.
      const spy = { readHead: async (p: string, n: number) => (seen.push(n), files.readHead(p, n)) };
      expect(await AttachmentTypes.detectFile(spy, file)).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document');
      expect(seen).toEqual([32]);
      await expect(AttachmentTypes.detectFile(files, path.join(dir, 'gone.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('accepts exactly the 35 types of its table, eleven of them risky', () => {
    const types = AttachmentTypes.acceptedTypes();
    expect([types.length, new Set(types).size]).toEqual([35, 35]);
    // The risky set holds eleven entries, so this count shows that each of them is also an
    // accepted type.
    expect(types.filter((type) => AttachmentTypes.isRisky(type))).toHaveLength(11);
  });
});

describe('kinds and risk', () => {
  // Parameters, case and outer spaces are dropped before the prefix test; the prefix includes the
  // slash, so imagex/png is no image.
  it.each<[string, string]>([
    ['IMAGE/PNG; q=1', 'image'],
    [' video/mp4 ', 'video'],
    ['audio/ogg', 'audio'],
    ['application/pdf', 'file'],
    ['imagex/png', 'file'],
  ])('kindOf %j is %s', (type, kind) => {
    expect(AttachmentTypes.kindOf(type)).toBe(kind);
  });

  it.each<[string, boolean]>([
    ['  application/x-sh  ', true],
    ['application/vnd.android.package-archive; charset=x', true],
    ['APPLICATION/BAT', true],
    ['application/zip', false],
    ['application/pdf', false],
  ])('isRisky %j is %s', (type, risky) => {
    expect(AttachmentTypes.isRisky(type)).toBe(risky);
  });

  it('names a refusal by its cause', () => {
    // `String()` goes through the overridden `toString`, which omits the error name that a plain
    // `Error` would put in front.
    expect(String(new UnsupportedAttachment(true, 'a'))).toBe('Attachment over the size ceiling');
    expect(new UnsupportedAttachment(false, 'a').message).toBe('Attachment type not accepted');
  });

  // The rows differ only in `isVoice`: an audio MIME type alone does not make a voice message.
  it.each<[Partial<ConstructorParameters<typeof AttachmentDraft>[0]>, string]>([
    [{ mimeType: 'audio/mp4', isVoice: true }, 'voice'],
    [{ mimeType: 'audio/mp4' }, 'file'],
  ])('a draft %j is sent as %s', (fields, type) => {
    expect(new AttachmentDraft({ file: 'f', fileName: 'n', mimeType: 'x/y', ...fields }).messageType).toBe(type);
  });
});

describe('sanitizeFileName', () => {
  it.each<[string, string, string]>([
    ['a relative path that climbs', '../../etc/passwd', 'passwd'],
    ['backslash pieces', 'C:\\Users\\me\\plan.pdf', 'plan.pdf'],
    ['only spaces and controls', ' \u0000\t\u001f \n', 'bestand'],
    ['format characters go (a right-to-left override)', 'invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['private-use and unassigned characters go', 'a\uE000b\u0378c.txt', 'abc.txt'],
    ['a lone surrogate goes', 'a\uD800b.txt', 'ab.txt'],
    ['an emoji stays whole', 'feest 🎉.jpg', 'feest 🎉.jpg'],
  ])('%s', (_case, input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  // The cut looks at the unit at index 254. After 254 letters that is a high surrogate, so 254
  // units stay; after 253 letters it is the low half of the first emoji, so the pair fits and 255
  // stay.
  it.each<[string, string, number]>([
    ['300 letters keep their first 255', 'a'.repeat(300), 255],
    ['a pair across the cut is dropped whole', 'a'.repeat(254) + '😀'.repeat(3), 254],
    ['a pair ending at the cut stays', 'a'.repeat(253) + '😀'.repeat(3), 255],
  ])('%s', (_case, input, units) => {
    const name = sanitizeFileName(input);
    expect(name.length).toBe(units);
    expect(input.startsWith(name)).toBe(true);
    // With the `u` flag a complete pair is one code point, so `Cs` matches only a half left by the
    // cut.
    expect(/\p{Cs}/u.test(name)).toBe(false);
  });
});
