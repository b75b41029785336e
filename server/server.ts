import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Where one-time codes and other console output go. */
  log?: (line: string) => void;
  /** Versions served at /version.json. */
  version?: { latest: number; min_supported: number };
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const version = options.version ?? { latest: 18, min_supported: 1 };
  const server = http.createServer((req, res) => {
    res.setHeader('date', new Date().toUTCString());
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/version.json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(version));
      return;
    }
    res.statusCode = 404;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ error_code: 'NOT_FOUND', detail: 'No such route' }));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}
