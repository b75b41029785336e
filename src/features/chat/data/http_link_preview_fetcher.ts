import { debugFailure } from '../../../core/diagnostics/debug_line';
import { systemClock, type Clock } from '../../../core/values/clock';
import { LinkPreview, type LinkPreviewFetcher } from '../domain/link_preview';
import { PageHead } from './link_preview_patterns';

/** One answer to a GET that did not follow redirects. */
export interface PageResponse {
  readonly status: number;
  /** Every "location" header value, in order. */
  readonly locations: readonly string[];
  /** The body's chunks as they arrive; a failure while reading is the transport's. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Gives up the rest of the answer. */
  abandon(): void;
}

/** Sends one GET with "Accept: text/html", without following redirects and within the 3 s connect and receive limits. */
export interface PageReader {
  get(url: URL): Promise<PageResponse>;
}

const MAX_REDIRECTS = 3;
const MAX_BODY_BYTES = 262_144;
const MAX_READ_MS = 5_000;
const MAX_TEXT = 200;

const isRedirect = (status: number) => status >= 301 && status <= 308;

/** Reads the head of an https page and picks its title, description and site out of the HTML. */
export class HttpLinkPreviewFetcher implements LinkPreviewFetcher {
  constructor(
    private readonly reader: PageReader,
    private readonly clock: Clock = systemClock,
  ) {}

  async fetch(address: string): Promise<LinkPreview | null> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:') return null;
    try {
      const page = await this._readHead(url);
      if (page === null) return null;
      const head = new PageHead(page);
      const meta = (key: string) => HttpLinkPreviewFetcher._metaContent(head, key);
      const title = meta('og:title') ?? HttpLinkPreviewFetcher._titleTag(head);
      const description = meta('og:description') ?? meta('description');
      const site = meta('og:site_name') ?? url.hostname;
      const preview = new LinkPreview(address, title, description, site);
      return preview.isEmpty ? null : preview;
    } catch (error) {
      debugFailure('Link preview not read', error);
      return null;
    }
  }

  /** The page text of the address, following at most three redirects to https addresses; null otherwise. */
  async _readHead(start: URL): Promise<string | null> {
    let url = start;
    for (let request = 0; request <= MAX_REDIRECTS; request++) {
      const response = await this.reader.get(url);
      if (response.status === 200) return this._readCapped(response);
      response.abandon();
      if (!isRedirect(response.status) || request === MAX_REDIRECTS) return null;
      if (response.locations.length !== 1) return null;
      let next: URL;
      try {
        next = new URL(response.locations[0]!, url);
      } catch {
        return null;
      }
      if (next.protocol !== 'https:') return null;
      url = next;
    }
    return null;
  }

  /** The body's first 256 KiB, read for at most 5 s, as UTF-8 with malformed sequences replaced. */
  async _readCapped(response: PageResponse): Promise<string> {
    const started = this.clock.now().getTime();
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.chunks()) {
        parts.push(chunk);
        size += chunk.length;
        if (size >= MAX_BODY_BYTES || this.clock.now().getTime() - started > MAX_READ_MS) break;
      }
    } catch {
      // A time-out or the abandonment while reading: what arrived is the page.
    } finally {
      response.abandon();
    }
    const bytes = new Uint8Array(Math.min(size, MAX_BODY_BYTES));
    let offset = 0;
    for (const part of parts) {
      if (offset >= bytes.length) break;
      const piece = part.subarray(0, bytes.length - offset);
      bytes.set(piece, offset);
      offset += piece.length;
    }
    return new TextDecoder('utf-8').decode(bytes);
  }

  /** The cleaned content of the first meta tag naming the key by "property", else by "name"; either order of attributes. */
  static _metaContent(head: PageHead, key: string): string | null {
    const value = head.metaContent(key);
    return value === null ? null : HttpLinkPreviewFetcher._cleanText(value);
  }

  /** The cleaned text of the first title element. */
  static _titleTag(head: PageHead): string | null {
    const text = head.titleText();
    return text === null ? null : HttpLinkPreviewFetcher._cleanText(text);
  }

  /**
   * The five entities decoded in one pass (so "&amp;lt;" reads "&lt;", as written), white space collapsed, trimmed,
   * and cut to 200 characters with an ellipsis; null when nothing is left.
   */
  static _cleanText(text: string): string | null {
    const cleaned = text
      .replace(/&(amp|lt|gt|quot|#39);/g, (_entity, name: string) => ENTITIES[name]!)
      .replace(/\s+/g, ' ')
      .trim();
    if (cleaned === '') return null;
    const characters = Array.from(cleaned);
    return characters.length > MAX_TEXT ? `${characters.slice(0, MAX_TEXT).join('')}…` : cleaned;
  }
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };
