// Local https pages for link-preview tests, under a self-signed certificate that only the test trusts.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export type PageHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface HttpsPages {
  /** "https://127.0.0.1:<port>". */
  origin: string;
  port: number;
  /** The certificate (PEM) the pages are served under; valid for 127.0.0.1 and the names given. */
  certificate: string;
  /** Requests seen, in order: method, path and headers. */
  requests: { method: string; path: string; headers: IncomingMessage['headers'] }[];
  /** Sets the answer of one path. */
  page(path: string, handler: PageHandler): void;
  close(): Promise<void>;
}

/** An HTML answer with status 200. */
export const html =
  (body: string): PageHandler =>
  (_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(body);
  };

/** A redirect to `location` (one header per given value). */
export const redirect =
  (status: number, ...locations: string[]): PageHandler =>
  (_req, res) => {
    res.statusCode = status;
    if (locations.length > 0) res.setHeader('location', locations);
    res.end('moved');
  };

export async function startHttpsPages(names: readonly string[] = []): Promise<HttpsPages> {
  const pems = await generate([{ name: 'commonName', value: names[0] ?? '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, ...names.map((value) => ({ type: 2 as const, value }))] },
    ],
  });
  const handlers = new Map<string, PageHandler>();
  const requests: HttpsPages['requests'] = [];
  const server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const path = req.url ?? '/';
    requests.push({ method: req.method ?? 'GET', path, headers: req.headers });
    const handler = handlers.get(path);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('no such page');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    certificate: pems.cert,
    requests,
    page: (path, handler) => void handlers.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
