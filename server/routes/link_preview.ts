import { lookup as systemLookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import https from 'node:https';
import net from 'node:net';
import type { Caller, ServerContext } from '../context';
import type { ServerLimits } from '../limits';
import { isPublicAddress } from '../public_address';
import { ApiError, requireObject, requireString } from '../router';

/** What tests may change about the relay; a running server keeps the defaults. */
export interface LinkPreviewRelaySettings {
  /** Lets the relay reach loopback, private and link-local addresses (local test pages). Default false. */
  allowPrivateAddresses?: boolean;
  /** Certificates trusted besides the system's (a test's self-signed page). */
  trustedCertificates?: readonly string[];
  /** Resolves a host name to all of its addresses (default: the system resolver). */
  resolve?: (host: string) => Promise<readonly LookupAddress[]>;
}

/** One hop: the answer's status, its "location" values and, for a 200, the first bytes of its body. */
interface Hop {
  status: number;
  locations: string[];
  body: Buffer;
}

const MAX_URL_LENGTH = 8192;

function refuse(detail: string): never {
  throw new ApiError(422, 'ADDRESS_REFUSED', detail);
}

function upstreamFailed(detail: string): ApiError {
  return new ApiError(502, 'UPSTREAM_FAILED', detail);
}

/** The target as a URL, when it is an https address without credentials. */
function targetOf(text: string): URL {
  if (text.length > MAX_URL_LENGTH) refuse('The address is too long');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    refuse('Not an address');
  }
  if (url.protocol !== 'https:') refuse('Only https addresses are fetched');
  if (url.username !== '' || url.password !== '') refuse('Addresses with credentials are not fetched');
  return url;
}

/**
 * The addresses to connect to, every one of them checked. A literal IP is checked as it is; a name is resolved once,
 * and the connection later uses exactly these addresses, so a changed DNS answer cannot bring in another.
 */
async function checkedAddresses(hostname: string, settings: LinkPreviewRelaySettings, timeoutMs: number): Promise<LookupAddress[]> {
  const literal = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  const family = net.isIP(literal);
  let addresses: LookupAddress[];
  if (family !== 0) addresses = [{ address: literal, family }];
  else {
    const resolve = settings.resolve ?? ((host: string) => systemLookup(host, { all: true, verbatim: true }));
    let timer: NodeJS.Timeout | undefined;
    try {
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), timeoutMs)));
      addresses = [...(await Promise.race([resolve(hostname), late]))];
    } catch {
      throw upstreamFailed('The host name does not resolve');
    } finally {
      clearTimeout(timer);
    }
    if (addresses.length === 0) throw upstreamFailed('The host name does not resolve');
  }
  if (!settings.allowPrivateAddresses && addresses.some((a) => !isPublicAddress(a.address))) {
    refuse('The address is local or private');
  }
  return addresses;
}

function fetchHop(url: URL, addresses: readonly LookupAddress[], limits: ServerLimits, settings: LinkPreviewRelaySettings): Promise<Hop> {
  const literal = net.isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0;
  return new Promise<Hop>((resolve, reject) => {
    let settled = false;
    let reading: (() => void) | null = null;
    const timers: NodeJS.Timeout[] = [];
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.forEach(clearTimeout);
      outcome();
    };
    const request = https.request({
      protocol: 'https:',
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port === '' ? 443 : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      // Only what a page needs to answer: no cookies, no credentials, nothing of the caller's request.
      headers: { accept: 'text/html' },
      agent: false,
      ...(literal ? {} : { servername: url.hostname }),
      ...(settings.trustedCertificates ? { ca: [...settings.trustedCertificates] } : {}),
      lookup: (_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
        if (options.all) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
    } as https.RequestOptions);
    timers.push(setTimeout(() => request.destroy(upstreamFailed('Connecting timed out')), limits.linkPreviewConnectTimeoutMs));
    // However slowly a page dribbles its headers or body, the hop ends by this time.
    const deadline = limits.linkPreviewConnectTimeoutMs + limits.linkPreviewReceiveTimeoutMs + limits.linkPreviewReadMs;
    timers.push(
      setTimeout(() => {
        if (reading) reading();
        else request.destroy(upstreamFailed('The page took too long'));
      }, deadline),
    );
    request.on('socket', (socket) => {
      socket.once('secureConnect', () => {
        clearTimeout(timers[0]);
        socket.setTimeout(limits.linkPreviewReceiveTimeoutMs, () => {
          if (reading) reading();
          else request.destroy(upstreamFailed('The page went silent'));
        });
      });
    });
    request.on('error', (error) => finish(() => reject(error instanceof ApiError ? error : upstreamFailed('The page could not be fetched'))));
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const locations: string[] = [];
      for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) {
        if (response.rawHeaders[i]!.toLowerCase() === 'location') locations.push(response.rawHeaders[i + 1]!);
      }
      // The rest of the answer is thrown away; its abandonment is no failure.
      response.on('error', () => {});
      if (status !== 200) {
        finish(() => resolve({ status, locations, body: Buffer.alloc(0) }));
        request.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      // What arrived so far is the answer, whether reading ends by the cap, the clock, the page or a failure.
      const done = () => {
        finish(() => resolve({ status, locations, body: Buffer.concat(chunks).subarray(0, limits.linkPreviewMaxBodyBytes) }));
        request.destroy();
      };
      reading = done;
      timers.push(setTimeout(done, limits.linkPreviewReadMs));
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= limits.linkPreviewMaxBodyBytes) done();
      });
      response.on('end', done);
      response.on('error', done);
      response.on('aborted', done);
    });
    request.end();
  });
}

/**
 * The link-preview relay: one GET of an https page for a signed-in caller, answered as {"status", "locations",
 * "body" (base64)}. Redirects are not followed here: the app decides on them and asks again.
 */
export function linkPreviewRoutes({ router, limits, linkPreview }: ServerContext): void {
  const running = new Map<string, number>();
  const runningByAddress = new Map<string, number>();
  let total = 0;
  const release = (map: Map<string, number>, key: string) => {
    const left = (map.get(key) ?? 1) - 1;
    if (left === 0) map.delete(key);
    else map.set(key, left);
  };

  router.post<Caller>(
    '/link-previews/page',
    async ({ auth, body, raw }) => {
      const url = targetOf(requireString(requireObject(body), 'url'));
      const account = auth.account.id;
      // Accounts are cheap to make; one caller's several accounts share the caller's address.
      const address = raw.socket.remoteAddress ?? 'unknown';
      const mine = running.get(account) ?? 0;
      const fromAddress = runningByAddress.get(address) ?? 0;
      if (mine >= limits.maxLinkPreviewFetchesPerAccount || fromAddress >= limits.maxLinkPreviewFetchesPerAddress || total >= limits.maxLinkPreviewFetches) {
        throw new ApiError(429, 'RATE_LIMITED', 'Too many pages fetched at once', { retry_after_seconds: 1 });
      }
      running.set(account, mine + 1);
      runningByAddress.set(address, fromAddress + 1);
      total++;
      try {
        const addresses = await checkedAddresses(url.hostname, linkPreview, limits.linkPreviewConnectTimeoutMs);
        const hop = await fetchHop(url, addresses, limits, linkPreview).catch((error: unknown) => {
          throw error instanceof ApiError ? error : upstreamFailed('The page could not be fetched');
        });
        return { status: hop.status, locations: hop.locations, body: hop.body.toString('base64') };
      } finally {
        total--;
        release(running, account);
        release(runningByAddress, address);
      }
    },
    { auth: true },
  );
}
