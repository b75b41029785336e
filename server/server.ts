import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { ServerContext } from './context';
import { resolveLimits, type ServerLimits } from './limits';
import { LiveHub, refuseUpgrade } from './live_hub';
import { Outboxes } from './outbox';
import { ApiError, Router } from './router';
import { routeModules } from './routes';
import type { LinkPreviewRelaySettings } from './routes/link_preview';
import { mediaStore } from './routes/media';
import { ServerState } from './state';
import { openDataFile } from './storage/data_file';
import { Persistence } from './storage/persistence';
import { serverSections } from './storage/server_sections';

const API_PREFIX = '/api/v1';
const SOCKET_PATH = '/ws/v1';

export interface ServerOptions {
  port?: number;
  host?: string;
  /** Where one-time codes and other console output go. */
  log?: (line: string) => void;
  /** Versions served at /version.json. */
  version?: { latest: number; min_supported: number };
  /** Where media addresses point (see ServerContext.publicBase); never taken from a request. */
  publicUrl?: string;
  /** Start from existing state (default: empty). */
  state?: ServerState;
  /**
   * The SQLite data file the state is kept in: loaded at start, each request's and socket frame's changes written
   * in one transaction. Without it the state lives in memory only. A file that cannot be used rejects with a
   * DataFileError and is left as it is.
   */
  dataFile?: string;
  /**
   * After every write, compare all stored rows with the data file and fail on a row a store changed without telling
   * (default: on when KESTO_SERVER_CHECK_WRITES is "1", as in the tests). Costs a full encoding per write. A server
   * started so without a data file or a given state keeps a throwaway one, removed at close, so the check covers it.
   */
  checkWrites?: boolean;
  /** Bounds against a caller's input (default: DEFAULT_LIMITS in server/limits.ts). */
  limits?: Partial<ServerLimits>;
  /** Test settings of the link-preview relay (default: public addresses only, the system's trusted certificates). */
  linkPreview?: LinkPreviewRelaySettings;
}

export interface RunningServer {
  url: string;
  port: number;
  state: ServerState;
  hub: LiveHub;
  limits: ServerLimits;
  /** The underlying HTTP server (tests may observe its "request" events). */
  http: http.Server;
  /** Stops listening and cuts every connection and socket; the state stays. */
  suspend(): Promise<void>;
  /** Listens again on the same port. */
  resume(): Promise<void>;
  /** suspend, then resume: what a client sees when the server process restarts. */
  restart(): Promise<void>;
  /** Stops as suspend does and closes the data file (the state stays in memory). */
  close(): Promise<void>;
  /** Rows the last write of the data file encoded to compare and rows it wrote (zeros without a data file). */
  lastWrite(): { encoded: number; written: number };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const version = options.version ?? { latest: 18, min_supported: 1 };
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const state = options.state ?? new ServerState();
  const limits = resolveLimits(options.limits);
  const checkWrites = options.checkWrites ?? process.env.KESTO_SERVER_CHECK_WRITES === '1';
  const throwaway =
    checkWrites && options.dataFile === undefined && options.state === undefined ? fs.mkdtempSync(path.join(os.tmpdir(), 'kesto-checked-')) : null;
  const dataFile = throwaway === null ? options.dataFile : path.join(throwaway, 'server.db');
  const media = mediaStore(state);
  // A throwaway data file's media would go with it at close, while the state (a test may resume it) stays.
  if (options.dataFile === undefined) media.files.use();
  const persistence = dataFile === undefined ? null : openPersistence(dataFile, state, checkWrites, options.dataFile !== undefined);
  let closed = false;
  // After close the state lives on in memory only (a test may resume the server).
  const commit = () => {
    if (!closed) persistence?.commit();
    // Files of forgotten media go once the data file no longer names them.
    media.releaseDropped();
  };
  try {
    media.reportMovedOut();
    commit();
  } catch (error) {
    persistence?.close();
    throw error;
  }
  const outboxes = new Outboxes();
  const hub = new LiveHub(state, limits, commit, outboxes);
  const router = new Router(
    (req) => {
      const header = req.headers.authorization;
      const token = header && /^Bearer /i.test(header) ? header.slice(7).trim() : null;
      const auth = state.authenticate(token);
      if (auth.kind !== 'ok') throw new ApiError(401, 'UNAUTHORIZED', auth.kind === 'expired' ? 'Access token expired' : 'Not signed in');
      return { account: auth.account, device: auth.device, accessToken: auth.accessToken };
    },
    commit,
    outboxes,
  );
  const publicBase = (options.publicUrl ?? '').replace(/\/+$/, '');
  const context: ServerContext = { router, state, hub, limits, linkPreview: options.linkPreview ?? {}, log, publicBase };
  for (const register of routeModules) register(context);

  // A connection that sends its request slowly, or never finishes it, is cut (408) instead of being held open.
  const timeouts = {
    headersTimeout: limits.requestHeadersTimeoutMs,
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.requestHeadersTimeoutMs),
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.requestHeadersTimeoutMs / 4))),
  };
  const server = http.createServer(timeouts, (req, res) => {
    res.setHeader('date', new Date(state.now()).toUTCString());
    const url = requestUrl(req);
    if (!url) {
      res.statusCode = 400;
      res.setHeader('content-type', 'application/json');
      res.setHeader('cache-control', 'no-store');
      res.end(JSON.stringify({ error_code: 'BAD_REQUEST', detail: 'Bad request target' }));
      return;
    }
    if (url.pathname === '/version.json') {
      res.setHeader('content-type', 'application/json');
      res.setHeader('cache-control', 'no-store');
      res.end(JSON.stringify(version));
      return;
    }
    if (url.pathname === API_PREFIX || url.pathname.startsWith(`${API_PREFIX}/`)) {
      const path = url.pathname.slice(API_PREFIX.length) || '/';
      const fault = state.faults.take(req.method ?? 'GET', path);
      if (fault?.action.kind === 'hang') return;
      if (fault?.action.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      if (fault?.action.kind === 'status') {
        res.statusCode = fault.action.status;
        if (fault.action.body === undefined) res.end();
        else {
          res.setHeader('content-type', 'application/json; charset=utf-8');
          res.setHeader('cache-control', 'no-store');
          res.end(typeof fault.action.body === 'string' ? fault.action.body : JSON.stringify(fault.action.body));
        }
        return;
      }
      if (fault?.action.kind === 'delay') {
        setTimeout(() => void router.handle(req, res, path, url.searchParams), fault.action.ms);
        return;
      }
      void router.handle(req, res, path, url.searchParams);
      return;
    }
    res.statusCode = 404;
    res.setHeader('content-type', 'application/json');
    res.setHeader('cache-control', 'no-store');
    res.end(JSON.stringify({ error_code: 'NOT_FOUND', detail: 'No such route' }));
  });
  // One caller address holds at most so many connections (live sockets included); further ones are closed at once.
  const openByAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const open = openByAddress.get(address) ?? 0;
    if (open >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    openByAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (openByAddress.get(address) ?? 1) - 1;
      if (left === 0) openByAddress.delete(address);
      else openByAddress.set(address, left);
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const url = requestUrl(req);
    if (!url) {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== SOCKET_PATH) {
      socket.destroy();
      return;
    }
    hub.handleUpgrade(req, socket, head);
  });

  let port = options.port ?? 0;
  let listening = false;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        port = (server.address() as AddressInfo).port;
        listening = true;
        resolve();
      });
    });
  const suspend = () =>
    new Promise<void>((resolve) => {
      if (!listening) return resolve();
      listening = false;
      hub.dropAll();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  try {
    await listen();
  } catch (error) {
    persistence?.close();
    if (throwaway !== null) fs.rmSync(throwaway, { recursive: true, force: true });
    throw error;
  }

  return {
    url: `http://${host}:${port}`,
    port,
    state,
    hub,
    limits,
    http: server,
    suspend,
    resume: listen,
    restart: async () => {
      await suspend();
      await listen();
    },
    lastWrite: () => ({ ...(persistence?.lastCommit ?? { encoded: 0, written: 0 }) }),
    close: async () => {
      await suspend();
      if (persistence && !closed) {
        closed = true;
        // What tests changed in-process without a request is written too.
        persistence.commitAll();
        persistence.close();
        if (throwaway !== null) fs.rmSync(throwaway, { recursive: true, force: true });
      }
    },
  };
}

function openPersistence(file: string, state: ServerState, checkWrites: boolean, mediaInFile: boolean): Persistence {
  const db = openDataFile(file);
  try {
    // The media bytes live in the data file, read and written beside the stores' rows.
    if (mediaInFile) mediaStore(state).files.use(db);
    const persistence = new Persistence(db, file, serverSections(state), { checkWrites });
    persistence.load();
    return persistence;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The request target as a URL; null for a target Node accepts but URL parsing refuses (such as "//["). */
function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}
