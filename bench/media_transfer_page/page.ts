// The page of bench/media_transfer.ts: the app's own encrypted upload and download, the same bytes sent raw over the
// same server, and the preparer beside a bare decode and encode of the same photo.
import axios from 'axios';
import { initialiseCrypto } from '../../src/core/crypto_native/bridge';
import { NativeCryptoBinding as binding } from '../../src/core/crypto/native_crypto_binding';
import { appDirectoriesProvider } from '../../src/core/media/app_directories';
import { AttachmentDraft } from '../../src/core/media/attachment_draft';
import { platformImageCompressor } from '../../src/core/media/image_compressor';
import { mediaPreparerProvider } from '../../src/core/media/media_preparer';
import { MediaRepository } from '../../src/core/media/media_repository';
import { ProviderContainer } from '../../src/core/providers';

/**
 * The token goes out as a Bearer header in both the app round and the raw round. The upload slot
 * is asked for in the chat that chatId names.
 */
export interface Session {
  token: string;
  chatId: string;
}

const container = new ProviderContainer();
const files = container.read(appDirectoriesProvider);
/**
 * One path shared by the rounds: makeFile writes it, and appRound, rawRound and sealRound read it,
 * so makeFile has to finish before any of them runs.
 */
const source = '/support/outgoing/bench.bin';

/** Milliseconds the last upload spent in each of its steps. */
const steps = new Map<string, number>();

/**
 * Adds the time to what the name already holds, so a step that runs twice in one upload counts in
 * full. The finally block counts work that fails too, and the error still reaches the caller.
 */
async function step<T>(name: string, work: Promise<T>): Promise<T> {
  const started = performance.now();
  try {
    return await work;
  } finally {
    steps.set(name, (steps.get(name) ?? 0) + performance.now() - started);
  }
}

function repositoryFor(session: Session): MediaRepository {
  const api = axios.create({ baseURL: `${location.origin}/api/v1`, headers: { Authorization: `Bearer ${session.token}` } });
  api.interceptors.request.use((config) => {
    const started = performance.now();
    // The start time travels on the request's own config, which axios hands back as
    // response.config, so overlapping requests each keep their own start.
    (config as { startedAt?: number }).startedAt = started;
    return config;
  });
  api.interceptors.response.use((response) => {
    // Any answer of this client that is not a /complete counts as 'slot'. appRound copies the map
    // before its download starts, so requests of the download cannot leak into the upload's
    // figures.
    const name = String(response.config.url).endsWith('/complete') ? 'complete' : 'slot';
    steps.set(name, (steps.get(name) ?? 0) + performance.now() - ((response.config as { startedAt?: number }).startedAt ?? performance.now()));
    return response;
  });
  const timedBinding = {
    encryptFile: (source: string, target: string) => step('seal', binding.encryptFile(source, target)),
    decryptFile: (source: string, target: string, key: string, nonce: string) => binding.decryptFile(source, target, key, nonce),
  };
  // Only deletePath is replaced by a timed version. Other methods are bound to the real object, so
  // their `this` is not the proxy, and a deletePath they call themselves is not timed.
  const timedFiles = new Proxy(files, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (name === 'deletePath') return (path: string) => step('delete', target.deletePath(path));
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  // The second client has neither the token header nor the timing interceptors. Requests on it
  // leave no entry in `steps`, and appRound finds their time as the remainder.
  return new MediaRepository(api, axios.create(), platformImageCompressor(files), { binding: timedBinding, files: timedFiles });
}

/**
 * Yields the same bytes on every run, because the xorshift seed is fixed; it must not be zero, or
 * every word would be zero. Chunks are a mebibyte, the last one shorter. Only whole 32-bit words
 * are filled: for 1,048,579 bytes the second chunk has 3 bytes and no word, so it stays zero.
 */
async function* pseudoRandom(bytes: number): AsyncIterable<Uint8Array> {
  let seed = 0x2545f491;
  for (let done = 0; done < bytes; done += 1 << 20) {
    const chunk = new Uint8Array(Math.min(1 << 20, bytes - done));
    const words = new Uint32Array(chunk.buffer, 0, chunk.length >> 2);
    for (let i = 0; i < words.length; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      words[i] = seed >>> 0;
    }
    yield chunk;
  }
}

/** Whether two files hold the same bytes, compared a mebibyte at a time. */
async function sameFiles(a: string, b: string): Promise<boolean> {
  const [x, y] = (await Promise.all([files.readFile(a), files.readFile(b)])) as Blob[];
  // Equal sizes also mean that both slices below have equal lengths, so looping over the first one
  // covers the second.
  if (x!.size !== y!.size) return false;
  for (let at = 0; at < x!.size; at += 1 << 20) {
    const [p, q] = await Promise.all([x!.slice(at, at + (1 << 20)).arrayBuffer(), y!.slice(at, at + (1 << 20)).arrayBuffer()]);
    const u = new Uint8Array(p);
    const v = new Uint8Array(q);
    for (let i = 0; i < u.length; i++) if (u[i] !== v[i]) return false;
  }
  return true;
}

/**
 * Also brings up the crypto module, which the other rounds do not do themselves.
 */
async function makeFile(bytes: number): Promise<number> {
  await initialiseCrypto();
  return files.writeStream(source, pseudoRandom(bytes));
}

async function appRound(session: Session): Promise<{ uploadMs: number; downloadMs: number; same: boolean; steps: Record<string, number> }> {
  const repository = repositoryFor(session);
  // step adds to existing entries, so without this the previous round's times would count again.
  steps.clear();
  const draft = new AttachmentDraft({ file: source, mimeType: 'application/zip', fileName: 'bench.zip' });
  let started = performance.now();
  const sent = await repository.uploadAttachment(draft, session.chatId, { onMediaUploaded: async () => {}, onPreviewUploaded: async () => {} });
  const uploadMs = performance.now() - started;
  // A copy taken before the download, as `steps` goes on changing.
  const upload = Object.fromEntries(steps);
  // The put is not timed directly: it is whatever the named steps leave over, including any
  // untimed work between them. An upload of 1000 ms with 200 in seal, 30 in slot, 20 in complete
  // and 5 in delete gives 745. This holds as long as the steps do not overlap.
  upload.put = uploadMs - [...steps.values()].reduce((sum, ms) => sum + ms, 0);
  const target = '/cache/media/bench-app';
  started = performance.now();
  await repository.downloadTo(`/api/v1/media/${sent.mediaObjectId}`, target, sent.keys);
  const downloadMs = performance.now() - started;
  // Compared after both clocks have stopped, so the check costs the figures nothing.
  const same = await sameFiles(source, target);
  await files.deletePath(target);
  return { uploadMs, downloadMs, same, steps: upload };
}

async function rawRound(session: Session): Promise<{ uploadMs: number; downloadMs: number; same: boolean }> {
  const auth = { Authorization: `Bearer ${session.token}`, 'Content-Type': 'application/json' };
  const file = (await files.readFile(source)) as Blob;
  let started = performance.now();
  const slot = await (
    await fetch('/api/v1/media/upload-url', {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ kind: 'MESSAGE_MEDIA', content_type: 'application/zip', size_bytes: file.size, chat_id: session.chatId }),
    })
  ).json();
  const put = await fetch(slot.upload_url, { method: 'PUT', body: file, headers: { 'Content-Type': 'application/zip' } });
  if (!put.ok) throw new Error(`raw put ${put.status}`);
  const done = await fetch(`/api/v1/media/${slot.media_object_id}/complete`, { method: 'POST', headers: auth, body: '{}' });
  if (!done.ok) throw new Error(`raw complete ${done.status}`);
  const uploadMs = performance.now() - started;
  const target = '/cache/media/bench-raw';
  started = performance.now();
  const address = await fetch(`/api/v1/media/${slot.media_object_id}`, { headers: auth });
  // The first request yields the address in its location header; the bytes are then fetched from
  // there without the token.
  const bytes = await fetch(address.headers.get('location')!);
  // Opened through the browser's private file system directly, not through `files`. The
  // directories and name must lead to the same file as `target`, which sameFiles reads and
  // deletePath removes.
  const writable = await (
    await (
      await (await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', { create: true })).getDirectoryHandle('media', { create: true })
    ).getFileHandle('bench-raw', { create: true })
  ).createWritable();
  // pipeTo closes the writable at the end, and the file takes its new content at that close, so
  // the time includes the commit to storage.
  await bytes.body!.pipeTo(writable);
  const downloadMs = performance.now() - started;
  const same = await sameFiles(source, target);
  await files.deletePath(target);
  return { uploadMs, downloadMs, same };
}

async function twelveMegapixels(): Promise<File> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  for (let y = 0; y < 3000; y += 100) {
    for (let x = 0; x < 4000; x += 100) {
      context.fillStyle = `hsl(${(x + y) % 360}, 60%, ${30 + ((x * y) % 40)}%)`;
      context.fillRect(x, y, 100, 100);
    }
  }
  // Grain like a camera's, so the JPEG has the size of a real photo rather than of flat blocks.
  const image = context.getImageData(0, 0, 4000, 3000);
  let seed = 0x9e3779b9;
  for (let i = 0; i < image.data.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // Every fourth byte is alpha and stays opaque. The remainder runs from 0 to 40, so the grain
    // is -20 to +20; without the unsigned shift a negative seed could give -60. A value of 250
    // with grain +15 is held at 255.
    if ((i & 3) !== 3) image.data[i] = Math.max(0, Math.min(255, image.data[i]! + ((seed >>> 0) % 41) - 20));
  }
  context.putImageData(image, 0, 0);
  return new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })], 'IMG_12MP.jpg', { type: 'image/jpeg' });
}

/** The file cipher alone: sealing the file into its ciphertext beside it, as the upload does first. */
async function sealRound(): Promise<{ sealMs: number }> {
  const started = performance.now();
  await binding.encryptFile(source, `${source}.seal`);
  const sealMs = performance.now() - started;
  await files.deletePath(`${source}.seal`);
  return { sealMs };
}

/**
 * Kept between rounds, so the slow drawing happens once and each round prepares the same photo.
 */
let photo: File | null = null;

async function prepareRound(): Promise<{ preparerMs: number; bareMs: number; width: number; height: number; photoBytes: number }> {
  photo ??= await twelveMegapixels();
  let started = performance.now();
  const draft = await container.read(mediaPreparerProvider).preparePhoto(photo);
  const preparerMs = performance.now() - started;
  await files.deletePath(draft.file);
  started = performance.now();
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  // Keeps the photo's 4:3 shape: 2048 × 3000 / 4000 = 1536.
  const canvas = new OffscreenCanvas(2048, 1536);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 2048, 1536);
  // Frees the decoded pixels, about 48 MB at four bytes each, without waiting for garbage
  // collection.
  bitmap.close();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  const bareMs = performance.now() - started;
  return { preparerMs, bareMs, width: draft.width!, height: draft.height!, photoBytes: photo.size };
}

// Puts the rounds on window, where a script driving the page can call them. Their results are
// plain numbers, booleans and records, which can be passed out of the page.
Object.assign(window, { mediaBench: { makeFile, appRound, rawRound, prepareRound, sealRound } });
