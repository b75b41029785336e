// @vitest-environment happy-dom
// In the browser a file's bytes go to their slot through the browser's own request; its answers must read as the
// HTTP client's did: the server's error code, no network, and the upload's progress.
import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KestoApiException } from '../api/kesto_api_exception';
import type { CryptoBinding } from '../crypto/crypto_binding';
import type { AppDirectories } from './app_directories';
import { UploadSlotDto } from './media_dtos';
import { MediaRepository } from './media_repository';

/**
 * How the next fake request finishes: an HTTP answer with its status and raw body text, or one of
 * the two failures that carry no response.
 */
type Ending = { status: number; body: string } | 'offline' | 'timeout';

let ending: Ending = { status: 200, body: '' };
/**
 * Requests in the order they were sent. The array is shared by the tests, so it is emptied in
 * place after each one.
 */
const sent: { method: string; url: string; headers: Record<string, string>; body: unknown }[] = [];

/**
 * Implements just the members `putInBrowser` touches. The outcome is delivered through the handler
 * properties, so a put settles only if the matching handler was assigned.
 */
class FakeRequest {
  status = 0;
  statusText = '';
  responseText = '';
  timeout = 0;
  readonly upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private method = '';
  private url = '';
  private readonly headers: Record<string, string> = {};
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    sent.push({ method: this.method, url: this.url, headers: this.headers, body });
    // Answers after `send` has returned, as a real request does; `ending` is read at that point,
    // not when the request is created.
    queueMicrotask(() => {
      if (ending === 'offline') return this.onerror?.();
      if (ending === 'timeout') return this.ontimeout?.();
      // With a computable length the event's own total is used: 5 / 10 gives 0.5, then 10 / 10
      // gives 1. Without a progress callback the handler stays null and both calls are skipped.
      this.upload.onprogress?.({ loaded: 5, total: 10, lengthComputable: true });
      this.upload.onprogress?.({ loaded: 10, total: 10, lengthComputable: true });
      this.status = ending.status;
      this.responseText = ending.body;
      this.onload?.();
    });
  }
}
// Stubbing after the imports is early enough, because `putInBrowser` looks the constructor up at
// each call.
vi.stubGlobal('XMLHttpRequest', FakeRequest);
afterEach(() => {
  sent.splice(0);
  ending = { status: 200, body: '' };
});

/**
 * Empty binding and files suffice: a Blob body is neither read from disk nor encrypted by
 * `putFile`.
 */
const repository = () =>
  new MediaRepository(axios.create({ baseURL: 'https://kesto.test/api/v1' }), axios.create(), null, {
    binding: {} as CryptoBinding,
    files: {} as AppDirectories,
  });
const slot = new UploadSlotDto('m1', 'https://files.kesto.test/put/m1', 'PUT', { 'x-slot': 'a' });
const file = new Blob(['0123456789']);

describe('a put from the browser', () => {
  it('sends the file itself with the slot headers and its type, and reports the progress', async () => {
    const progress: number[] = [];
    await repository().putFile(slot, file, 'image/jpeg', 10, (fraction) => progress.push(fraction));
    // No Content-Length is expected, since the browser branch returns before that header is set.
    // Comparing the whole list also pins that one request was made.
    expect(sent).toEqual([{ method: 'PUT', url: 'https://files.kesto.test/put/m1', headers: { 'x-slot': 'a', 'Content-Type': 'image/jpeg' }, body: file }]);
    expect(progress).toEqual([0.5, 1]);
  });

  // The empty 403 body fails JSON parsing, so the code comes from the status; offline and timeout
  // have no response, hence the null status.
  it.each<[string, Ending, { errorCode: string; status: number | null }]>([
    ['a refusal with the server error code', { status: 413, body: '{"error_code":"FILE_TOO_LARGE"}' }, { errorCode: 'FILE_TOO_LARGE', status: 413 }],
    ['a refusal without a body', { status: 403, body: '' }, { errorCode: 'HTTP_403', status: 403 }],
    ['no network', 'offline', { errorCode: 'NETWORK_UNAVAILABLE', status: null }],
    ['a put that took too long', 'timeout', { errorCode: 'NETWORK_UNAVAILABLE', status: null }],
  ])('%s fails as the HTTP client did', async (_, end, expected) => {
    ending = end;
    // Turns the rejection into a value. A put that wrongly succeeded would leave undefined here
    // and fail the instance check.
    const failure = await repository()
      .putFile(slot, file, 'image/jpeg', 10)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(KestoApiException);
    expect({ errorCode: (failure as KestoApiException).errorCode, status: (failure as KestoApiException).status }).toEqual(expected);
  });
});
