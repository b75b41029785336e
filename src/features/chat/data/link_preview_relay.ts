import type { AxiosInstance } from 'axios';
import { apiClientProvider } from '../../../core/api/api_providers';
import { guardApi } from '../../../core/api/guard_api';
import '../../../core/api/request_options';
import { fromBase64 } from '../../../core/crypto_native/base64';
import { provider } from '../../../core/providers';
import { HttpLinkPreviewFetcher, type PageReader, type PageResponse } from './http_link_preview_fetcher';

// The relay answers within its own limits: 3 s to connect, 3 s of silence, 5 s of body reading.
const RELAY_TIMEOUT_MS = 12_000;
const EXPECTED_STATUSES = [422, 502] as const;

function pageFromJson(body: unknown): PageResponse {
  if (typeof body !== 'object' || body === null) throw new TypeError('Expected a JSON object');
  const { status, locations, body: content } = body as Record<string, unknown>;
  if (typeof status !== 'number' || !Array.isArray(locations) || !locations.every((l) => typeof l === 'string') || typeof content !== 'string') {
    throw new TypeError('Expected a relayed page');
  }
  const bytes = fromBase64(content);
  return {
    status,
    locations: Object.freeze([...(locations as string[])]),
    async *chunks() {
      yield bytes;
    },
    abandon() {},
  };
}

/**
 * Reads pages through the server's one-hop relay, since a browser may not read other sites' pages itself. The relay
 * only fetches; which redirects to follow and how much to read stays with the fetcher.
 */
export class RelayPageReader implements PageReader {
  constructor(private readonly api: AxiosInstance) {}

  get(url: URL): Promise<PageResponse> {
    return guardApi(async () => {
      const response = await this.api.post(
        '/link-previews/page',
        { url: url.href },
        {
          timeout: RELAY_TIMEOUT_MS,
          // A refused or unreachable page is an ordinary answer here, not a failure of the API.
          kesto_expected_statuses: EXPECTED_STATUSES,
        },
      );
      return pageFromJson(response.data);
    });
  }
}

/** The one link-preview fetcher of the container. */
export const linkPreviewFetcherProvider = provider(
  'linkPreviewFetcherProvider',
  (ref) => new HttpLinkPreviewFetcher(new RelayPageReader(ref.watch(apiClientProvider))),
);
