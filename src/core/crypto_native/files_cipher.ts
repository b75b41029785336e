import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';
import { AttachmentError } from './errors';
import { AttachmentCipher } from './values';
import { fromBase64, toBase64 } from './base64';
import { readFully, type FileSystemPort, type ReadableFile, type WritableFile } from './files_port';

// Encrypted file, version 1:
//   header  "KSTF" | version (1 byte) | chunk size (u32, big-endian)
//   chunks  XChaCha20-Poly1305 of each plaintext chunk; nonce = file nonce (16 bytes) | chunk index (u64, big-endian),
//           associated data = header | final flag (1 byte)
// The index in the nonce rejects reordered or dropped chunks, the final flag a file cut at a chunk boundary, and
// the header in the associated data a changed chunk size or version. An empty file is one empty final chunk.
const MAGIC = [0x4b, 0x53, 0x54, 0x46];
const VERSION = 1;
const HEADER_BYTES = 9;
const TAG_BYTES = 16;
const FILE_KEY_BYTES = 32;
const FILE_NONCE_BYTES = 16;
export const DEFAULT_CHUNK_BYTES = 64 * 1024;
const MAX_CHUNK_BYTES = 16 * 1024 * 1024;

function header(chunkBytes: number): Uint8Array {
  const bytes = new Uint8Array(HEADER_BYTES);
  bytes.set(MAGIC, 0);
  bytes[4] = VERSION;
  new DataView(bytes.buffer).setUint32(5, chunkBytes, false);
  return bytes;
}

function chunkNonce(fileNonce: Uint8Array, index: number): Uint8Array {
  const nonce = new Uint8Array(24);
  nonce.set(fileNonce, 0);
  new DataView(nonce.buffer).setBigUint64(16, BigInt(index), false);
  return nonce;
}

function associatedData(head: Uint8Array, final: boolean): Uint8Array {
  const aad = new Uint8Array(HEADER_BYTES + 1);
  aad.set(head, 0);
  aad[HEADER_BYTES] = final ? 1 : 0;
  return aad;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function openSource(fs: FileSystemPort, path: string): Promise<ReadableFile> {
  try {
    return await fs.openRead(path);
  } catch (error) {
    throw AttachmentError.io(`cannot read ${path}: ${describe(error)}`);
  }
}

async function openTarget(fs: FileSystemPort, path: string): Promise<WritableFile> {
  try {
    return await fs.openWrite(path);
  } catch (error) {
    throw AttachmentError.io(`cannot write ${path}: ${describe(error)}`);
  }
}

async function write(target: WritableFile, path: string, bytes: Uint8Array): Promise<void> {
  try {
    await target.write(bytes);
  } catch (error) {
    throw AttachmentError.io(`cannot write ${path}: ${describe(error)}`);
  }
}

/** Runs `body` with both files open; on failure a target it wrote to is removed, so no partial output is left. */
async function pathToPath<T>(
  fs: FileSystemPort,
  sourcePath: string,
  targetPath: string,
  body: (source: ReadableFile, target: WritableFile) => Promise<T>,
): Promise<T> {
  if (sourcePath === targetPath) throw AttachmentError.io('source and target are the same file');
  const source = await openSource(fs, sourcePath);
  try {
    const target = await openTarget(fs, targetPath);
    let open = true;
    try {
      const result = await body(source, target);
      open = false;
      try {
        await target.close();
      } catch (error) {
        throw AttachmentError.io(`cannot write ${targetPath}: ${describe(error)}`);
      }
      return result;
    } catch (error) {
      if (open) await target.close().catch(() => undefined);
      await fs.remove(targetPath).catch(() => undefined);
      throw error;
    }
  } finally {
    await source.close().catch(() => undefined);
  }
}

/** A run of consecutive chunks of one file to seal, with everything their nonces and associated data are made of. */
export interface SealBatch {
  key: Uint8Array;
  fileNonce: Uint8Array;
  head: Uint8Array;
  chunkBytes: number;
  firstIndex: number;
  finalIndex: number;
  /** The plaintext of the chunks, end to end; the last may be short. */
  plain: Uint8Array;
  /** Where the sealed chunks go: room for the plaintext and a tag per chunk. */
  into: Uint8Array;
}

/** A batch sealed: the sealed chunks (a view of the batch's `into`) and its plaintext buffer, both free to use again. */
export interface SealedBatch {
  sealed: Uint8Array;
  plain: Uint8Array;
}

/** Seals batches of chunks, possibly several at once; the results are written in order whatever order they come in. */
export interface ChunkSealer {
  /** How many batches it works on at once. */
  readonly parallelism: number;
  seal(batch: SealBatch): Promise<SealedBatch>;
}

/** Seals a batch's chunks end to end into its `into`, as they stand in the file. */
export function sealChunks(batch: SealBatch): SealedBatch {
  const { chunkBytes, plain } = batch;
  const count = Math.max(1, Math.ceil(plain.length / chunkBytes));
  const sealed = batch.into.subarray(0, plain.length + count * TAG_BYTES);
  for (let i = 0; i < count; i++) {
    const index = batch.firstIndex + i;
    const piece = plain.subarray(i * chunkBytes, Math.min(plain.length, (i + 1) * chunkBytes));
    const at = i * (chunkBytes + TAG_BYTES);
    xchacha20poly1305(batch.key, chunkNonce(batch.fileNonce, index), associatedData(batch.head, index === batch.finalIndex)).encrypt(
      piece,
      sealed.subarray(at, at + piece.length + TAG_BYTES),
    );
  }
  return { sealed, plain };
}

/** Seals on the calling thread. */
export const inlineSealer: ChunkSealer = { parallelism: 1, seal: async (batch) => sealChunks(batch) };

/** About a mebibyte of plaintext per batch: large enough that handing it to another thread costs little. */
const BATCH_BYTES = 1024 * 1024;

export interface FileCipherOptions {
  chunkBytes?: number;
  /** Seals files of more than one batch; smaller files are always sealed inline. */
  sealer?: ChunkSealer;
}

/**
 * Encrypts the file at `sourcePath` into `targetPath` under a fresh key and nonce. The next batches are read and
 * sealed while earlier ones are still being sealed, and each is written as soon as those before it are.
 */
export async function encryptAttachment(
  fs: FileSystemPort,
  sourcePath: string,
  targetPath: string,
  options: FileCipherOptions = {},
): Promise<AttachmentCipher> {
  const chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  if (!Number.isInteger(chunkBytes) || chunkBytes < 1 || chunkBytes > MAX_CHUNK_BYTES) {
    throw new RangeError(`Chunk size out of range: ${chunkBytes}`);
  }
  const key = randomBytes(FILE_KEY_BYTES);
  const fileNonce = randomBytes(FILE_NONCE_BYTES);
  const head = header(chunkBytes);
  const written = await pathToPath(fs, sourcePath, targetPath, async (source, target) => {
    const size = source.size;
    const chunks = Math.max(1, Math.ceil(size / chunkBytes));
    const batchChunks = Math.max(1, Math.floor(BATCH_BYTES / chunkBytes));
    const batches = Math.ceil(chunks / batchChunks);
    const sealer = batches > 1 ? (options.sealer ?? inlineSealer) : inlineSealer;
    const ahead = Math.max(2, sealer.parallelism * 2);
    const plainBytes = Math.min(batchChunks * chunkBytes, Math.max(size, 1));
    // Buffers go round between reading, sealing and writing, so a file of any size needs only `ahead` of each.
    const freePlain: ArrayBuffer[] = [];
    const freeSealed: ArrayBuffer[] = [];
    const readBatch = async (batch: number): Promise<Uint8Array> => {
      const position = batch * batchChunks * chunkBytes;
      const plain = new Uint8Array(freePlain.pop() ?? new ArrayBuffer(plainBytes), 0, Math.min(batchChunks * chunkBytes, size - position));
      let read: number;
      try {
        read = await readFully(source, plain, position);
      } catch (error) {
        throw AttachmentError.io(`cannot read ${sourcePath}: ${describe(error)}`);
      }
      if (read !== plain.length) throw AttachmentError.io(`${sourcePath} changed while it was read`);
      return plain;
    };
    const pending: Promise<SealedBatch>[] = [];
    let next = 0;
    const startNext = async () => {
      const firstIndex = next * batchChunks;
      const plain = await readBatch(next++);
      const into = new Uint8Array(freeSealed.pop() ?? new ArrayBuffer(plainBytes + batchChunks * TAG_BYTES));
      const sealed = sealer.seal({ key, fileNonce, head, chunkBytes, firstIndex, finalIndex: chunks - 1, plain, into });
      // A failure is seen when its turn to be written comes; until then it must not count as unhandled.
      sealed.catch(() => undefined);
      pending.push(sealed);
    };
    await write(target, targetPath, head);
    let total = HEADER_BYTES;
    while (next < batches || pending.length > 0) {
      while (next < batches && pending.length < ahead) await startNext();
      const { sealed, plain } = await pending.shift()!;
      await write(target, targetPath, sealed);
      total += sealed.length;
      freePlain.push(plain.buffer as ArrayBuffer);
      freeSealed.push(sealed.buffer as ArrayBuffer);
    }
    return total;
  });
  return new AttachmentCipher(toBase64(key), toBase64(fileNonce), BigInt(written));
}

function decodeKey(text: string, bytes: number, name: string): Uint8Array {
  let decoded: Uint8Array;
  try {
    decoded = fromBase64(text);
  } catch {
    throw AttachmentError.invalidKey(`${name} is not base64`);
  }
  if (decoded.length !== bytes) throw AttachmentError.invalidKey(`${name} has ${decoded.length} bytes, expected ${bytes}`);
  return decoded;
}

/** Decrypts a file made by `encryptAttachment`; returns the number of plain bytes written. */
export async function decryptAttachment(fs: FileSystemPort, sourcePath: string, targetPath: string, keyText: string, nonceText: string): Promise<bigint> {
  const key = decodeKey(keyText, FILE_KEY_BYTES, 'file key');
  const fileNonce = decodeKey(nonceText, FILE_NONCE_BYTES, 'file nonce');
  const written = await pathToPath(fs, sourcePath, targetPath, async (source, target) => {
    const read = async (into: Uint8Array, position: number): Promise<void> => {
      let n: number;
      try {
        n = await readFully(source, into, position);
      } catch (error) {
        throw AttachmentError.io(`cannot read ${sourcePath}: ${describe(error)}`);
      }
      if (n !== into.length) throw AttachmentError.io(`${sourcePath} changed while it was read`);
    };
    const size = source.size;
    if (size < HEADER_BYTES + TAG_BYTES) throw AttachmentError.unreadable();
    const head = new Uint8Array(HEADER_BYTES);
    await read(head, 0);
    if (MAGIC.some((byte, i) => head[i] !== byte) || head[4] !== VERSION) throw AttachmentError.unreadable();
    const chunkBytes = new DataView(head.buffer).getUint32(5, false);
    if (chunkBytes < 1 || chunkBytes > MAX_CHUNK_BYTES) throw AttachmentError.unreadable();
    const segmentBytes = chunkBytes + TAG_BYTES;
    const body = size - HEADER_BYTES;
    const chunks = Math.ceil(body / segmentBytes);
    const lastBytes = body - (chunks - 1) * segmentBytes;
    if (lastBytes < TAG_BYTES) throw AttachmentError.unreadable();
    const buffer = new Uint8Array(Math.min(segmentBytes, body));
    const output = new Uint8Array(buffer.length - TAG_BYTES);
    let total = 0;
    for (let index = 0; index < chunks; index++) {
      const final = index === chunks - 1;
      const sealed = buffer.subarray(0, final ? lastBytes : segmentBytes);
      await read(sealed, HEADER_BYTES + index * segmentBytes);
      let plain: Uint8Array;
      try {
        plain = xchacha20poly1305(key, chunkNonce(fileNonce, index), associatedData(head, final)).decrypt(
          sealed,
          output.subarray(0, sealed.length - TAG_BYTES),
        );
      } catch {
        throw AttachmentError.unreadable();
      }
      await write(target, targetPath, plain);
      total += plain.length;
    }
    return total;
  });
  return BigInt(written);
}
