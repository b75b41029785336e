/*
 * Tests the file cipher end to end on real files in a temporary directory, through the Node file
 * system port. Round trips are checked for size and content, first inline and then through a
 * `ChunkCipher` that finishes batches out of order, with a separate reader confirming the sealed
 * layout. The remaining tests damage sealed files, keys or the port and expect an exact error and
 * no leftover target. Tests share the directory and the `serial` counter but no files, so none
 * depends on another having run.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { fromBase64, toBase64 } from './base64';
import { AttachmentError } from './errors';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { DEFAULT_CHUNK_BYTES, decryptAttachment, encryptAttachment, openChunks, sealChunks, type ChunkBatch, type ChunkCipher } from './files_cipher';
import { nodeFileSystem as fs } from './files_port_node';

const dir = mkdtempSync(join(tmpdir(), 'kesto-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Prefixed to each file name, so repeated calls such as `path('plain')` give different files and
 * an `existsSync(target)` check can't be fooled by an earlier test.
 */
let serial = 0;
const path = (name: string) => join(dir, `${serial++}-${name}`);

/**
 * Repeatable content rather than random bytes. The `i >> 8` term shifts each run of 256 bytes
 * against the one before: byte 0 is 0, while byte 256 is 7936 + 1, masked to 1.
 */
function bytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + (i >> 8)) & 0xff;
  return out;
}

/**
 * Four magic bytes, one version byte and a four-byte chunk size. Stated here as a plain number so
 * the size checks don't lean on the cipher's own constants.
 */
const HEADER = 9;
const TAG = 16;

describe('file cipher round trips', () => {
  const cases: [chunk: number, sizes: number[]][] = [
    [16, [0, 1, 15, 16, 17, 48, 53]],
    [1000, [999, 1000, 1001, 5000]],
    [DEFAULT_CHUNK_BYTES, [0, DEFAULT_CHUNK_BYTES, 3 * DEFAULT_CHUNK_BYTES + 7]],
  ];
  const table = cases.flatMap(([chunk, sizes]) => sizes.map((size) => [chunk, size] as const));

  test.each(table)('chunk %i, file of %i bytes', async (chunkBytes, size) => {
    const plain = bytes(size);
    const source = path('plain');
    const sealed = path('sealed');
    const opened = path('opened');
    writeFileSync(source, plain);
    const cipher = await encryptAttachment(fs, source, sealed, { chunkBytes });
    // An empty file still holds one empty chunk, hence the minimum of 1: size 0 gives 9 + 0 + 16 =
    // 25 bytes. With 16-byte chunks, 53 bytes make 4 chunks and 9 + 53 + 64 = 126 bytes.
    const chunks = Math.max(1, Math.ceil(size / chunkBytes));
    expect(cipher.cipherBytes).toBe(BigInt(HEADER + size + chunks * TAG));
    expect(readFileSync(sealed).length).toBe(Number(cipher.cipherBytes));
    expect(fromBase64(cipher.key)).toHaveLength(32);
    expect(fromBase64(cipher.nonce)).toHaveLength(16);
    expect(await decryptAttachment(fs, sealed, opened, cipher.key, cipher.nonce)).toBe(BigInt(size));
    expect(new Uint8Array(readFileSync(opened))).toEqual(plain);
  });

  test('every encryption picks a fresh key and nonce, and the ciphertext hides the plaintext', async () => {
    const source = path('plain');
    // All zeros, so a nonzero byte in the sealed body can't have been copied from the plaintext.
    writeFileSync(source, new Uint8Array(4096));
    const [a, b] = [path('a'), path('b')];
    const first = await encryptAttachment(fs, source, a);
    const second = await encryptAttachment(fs, source, b);
    expect(first.key).not.toBe(second.key);
    expect(first.nonce).not.toBe(second.nonce);
    // Starts after the header, whose magic bytes are nonzero and would satisfy the check by
    // themselves.
    const body = readFileSync(a).subarray(HEADER, HEADER + 64);
    expect(body.some((byte) => byte !== 0)).toBe(true);
  });
});

/**
 * Chunks on the calling thread, held as they come and let go in the opposite order: `hold` at a time, and the rest once
 * all `batches` of the file have come.
 */
function shuffledChunks(parallelism: number, batches: number, fail?: (batch: ChunkBatch) => boolean, hold = 4) {
  // `requested` and `finished` hold first chunk indexes in order of arrival and completion; `most`
  // is the largest number held at one time. `inputBuffers` is a set by identity, so a reused
  // buffer counts once.
  const seen = { requested: [] as number[], finished: [] as number[], most: 0, inputBuffers: new Set<ArrayBufferLike>() };
  const held: (() => void)[] = [];
  const run = (work: (batch: ChunkBatch) => ReturnType<typeof sealChunks>) => (batch: ChunkBatch) => {
    seen.requested.push(batch.firstIndex);
    seen.inputBuffers.add(batch.input.buffer);
    // The work runs on release, not on request, so a caller that reused a batch's buffers too
    // early would corrupt the output.
    const done = new Promise<void>((release) => held.push(release)).then(() => {
      seen.finished.push(batch.firstIndex);
      if (fail?.(batch)) throw new Error('chunk worker stopped');
      return work(batch);
    });
    seen.most = Math.max(seen.most, held.length);
    // `hold` must not exceed the number of batches the caller keeps in flight, and `batches` must
    // be exact, or the caller waits forever for a release. With 6 batches and a hold of 4, they
    // finish as 3, 2, 1, 0, 5, 4. `splice(0)` empties the list so the next group starts from
    // nothing.
    if (held.length === hold || seen.requested.length === batches) for (const release of held.splice(0).reverse()) release();
    return done;
  };
  const chunks: ChunkCipher = { parallelism, seal: run(sealChunks), open: run(openChunks) };
  return { chunks, seen };
}

/** The file format read straight from its description, chunk by chunk, with nothing of the cipher's own code. */
function readByTheFormat(file: Uint8Array, key: Uint8Array, fileNonce: Uint8Array): Buffer {
  const head = file.subarray(0, HEADER);
  const segment = new DataView(head.buffer, head.byteOffset).getUint32(5, false) + TAG;
  const plain: Uint8Array[] = [];
  for (let at = HEADER, index = 0; at < file.length; at += segment, index++) {
    const nonce = new Uint8Array(24);
    nonce.set(fileNonce);
    new DataView(nonce.buffer).setBigUint64(16, BigInt(index), false);
    const aad = new Uint8Array(HEADER + 1);
    aad.set(head);
    // A chunk reaching the end of the file is the final one. `decrypt` throws if this flag, the
    // index or the header differs from what was sealed, so a wrong layout can't pass quietly.
    aad[HEADER] = at + segment >= file.length ? 1 : 0;
    plain.push(xchacha20poly1305(key, nonce, aad).decrypt(file.subarray(at, Math.min(file.length, at + segment))));
  }
  return Buffer.concat(plain);
}

describe('file cipher with chunks worked on beside it', () => {
  // Batches are about a mebibyte of whole chunks: 3 chunks of 300 000 bytes, 1 of 600 000, 16 of 64 KiB.
  const cases: [chunk: number, size: number, batches: number][] = [
    [300_000, 4_000_000, 5],
    [600_000, 3_000_001, 6],
    [DEFAULT_CHUNK_BYTES, 5 * 16 * DEFAULT_CHUNK_BYTES, 5],
  ];

  test.each(cases)('chunk %i, file of %i bytes: %i batches done out of order both ways, written in order', async (chunkBytes, size, batches) => {
    const plain = bytes(size);
    const [source, sealed, opened] = [path('plain'), path('sealed'), path('opened')];
    writeFileSync(source, plain);
    const sealing = shuffledChunks(2, batches);
    const cipher = await encryptAttachment(fs, source, sealed, { chunkBytes, chunks: sealing.chunks });
    const opening = shuffledChunks(2, batches);
    expect(await decryptAttachment(fs, sealed, opened, cipher.key, cipher.nonce, { chunks: opening.chunks })).toBe(BigInt(size));
    for (const { seen } of [sealing, opening]) {
      expect(seen.requested).toHaveLength(batches);
      // Proves the batches really finished out of order; without it the content checks below would
      // say nothing about writing in order.
      expect(seen.finished).not.toEqual(seen.requested);
      expect(seen.most).toBeGreaterThan(1);
      // A parallelism of 2 allows 2 * 2 = 4 batches in flight, and for these batch sizes the 8 MiB
      // read-ahead limit allows more than that.
      expect(seen.most).toBeLessThanOrEqual(4);
      // Buffers go round rather than one per batch.
      expect(seen.inputBuffers.size).toBeLessThanOrEqual(4);
    }
    expect(cipher.cipherBytes).toBe(BigInt(HEADER + size + Math.ceil(size / chunkBytes) * TAG));
    // Compared as buffers: element by element a file of megabytes takes seconds.
    expect(readFileSync(opened).equals(plain)).toBe(true);
    // A mistake made alike in sealing and opening would survive the round trip but not this
    // independent reading.
    expect(readByTheFormat(readFileSync(sealed), fromBase64(cipher.key), fromBase64(cipher.nonce)).equals(plain)).toBe(true);
  });

  test('a file of large chunks keeps one batch between reading and writing, however many workers there are', async () => {
    const chunkBytes = 6 * 1024 * 1024;
    const plain = bytes(2 * chunkBytes + 5);
    const [source, sealed, opened] = [path('plain'), path('sealed'), path('opened')];
    writeFileSync(source, plain);
    // Each batch is one 6 MiB chunk, and floor(8 / 6) leaves room for a single batch although 4
    // workers would otherwise allow 8. The hold must therefore be 1: with 4, the first batch would
    // never be released.
    const sealing = shuffledChunks(4, 3, undefined, 1);
    const cipher = await encryptAttachment(fs, source, sealed, { chunkBytes, chunks: sealing.chunks });
    const opening = shuffledChunks(4, 3, undefined, 1);
    await decryptAttachment(fs, sealed, opened, cipher.key, cipher.nonce, { chunks: opening.chunks });
    expect(readFileSync(opened).equals(plain)).toBe(true);
    for (const { seen } of [sealing, opening]) {
      expect(seen.requested).toHaveLength(3);
      expect(seen.inputBuffers.size).toBe(1);
    }
  });

  test('a batch that fails fails the whole file and leaves no output', async () => {
    const source = path('plain');
    writeFileSync(source, bytes(3_000_000));
    // Batch 2 is released before 1 and 0, yet its error surfaces only when its turn to be written
    // comes. By then the header and two batches are in the target, so the removal has real output
    // to clear.
    const { chunks } = shuffledChunks(2, 5, (batch) => batch.firstIndex === 2);
    const target = path('sealed');
    await expect(encryptAttachment(fs, source, target, { chunkBytes: 600_000, chunks })).rejects.toThrow('chunk worker stopped');
    expect(existsSync(target)).toBe(false);
  });

  test('a flipped byte in a later batch makes the file unreadable and leaves no output', async () => {
    const source = path('plain');
    writeFileSync(source, bytes(3_000_000));
    const sealed = path('sealed');
    const cipher = await encryptAttachment(fs, source, sealed, { chunkBytes: 600_000, chunks: shuffledChunks(2, 5).chunks });
    const data = new Uint8Array(readFileSync(sealed));
    // Byte 10 of chunk 3, at offset 9 + 3 * 600 016 + 10 = 1 800 067. Each batch is one chunk
    // here, so three good batches are written before the bad one is reached.
    data[HEADER + 3 * (600_000 + TAG) + 10] ^= 1;
    writeFileSync(sealed, data);
    const target = path('opened');
    const failure = await decryptAttachment(fs, sealed, target, cipher.key, cipher.nonce, { chunks: shuffledChunks(2, 5).chunks }).catch(
      (error: unknown) => error,
    );
    expect(String(failure)).toBe('AttachmentError.unreadable()');
    expect(existsSync(target)).toBe(false);
  });
});

describe('file cipher failures', () => {
  const chunkBytes = 16;
  const plain = bytes(40); // three chunks: 16, 16, 8
  const segment = chunkBytes + TAG;

  async function sealedFile() {
    const source = path('plain');
    const sealed = path('sealed');
    writeFileSync(source, plain);
    const cipher = await encryptAttachment(fs, source, sealed, { chunkBytes });
    return { sealed, cipher, data: new Uint8Array(readFileSync(sealed)) };
  }
  // Flips one bit but keeps the length and valid base64, so the value passes the key checks and
  // fails only when a chunk is opened.
  const other = (text: string) => {
    const raw = fromBase64(text);
    raw[0] ^= 1;
    return toBase64(raw);
  };

  type Change = (data: Uint8Array) => Uint8Array;
  // `change` edits the sealed bytes, `keys` turns the real key and nonce into the ones passed in,
  // and `text` is the whole expected error string.
  type Case = [name: string, change: Change, keys: (key: string, nonce: string) => [string, string], text: string];
  const same = (key: string, nonce: string): [string, string] => [key, nonce];
  // The untouched file is 9 + 40 + 3 * 16 = 97 bytes. Cut at the boundary, it keeps two intact
  // chunks, but the second was sealed as not final and is now opened as final. Cut to the header,
  // it fails the minimum size of 25 before any chunk is opened.
  const cases: Case[] = [
    ['cut at a chunk boundary', (d) => d.subarray(0, HEADER + 2 * segment), same, 'AttachmentError.unreadable()'],
    ['cut inside a chunk', (d) => d.subarray(0, d.length - 3), same, 'AttachmentError.unreadable()'],
    ['cut to the header', (d) => d.subarray(0, HEADER), same, 'AttachmentError.unreadable()'],
    ['an empty file', () => new Uint8Array(0), same, 'AttachmentError.unreadable()'],
    ['a flipped cipher byte', (d) => d.map((b, i) => (i === HEADER + segment + 3 ? b ^ 0x80 : b)), same, 'AttachmentError.unreadable()'],
    ['a flipped tag byte', (d) => d.map((b, i) => (i === d.length - 1 ? b ^ 0x01 : b)), same, 'AttachmentError.unreadable()'],
    ['a changed chunk size', (d) => d.map((b, i) => (i === 8 ? b + 1 : b)), same, 'AttachmentError.unreadable()'],
    ['another version', (d) => d.map((b, i) => (i === 4 ? 2 : b)), same, 'AttachmentError.unreadable()'],
    [
      'two chunks swapped',
      (d) => {
        // A copy, because `subarray` shares memory and the first `set` would otherwise destroy
        // chunk 0 before it is moved. Both swapped chunks are full ones, so only the index in the
        // nonce gives them away.
        const out = d.slice();
        out.set(d.subarray(HEADER + segment, HEADER + 2 * segment), HEADER);
        out.set(d.subarray(HEADER, HEADER + segment), HEADER + segment);
        return out;
      },
      same,
      'AttachmentError.unreadable()',
    ],
    [
      'a chunk repeated at the end',
      (d) => {
        // The old last chunk of 24 bytes is no longer at the end, so it is read as a full 32-byte
        // segment that takes in 8 bytes of the copy, and it fails to open.
        const out = new Uint8Array(d.length + segment);
        out.set(d);
        out.set(d.subarray(HEADER, HEADER + segment), d.length);
        return out;
      },
      same,
      'AttachmentError.unreadable()',
    ],
    ['a wrong key', (d) => d, (k, n) => [other(k), n], 'AttachmentError.unreadable()'],
    ['a wrong nonce', (d) => d, (k, n) => [k, other(n)], 'AttachmentError.unreadable()'],
    ['a key of 16 bytes', (d) => d, (_k, n) => [toBase64(new Uint8Array(16)), n], 'AttachmentError.invalidKey(detail: file key has 16 bytes, expected 32)'],
    ['a nonce that is not base64', (d) => d, (k) => [k, 'no!'], 'AttachmentError.invalidKey(detail: file nonce is not base64)'],
  ];

  test.each(cases)('%s fails with its exact variant and leaves no output', async (_name, change, keys, text) => {
    const { sealed, cipher } = await sealedFile();
    writeFileSync(sealed, change(new Uint8Array(readFileSync(sealed))));
    const target = path('opened');
    // Success becomes `undefined`, which then fails the instance check, so a damaged file that
    // decrypts can't pass.
    const failure = await decryptAttachment(fs, sealed, target, ...keys(cipher.key, cipher.nonce)).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AttachmentError);
    expect(String(failure)).toBe(text);
    expect(existsSync(target)).toBe(false);
  });

  test('a missing source or an unwritable target is an io failure naming the path', async () => {
    const missing = join(dir, 'missing.bin');
    await expect(encryptAttachment(fs, missing, path('x'))).rejects.toThrow(`AttachmentError.io(detail: cannot read ${missing}: ENOENT`);
    const source = path('plain');
    writeFileSync(source, plain);
    const target = join(dir, 'no-such-dir', 'out.bin');
    await expect(encryptAttachment(fs, source, target)).rejects.toThrow(`AttachmentError.io(detail: cannot write ${target}: ENOENT`);
    // Equal paths are refused before either file is opened; the next line confirms that the source
    // kept its content.
    await expect(encryptAttachment(fs, source, source)).rejects.toThrow('AttachmentError.io(detail: source and target are the same file)');
    expect(new Uint8Array(readFileSync(source))).toEqual(plain);
  });

  test('a target that cannot be opened is left alone; one that fails while written is removed', async () => {
    const source = path('plain');
    writeFileSync(source, plain);
    const removed: string[] = [];
    // `remove` only records its calls. An empty list shows that a target which couldn't be opened,
    // and may be someone else's file, isn't deleted.
    const locked = { ...fs, openWrite: () => Promise.reject(new Error('locked')), remove: async (p: string) => void removed.push(p) };
    await expect(encryptAttachment(locked, source, path('locked'))).rejects.toThrow('AttachmentError.io(detail: cannot write');
    expect(removed).toEqual([]);

    const full = {
      ...fs,
      // Opens the real target, then fails on the first write, which is the header. `close` stays
      // the real one, so the handle is released before the target is removed.
      async openWrite(p: string) {
        const file = await fs.openWrite(p);
        return { ...file, write: () => Promise.reject(new Error('ENOSPC: no space left on device')), close: file.close };
      },
    };
    const target = path('full');
    await expect(encryptAttachment(full, source, target)).rejects.toThrow(`AttachmentError.io(detail: cannot write ${target}: ENOSPC`);
    expect(existsSync(target)).toBe(false);
  });
});
