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

/** A run of consecutive chunks of one file, with everything their nonces and associated data are made of. */
export interface ChunkBatch {
  key: Uint8Array;
  fileNonce: Uint8Array;
  head: Uint8Array;
  chunkBytes: number;
  firstIndex: number;
  finalIndex: number;
  /** The chunks end to end as read: plaintext to seal, or sealed chunks to open. */
  input: Uint8Array;
  /** Where the result goes, with room for it. */
  into: Uint8Array;
}

/** A batch done: its result (a view of the batch's `into`) and its input, both buffers free to use again. */
export interface DoneBatch {
  output: Uint8Array;
  input: Uint8Array;
}

/** Seals and opens batches of chunks, possibly several at once; results are written in order whatever order they come in. */
export interface ChunkCipher {
  /** How many batches it works on at once. */
  readonly parallelism: number;
  seal(batch: ChunkBatch): Promise<DoneBatch>;
  /** Fails with `AttachmentError.unreadable()` when a chunk does not open. */
  open(batch: ChunkBatch): Promise<DoneBatch>;
}

/** Seals a batch's plaintext into its sealed chunks end to end, as they stand in the file. */
export function sealChunks(batch: ChunkBatch): DoneBatch {
  const { chunkBytes, input } = batch;
  const count = Math.max(1, Math.ceil(input.length / chunkBytes));
  const output = batch.into.subarray(0, input.length + count * TAG_BYTES);
  for (let i = 0; i < count; i++) {
    const index = batch.firstIndex + i;
    const piece = input.subarray(i * chunkBytes, Math.min(input.length, (i + 1) * chunkBytes));
    const at = i * (chunkBytes + TAG_BYTES);
    xchacha20poly1305(batch.key, chunkNonce(batch.fileNonce, index), associatedData(batch.head, index === batch.finalIndex)).encrypt(
      piece,
      output.subarray(at, at + piece.length + TAG_BYTES),
    );
  }
  return { output, input };
}

/** Opens a batch of sealed chunks into their plaintext end to end. */
export function openChunks(batch: ChunkBatch): DoneBatch {
  const { chunkBytes, input } = batch;
  const segmentBytes = chunkBytes + TAG_BYTES;
  const count = Math.ceil(input.length / segmentBytes);
  const output = batch.into.subarray(0, input.length - count * TAG_BYTES);
  for (let i = 0; i < count; i++) {
    const index = batch.firstIndex + i;
    const piece = input.subarray(i * segmentBytes, Math.min(input.length, (i + 1) * segmentBytes));
    if (piece.length < TAG_BYTES) throw AttachmentError.unreadable();
    const at = i * chunkBytes;
    try {
      xchacha20poly1305(batch.key, chunkNonce(batch.fileNonce, index), associatedData(batch.head, index === batch.finalIndex)).decrypt(
        piece,
        output.subarray(at, at + piece.length - TAG_BYTES),
      );
    } catch {
      throw AttachmentError.unreadable();
    }
  }
  return { output, input };
}

/** Seals and opens on the calling thread. */
export const inlineChunkCipher: ChunkCipher = { parallelism: 1, seal: async (batch) => sealChunks(batch), open: async (batch) => openChunks(batch) };

/** About a mebibyte per batch: large enough that handing it to another thread costs little. */
const BATCH_BYTES = 1024 * 1024;
/** At most this much input between reading and writing, whatever chunk size a file names. */
const AHEAD_BYTES = 8 * BATCH_BYTES;

/** How a file is cut into batches of whole chunks: where each batch's input starts in the file and how long it is. */
interface BatchPlan {
  batches: number;
  batchChunks: number;
  inputCapacity: number;
  outputCapacity: number;
  inputAt(batch: number): { position: number; length: number };
}

/**
 * Runs batches through the cipher: the next are read and handed over while earlier ones are still worked on, and
 * each result is written as soon as those before it are. Buffers go round, so a file of any size needs only a few.
 */
async function throughBatches(
  plan: BatchPlan,
  cipher: ChunkCipher,
  read: (into: Uint8Array, position: number) => Promise<void>,
  work: (cipher: ChunkCipher, firstIndex: number, input: Uint8Array, into: Uint8Array) => Promise<DoneBatch>,
  write: (bytes: Uint8Array) => Promise<void>,
): Promise<number> {
  const ahead = Math.max(1, Math.min(Math.max(2, cipher.parallelism * 2), Math.floor(AHEAD_BYTES / plan.inputCapacity)));
  const freeInput: ArrayBuffer[] = [];
  const freeOutput: ArrayBuffer[] = [];
  const pending: Promise<DoneBatch>[] = [];
  let next = 0;
  const startNext = async () => {
    const { position, length } = plan.inputAt(next);
    const firstIndex = next++ * plan.batchChunks;
    const input = new Uint8Array(freeInput.pop() ?? new ArrayBuffer(plan.inputCapacity), 0, length);
    await read(input, position);
    const done = work(cipher, firstIndex, input, new Uint8Array(freeOutput.pop() ?? new ArrayBuffer(plan.outputCapacity)));
    // A failure is seen when its turn to be written comes; until then it must not count as unhandled.
    done.catch(() => undefined);
    pending.push(done);
  };
  let total = 0;
  while (next < plan.batches || pending.length > 0) {
    while (next < plan.batches && pending.length < ahead) await startNext();
    const { output, input } = await pending.shift()!;
    await write(output);
    total += output.length;
    freeInput.push(input.buffer as ArrayBuffer);
    freeOutput.push(output.buffer as ArrayBuffer);
  }
  return total;
}

function readerOf(source: ReadableFile, sourcePath: string): (into: Uint8Array, position: number) => Promise<void> {
  return async (into, position) => {
    let n: number;
    try {
      n = await readFully(source, into, position);
    } catch (error) {
      throw AttachmentError.io(`cannot read ${sourcePath}: ${describe(error)}`);
    }
    if (n !== into.length) throw AttachmentError.io(`${sourcePath} changed while it was read`);
  };
}

export interface FileCipherOptions {
  chunkBytes?: number;
  /** Works on files of more than one batch; smaller files are always done inline. */
  chunks?: ChunkCipher;
}

/** Encrypts the file at `sourcePath` into `targetPath` under a fresh key and nonce. */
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
    const inputCapacity = Math.min(batchChunks * chunkBytes, Math.max(size, 1));
    const plan: BatchPlan = {
      batches: Math.ceil(chunks / batchChunks),
      batchChunks,
      inputCapacity,
      outputCapacity: inputCapacity + batchChunks * TAG_BYTES,
      inputAt: (batch) => {
        const position = batch * batchChunks * chunkBytes;
        return { position, length: Math.min(batchChunks * chunkBytes, size - position) };
      },
    };
    await write(target, targetPath, head);
    const body = await throughBatches(
      plan,
      plan.batches > 1 ? (options.chunks ?? inlineChunkCipher) : inlineChunkCipher,
      readerOf(source, sourcePath),
      (cipher, firstIndex, input, into) => cipher.seal({ key, fileNonce, head, chunkBytes, firstIndex, finalIndex: chunks - 1, input, into }),
      (bytes) => write(target, targetPath, bytes),
    );
    return HEADER_BYTES + body;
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
export async function decryptAttachment(
  fs: FileSystemPort,
  sourcePath: string,
  targetPath: string,
  keyText: string,
  nonceText: string,
  options: Pick<FileCipherOptions, 'chunks'> = {},
): Promise<bigint> {
  const key = decodeKey(keyText, FILE_KEY_BYTES, 'file key');
  const fileNonce = decodeKey(nonceText, FILE_NONCE_BYTES, 'file nonce');
  const written = await pathToPath(fs, sourcePath, targetPath, async (source, target) => {
    const read = readerOf(source, sourcePath);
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
    const batchChunks = Math.max(1, Math.floor(BATCH_BYTES / chunkBytes));
    const inputCapacity = Math.min(batchChunks * segmentBytes, body);
    const plan: BatchPlan = {
      batches: Math.ceil(chunks / batchChunks),
      batchChunks,
      inputCapacity,
      outputCapacity: inputCapacity,
      inputAt: (batch) => {
        const position = HEADER_BYTES + batch * batchChunks * segmentBytes;
        return { position, length: Math.min(batchChunks * segmentBytes, size - position) };
      },
    };
    return throughBatches(
      plan,
      plan.batches > 1 ? (options.chunks ?? inlineChunkCipher) : inlineChunkCipher,
      read,
      (cipher, firstIndex, input, into) => cipher.open({ key, fileNonce, head, chunkBytes, firstIndex, finalIndex: chunks - 1, input, into }),
      (bytes) => write(target, targetPath, bytes),
    );
  });
  return BigInt(written);
}
