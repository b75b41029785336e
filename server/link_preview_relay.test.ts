import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LookupAddress } from 'node:dns';
import type { ServerLimits } from './limits';
import { isPublicAddress } from './public_address';
import type { LinkPreviewRelaySettings } from './routes/link_preview';
import { startServer, type RunningServer } from './server';
import { apiCallFrom } from './testing/api_call';
import { html, redirect, startHttpsPages, type HttpsPages } from './testing/https_pages';

let pages: HttpsPages;
let server: RunningServer | null = null;
let token: string;

beforeEach(async () => {
  pages = await startHttpsPages(['preview.test']);
});

afterEach(async () => {
  await server?.close();
  server = null;
  await pages.close();
});

async function start(linkPreview: LinkPreviewRelaySettings = {}, limits: Partial<ServerLimits> = {}) {
  server = await startServer({ port: 0, log: () => {}, linkPreview, limits });
  token = server.state.createSignedInDevice().accessToken;
}

const trusting = (more: LinkPreviewRelaySettings = {}): LinkPreviewRelaySettings => ({
  allowPrivateAddresses: true,
  trustedCertificates: [pages.certificate],
  ...more,
});

async function relay(url: unknown, bearer: string | null = token) {
  const response = await fetch(`${server!.url}/api/v1/link-previews/page`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify({ url }),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  const body = (await response.json()) as Record<string, any>;
  return { status: response.status, body, text: typeof body.body === 'string' ? Buffer.from(body.body, 'base64').toString('utf8') : null };
}

const resolver =
  (table: Record<string, LookupAddress[]>, calls: string[] = []) =>
  async (host: string) => {
    calls.push(host);
    return table[host] ?? [];
  };

describe('the addresses the relay may reach', () => {
  it.each([
    ['8.8.8.8', true],
    ['93.184.216.34', true],
    ['2606:4700:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['127.0.0.1', false],
    ['127.255.0.9', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['::ffff:0:808:808', true],
    ['::ffff:0:7f00:1', false],
    ['::ffff:0:10.0.0.1', false],
    ['64:ff9b:1::7f00:1', false],
    ['64:ff9b:1:abcd:ef::1', false],
    ['2002:808:808::1', true],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101:1::1', false],
    ['2002:a9fe:a9fe::', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['ff02::1', false],
    ['not an address', false],
  ])('%s: public %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('the relay refuses', () => {
  it('callers that are not signed in', async () => {
    await start(trusting());
    pages.page('/', html('<title>x</title>'));
    expect((await relay(`${pages.origin}/`, null)).status).toBe(401);
    expect((await relay(`${pages.origin}/`, 'not-a-token')).status).toBe(401);
    expect(pages.requests).toEqual([]);
  });

  it.each([
    ['plain http', () => `http://127.0.0.1:${pages.port}/`],
    ['another scheme', () => 'ftp://example.com/'],
    ['an address with credentials', () => `https://user:secret@127.0.0.1:${pages.port}/`],
    ['a user name alone', () => `https://user@127.0.0.1:${pages.port}/`],
    ['no address', () => 'nothing here'],
  ])('%s, even where local addresses are allowed', async (_name, url) => {
    await start(trusting());
    pages.page('/', html('<title>x</title>'));
    expect(await relay(url())).toMatchObject({ status: 422 });
    expect(pages.requests).toEqual([]);
  });

  it.each([
    ['the loopback address', () => `https://127.0.0.1:${pages.port}/`],
    ['the IPv6 loopback address', () => `https://[::1]:${pages.port}/`],
    ['an IPv4-mapped loopback address', () => `https://[::ffff:127.0.0.1]:${pages.port}/`],
    ['a private address', () => 'https://192.168.1.1/'],
    ['a link-local address', () => 'https://169.254.169.254/latest/meta-data/'],
    ['a name that resolves to loopback', () => `https://localhost:${pages.port}/`],
  ])('%s', async (_name, url) => {
    await start();
    pages.page('/', html('<title>x</title>'));
    expect(await relay(url())).toMatchObject({ status: 422, body: { error_code: 'ADDRESS_REFUSED' } });
    expect(pages.requests).toEqual([]);
  });

  it('a name of which any one address is local, though another is public', async () => {
    const calls: string[] = [];
    await start({
      resolve: resolver(
        {
          'preview.test': [
            { address: '93.184.216.34', family: 4 },
            { address: '127.0.0.1', family: 4 },
          ],
        },
        calls,
      ),
    });
    expect(await relay(`https://preview.test:${pages.port}/`)).toMatchObject({ status: 422, body: { error_code: 'ADDRESS_REFUSED' } });
    expect(calls).toEqual(['preview.test']);
  });

  it('a page whose certificate nobody trusts', async () => {
    await start({ allowPrivateAddresses: true });
    pages.page('/', html('<title>x</title>'));
    expect(await relay(`${pages.origin}/`)).toMatchObject({ status: 502, body: { error_code: 'UPSTREAM_FAILED' } });
  });

  it('a host name that does not resolve in time', async () => {
    await start({ resolve: () => new Promise(() => {}) }, { linkPreviewConnectTimeoutMs: 200 });
    expect(await relay('https://slow-dns.test/')).toMatchObject({ status: 502, body: { error_code: 'UPSTREAM_FAILED' } });
  });

  it("a page that dribbles its headers past the hop's deadline", async () => {
    await start(trusting(), { linkPreviewConnectTimeoutMs: 200, linkPreviewReceiveTimeoutMs: 200, linkPreviewReadMs: 200 });
    const dribbles: NodeJS.Timeout[] = [];
    pages.page('/dribble', (_req, res) => {
      res.socket!.write('HTTP/1.1 200 OK\r\n');
      dribbles.push(setInterval(() => res.socket?.write('x-more: 1\r\n'), 50));
    });
    const started = Date.now();
    expect(await relay(`${pages.origin}/dribble`)).toMatchObject({ status: 502, body: { error_code: 'UPSTREAM_FAILED' } });
    expect(Date.now() - started).toBeLessThan(2000);
    dribbles.forEach(clearInterval);
  });

  it('more pages at once than one account may fetch', async () => {
    await start(trusting(), { maxLinkPreviewFetchesPerAccount: 1, linkPreviewReceiveTimeoutMs: 300 });
    pages.page('/slow', () => {});
    const first = relay(`${pages.origin}/slow`);
    await expect.poll(() => pages.requests.length).toBe(1);
    expect(await relay(`${pages.origin}/slow`)).toMatchObject({ status: 429, body: { error_code: 'RATE_LIMITED' } });
    expect(await first).toMatchObject({ status: 502, body: { error_code: 'UPSTREAM_FAILED' } });
    pages.page('/', html('<title>x</title>'));
    expect((await relay(`${pages.origin}/`)).status).toBe(200);
  });
});

describe("the relay's slots", () => {
  it('are shared out per caller address too, so a few accounts of one caller cannot hold them all', async () => {
    await start(trusting(), { maxLinkPreviewFetchesPerAccount: 4, maxLinkPreviewFetchesPerAddress: 2, linkPreviewReceiveTimeoutMs: 400 });
    pages.page('/slow', () => {});
    const second = server!.state.createSignedInDevice({ account: { phoneNumber: '+31600000009' } }).accessToken;
    const holding = [relay(`${pages.origin}/slow`), relay(`${pages.origin}/slow`, second)];
    await expect.poll(() => pages.requests.length).toBe(2);
    const third = server!.state.createSignedInDevice({ account: { phoneNumber: '+31600000010' } }).accessToken;
    expect(await relay(`${pages.origin}/slow`, third)).toMatchObject({ status: 429, body: { error_code: 'RATE_LIMITED' } });
    const elsewhere = await apiCallFrom('127.0.0.2', server!.url, { accessToken: third }, 'POST', '/link-previews/page', { url: `${pages.origin}/slow` });
    expect(elsewhere.body.error_code).toBe('UPSTREAM_FAILED');
    await Promise.all(holding);
  });
});

describe('one hop through the relay', () => {
  it('answers the page with nothing of the caller sent on', async () => {
    await start(trusting());
    pages.page('/a?b=1', html('<title>Hello</title>'));
    const answer = await relay(`${pages.origin}/a?b=1`);
    expect(answer).toMatchObject({ status: 200, body: { status: 200, locations: [] }, text: '<title>Hello</title>' });
    const headers = pages.requests[0]!.headers;
    expect(headers.accept).toBe('text/html');
    expect(Object.keys(headers).filter((name) => /cookie|authorization/i.test(name))).toEqual([]);
  });

  it('answers a redirect with every location value and does not follow it', async () => {
    await start(trusting());
    pages.page('/from', redirect(302, '/to', '/other'));
    pages.page('/to', html('<title>There</title>'));
    expect(await relay(`${pages.origin}/from`)).toMatchObject({ status: 200, body: { status: 302, locations: ['/to', '/other'], body: '' } });
    expect(pages.requests.map((r) => r.path)).toEqual(['/from']);
  });

  it('answers other statuses without their body', async () => {
    await start(trusting());
    expect(await relay(`${pages.origin}/missing`)).toMatchObject({ status: 200, body: { status: 404, body: '' } });
  });

  it('reads no more than the byte cap', async () => {
    await start(trusting(), { linkPreviewMaxBodyBytes: 1000 });
    pages.page('/big', html('x'.repeat(5000)));
    const answer = await relay(`${pages.origin}/big`);
    expect(answer.text).toBe('x'.repeat(1000));
  });

  it('stops reading when the read time is over, keeping what arrived', async () => {
    await start(trusting(), { linkPreviewReadMs: 200 });
    pages.page('/trickle', (_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.write('<title>Early</title>');
    });
    expect(await relay(`${pages.origin}/trickle`)).toMatchObject({ body: { status: 200 }, text: '<title>Early</title>' });
  });

  it('connects to the address it checked, resolving the name once', async () => {
    const calls: string[] = [];
    await start(trusting({ resolve: resolver({ 'preview.test': [{ address: '127.0.0.1', family: 4 }] }, calls) }));
    pages.page('/', html('<title>Named</title>'));
    expect(await relay(`https://preview.test:${pages.port}/`)).toMatchObject({ body: { status: 200 }, text: '<title>Named</title>' });
    expect(calls).toEqual(['preview.test']);
    expect(pages.requests[0]!.headers.host).toBe(`preview.test:${pages.port}`);
  });
});
