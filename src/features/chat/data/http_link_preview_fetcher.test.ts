/*
 * Checks how a page address becomes a link preview or null. Most tests register a page on a local
 * https server and call fetch, which reaches that server through RelayPageReader and the relay of
 * a test session. Both servers record their requests, so a test can also prove that a request was
 * not made. They start once for the whole run, and their records are emptied before each test.
 * Time limits and transport failures are played by hand-made PageResponse objects and a TestClock
 * instead, with no server involved.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { html, redirect, startHttpsPages, type HttpsPages } from '../../../../server/testing/https_pages';
import { startTestSession, type TestSession } from '../../../core/api/testing/api_test_support';
import { TestClock } from '../../../core/testing/test_clock';
import { LinkPreview } from '../domain/link_preview';
import { HttpLinkPreviewFetcher, type PageResponse } from './http_link_preview_fetcher';
import { RelayPageReader } from './link_preview_relay';

let pages: HttpsPages;
let session: TestSession;
let fetcher: HttpLinkPreviewFetcher;

beforeAll(async () => {
  pages = await startHttpsPages();
  session = await startTestSession({ linkPreview: { allowPrivateAddresses: true, trustedCertificates: [pages.certificate] } });
  fetcher = new HttpLinkPreviewFetcher(new RelayPageReader(session.api));
});

afterAll(async () => {
  await session.close();
  await pages.close();
});

beforeEach(() => {
  // Emptied in place, because the tests read the same arrays the servers hold; leftovers would
  // break the exact counts and the use of requests[0] below.
  pages.requests.length = 0;
  session.seen.length = 0;
});

const at = (path: string) => `${pages.origin}${path}`;
/**
 * Counts calls that reached the relay, so zero means the fetcher turned the address down before
 * asking its reader.
 */
const relayed = () => session.seen.filter((r) => r.path === '/link-previews/page').length;
const titled = (title: string) => html(`<html><head><title>${title}</title></head></html>`);

describe('which addresses are read', () => {
  // Two ways to null: "example.com" and the empty text make the URL constructor throw, while the
  // other three parse and fail the check for "https:".
  it.each(['http://127.0.0.1/', 'ftp://example.com/', 'mailto:a@example.com', 'example.com', ''])('%j gives no preview without a request', async (address) => {
    expect(await fetcher.fetch(address)).toBeNull();
    expect(relayed()).toBe(0);
  });

  it('keeps the given address text, and takes the site from its host', async () => {
    pages.page('/plain', titled('Plain'));
    const preview = await fetcher.fetch(`HTTPS://127.0.0.1:${pages.port}/plain`);
    // URL lower-cases the scheme for the protocol check, but the preview is built from the text as
    // given, so "HTTPS" survives. The site is the hostname, without the port.
    expect(preview).toEqual(new LinkPreview(`HTTPS://127.0.0.1:${pages.port}/plain`, 'Plain', null, '127.0.0.1'));
    expect(pages.requests[0]!.headers.accept).toBe('text/html');
  });
});

describe('redirects', () => {
  const chain = (length: number) => {
    // Statuses count up from 301 and wrap after 308, the range isRedirect accepts: a chain of 3
    // answers 301, 302 and 303 before the titled page.
    for (let i = 0; i < length; i++) pages.page(`/r${i}`, redirect(301 + (i % 8), `/r${i + 1}`));
    pages.page(`/r${length}`, titled('End of the chain'));
  };

  it('follows three in a row, and names the site after the address given', async () => {
    chain(3);
    expect(await fetcher.fetch(at('/r0'))).toMatchObject({ title: 'End of the chain', site: '127.0.0.1', url: at('/r0') });
    // Three redirects cost four requests, numbers 0 to 3 in the loop of _readHead, and the last
    // one has to be the page itself.
    expect(pages.requests.map((r) => r.path)).toEqual(['/r0', '/r1', '/r2', '/r3']);
  });

  it('gives up at the fourth, without a fifth request', async () => {
    chain(4);
    expect(await fetcher.fetch(at('/r0'))).toBeNull();
    // The fourth answer is again a redirect, but request has reached MAX_REDIRECTS, so its
    // location is not followed and /r4 stays unread.
    expect(pages.requests).toHaveLength(4);
  });

  // The answers are functions because this table is built while tests are collected, before
  // beforeAll has set pages; reading pages.port directly here would fail.
  it.each([
    ['to plain http', () => redirect(302, `http://127.0.0.1:${pages.port}/target`)],
    ['with two locations', () => redirect(302, '/target', '/target')],
    ['without a location', () => redirect(302)],
    ['to an address that does not parse', () => redirect(302, 'https://[nope/')],
  ])('gives no preview for a redirect %s', async (_name, answer) => {
    pages.page('/from', answer());
    pages.page('/target', titled('Target'));
    expect(await fetcher.fetch(at('/from'))).toBeNull();
    // The target exists and has a title, so a fetcher that followed the redirect would show up
    // both as a preview and as a second path.
    expect(pages.requests.map((r) => r.path)).toEqual(['/from']);
  });

  it('resolves a relative location against the current address', async () => {
    // Against /a/b the ".." leaves /a/ for the root, giving /c?d=1; the query is part of the path
    // the page is registered under.
    pages.page('/a/b', redirect(307, '../c?d=1'));
    pages.page('/c?d=1', titled('Relative'));
    expect(await fetcher.fetch(at('/a/b'))).toMatchObject({ title: 'Relative' });
  });
});

describe('answers that are no page', () => {
  // The error bodies carry a title on purpose: _readHead reads a body for status 200 alone, so the
  // title must not turn into a preview.
  it.each([
    ['404', (res: import('node:http').ServerResponse) => ((res.statusCode = 404), res.end('<title>Missing</title>'))],
    ['500', (res: import('node:http').ServerResponse) => ((res.statusCode = 500), res.end('<title>Broken</title>'))],
    ['204', (res: import('node:http').ServerResponse) => ((res.statusCode = 204), res.end())],
  ])('status %s gives no preview', async (_name, answer) => {
    pages.page('/page', (_req, res) => void answer(res));
    expect(await fetcher.fetch(at('/page'))).toBeNull();
  });

  // PageResponse has no content type, so the fetcher cannot judge by it. It decodes whatever bytes
  // it gets and finds no title element or meta tag in them.
  it.each([
    ['an image', 'image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe, 0x00])],
    ['JSON', 'application/json', Buffer.from('{"title": "Not a page"}')],
    ['an empty body', 'text/html', Buffer.alloc(0)],
  ])('%s gives no preview', async (_name, type, bytes) => {
    pages.page('/file', (_req, res) => {
      res.setHeader('content-type', type);
      res.end(bytes);
    });
    expect(await fetcher.fetch(at('/file'))).toBeNull();
  });

  // A preview counts as empty without a title, whatever its description says.
  it('a page with a description and no title gives no preview', async () => {
    pages.page('/untitled', html('<meta name="description" content="Only this">'));
    expect(await fetcher.fetch(at('/untitled'))).toBeNull();
  });

  it('a relay that refuses the address gives no preview', async () => {
    // A session with default settings does not allow private addresses, so its relay refuses
    // 127.0.0.1. The reader's failure is caught in fetch and becomes null, and the page server
    // sees no request.
    const strict = await startTestSession();
    try {
      pages.page('/page', titled('Local'));
      expect(await new HttpLinkPreviewFetcher(new RelayPageReader(strict.api)).fetch(at('/page'))).toBeNull();
      expect(pages.requests).toEqual([]);
    } finally {
      await strict.close();
    }
  });
});

describe('the byte cap', () => {
  // Exactly MAX_BODY_BYTES of one-byte characters: put before a title, it pushes the whole title
  // past the cap.
  const padding = 'x'.repeat(262_144);

  it('finds a title within the first 256 KiB', async () => {
    pages.page('/early', html(`<title>Early</title>${padding}`));
    expect(await fetcher.fetch(at('/early'))).toMatchObject({ title: 'Early' });
  });

  it('does not find one placed after them', async () => {
    pages.page('/late', html(`${padding}<title>Late</title>`));
    expect(await fetcher.fetch(at('/late'))).toBeNull();
  });

  it('reads a character cut at the cap as a replacement, not a failure', async () => {
    // The title element takes 18 bytes, so the filler ends at byte 262,143. The two bytes of "é"
    // then straddle the cap; the decoder replaces the lone first byte instead of throwing.
    pages.page('/cut', html(`<title>Cut</title>${'x'.repeat(262_143 - 18)}é`));
    expect(await fetcher.fetch(at('/cut'))).toMatchObject({ title: 'Cut' });
  });
});

describe('meta tags and the title element', () => {
  // Each row gives the head's HTML and just the fields that matter, as toMatchObject ignores the
  // others. "Property" wins over "name" even when it comes later in the page, because metaContent
  // searches the whole page for one before trying the other.
  it.each<[string, string, Partial<LinkPreview>]>([
    ['og:title with property first', '<meta property="og:title" content="Og title"><title>Tag</title>', { title: 'Og title' }],
    ['og:title with content first', "<meta content='Content first' property='og:title'><title>Tag</title>", { title: 'Content first' }],
    ['og:title named by "name"', '<meta name="og:title" content="By name">', { title: 'By name' }],
    ['"property" before "name"', '<meta name="og:title" content="By name"><meta property="og:title" content="By property">', { title: 'By property' }],
    ['upper-case tags and spaces around "="', '<META PROPERTY = "og:title" CONTENT = "Shouting">', { title: 'Shouting' }],
    ['attributes across lines', '<meta\n  property="og:title"\n  data-x="1"\n  content="Multi-line">', { title: 'Multi-line' }],
    ['a title element with attributes, across lines', '<TITLE lang="en">Two\n  lines</TITLE>', { title: 'Two lines' }],
    ['a quote inside og:title falls back to the title element', '<meta property="og:title" content="It\'s"><title>Fallback</title>', { title: 'Fallback' }],
    [
      'og:description before description',
      '<title>T</title><meta name="description" content="Plain"><meta property="og:description" content="Og">',
      { description: 'Og' },
    ],
    ['description when there is no og:description', '<title>T</title><meta name="description" content="Plain">', { description: 'Plain' }],
    ['og:site_name', '<title>T</title><meta property="og:site_name" content="The Site">', { site: 'The Site' }],
    ['no og:site_name', '<title>T</title>', { site: '127.0.0.1', description: null }],
    [
      'entities decoded once',
      '<title>Fish &amp;amp; chips &amp;lt;3 &quot;ok&quot; it&#39;s &lt;b&gt;</title>',
      { title: 'Fish &amp; chips &lt;3 "ok" it\'s <b>' },
    ],
  ])('%s', async (_name, head, expected) => {
    pages.page('/meta', html(`<html><head>${head}</head><body></body></html>`));
    expect(await fetcher.fetch(at('/meta'))).toMatchObject(expected);
  });
});

describe('cleaning texts', () => {
  // Cycles through a to z rather than repeating one letter, so text cut from the wrong end would
  // not match.
  const long = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  it.each<[string, string, string | null]>([
    ['an escaped entity stays one', '&amp;lt;', '&lt;'],
    ['a doubly escaped ampersand stays escaped once', '&amp;amp;', '&amp;'],
    ['the five entities', '&lt;&gt;&quot;&#39;&amp;', '<>"\'&'],
    ['other entities', '&apos; &nbsp; &#x27;', '&apos; &nbsp; &#x27;'],
    ['white space', '  a \n\t b  ', 'a b'],
    ['blanks only', ' \n ', null],
    ['nothing', '', null],
    ['200 characters', long(200), long(200)],
    ['250 characters', long(250), `${long(200)}…`],
    ['201 characters outside the basic plane', '😀'.repeat(201), `${'😀'.repeat(200)}…`],
  ])('%s', (_name, text, expected) => {
    // Length is counted in code points: each emoji is two UTF-16 units, yet 201 of them are cut to
    // 200 whole ones. Entities are replaced in a single pass, so "&amp;lt;" becomes "&lt;" and is
    // not decoded again.
    expect(HttpLinkPreviewFetcher._cleanText(text)).toBe(expected);
  });
});

describe('reading a body', () => {
  const chunked = (chunks: string[], between: () => void, failAfter?: number) => {
    let abandoned = 0;
    const response: PageResponse = {
      status: 200,
      locations: [],
      async *chunks() {
        for (const [i, chunk] of chunks.entries()) {
          // Throws in place of the chunk with this index, so the earlier ones still arrive; with
          // failAfter left out, the comparison never holds.
          if (i === failAfter) throw new Error('receive timed out');
          yield new TextEncoder().encode(chunk);
          // Runs when the reader asks for the next chunk, not when this one is handed over, so
          // time passes between chunks.
          between();
        }
      },
      abandon: () => void abandoned++,
    };
    // The count is handed out as a function, since a plain number would be copied while still 0.
    return { response, abandoned: () => abandoned };
  };

  it('stops after the chunk that arrives past 5 s, and abandons the rest', async () => {
    const clock = new TestClock();
    const page = chunked(['<title>', 'A', 'B', 'C', 'D'], () => clock.advance(1_700));
    // The chunks arrive at 0, 1,700, 3,400 and 5,100 ms. "C" is the first past 5,000 and is stored
    // before the loop breaks, so it is kept and "D" is never produced.
    expect(await new HttpLinkPreviewFetcher({ get: async () => page.response }, clock)._readCapped(page.response)).toBe('<title>ABC');
    expect(page.abandoned()).toBe(1);
  });

  it('keeps what arrived before the transport failed', async () => {
    // The second chunk throws. _readCapped swallows that and decodes the first, which already
    // holds a whole title.
    const page = chunked(['<title>Kept</title>', 'lost'], () => {}, 1);
    const reader = { get: async () => page.response };
    expect(await new HttpLinkPreviewFetcher(reader).fetch('https://example.com/')).toMatchObject({ title: 'Kept', site: 'example.com' });
  });

  it('never fails, whatever the transport does', async () => {
    // Here the failure comes from get itself, outside _readCapped, so the catch in fetch has to
    // turn it into null.
    const reader = { get: async () => Promise.reject(new TypeError('boom')) };
    await expect(new HttpLinkPreviewFetcher(reader).fetch('https://example.com/')).resolves.toBeNull();
  });
});

describe('the preview as it travels', () => {
  it.each<[LinkPreview, string, boolean]>([
    [new LinkPreview('https://a.example/x', 'T', null, 'a.example'), '{"url":"https://a.example/x","title":"T","site":"a.example"}', false],
    [new LinkPreview('https://a.example/', 'T', 'D', 'S'), '{"url":"https://a.example/","title":"T","description":"D","site":"S"}', false],
    [new LinkPreview('https://a.example/', '  ', 'D', 'S'), '{"url":"https://a.example/","title":"  ","description":"D","site":"S"}', true],
    [new LinkPreview('https://a.example/', null, null, 'S'), '{"url":"https://a.example/","site":"S"}', true],
  ])('%o encodes as %s', (preview, json, empty) => {
    // Compared as exact text: null fields are left out, and the order is url, title, description,
    // site, as openedLink also writes it. A blank title is still encoded, though it makes the
    // preview empty.
    expect(preview.encode()).toBe(json);
    expect(preview.isEmpty).toBe(empty);
  });
});
