/** Fetches a text document by address; rejects on no answer, a time-out or a failure status. */
export type UpdateFetcher = (address: string) => Promise<string>;

class UpdateFetchFailed extends Error {
  override readonly name = 'UpdateFetchFailed';
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/**
 * Its own client, apart from the API clients: 5 s to get an answer, then 5 s to read the body.
 */
export function createUpdateFetcher(options: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}): UpdateFetcher {
  const connectTimeoutMs = options.connectTimeoutMs ?? 5000;
  const receiveTimeoutMs = options.receiveTimeoutMs ?? 5000;
  return async (address) => {
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(new UpdateFetchFailed('Connect timed out')), connectTimeoutMs);
    try {
      const response = await fetch(address, { signal: abort.signal, cache: 'no-store', headers: { accept: 'application/json, text/plain' } });
      clearTimeout(timer);
      if (!response.ok) throw new UpdateFetchFailed(`HTTP ${response.status}`, response.status);
      timer = setTimeout(() => abort.abort(new UpdateFetchFailed('Receive timed out')), receiveTimeoutMs);
      return await response.text();
    } finally {
      clearTimeout(timer);
    }
  };
}
