// Wiring of the network session against the local server, for tests.
import type { AxiosInstance } from 'axios';
import { startServer, type RunningServer, type ServerOptions } from '../../../../server/server';
import type { SignedInDevice } from '../../../../server/state';
import { AppConfig } from '../../config/app_config';
import { createApiClient, createBaseClient } from '../api_client';
import { AuthInterceptor } from '../auth_interceptor';
import { ServerClock } from '../server_clock';
import { SessionRefresher } from '../session_refresher';
import type { TokenStore } from '../token_store';

/**
 * Token store in plain fields, so a test can read or replace the tokens directly, for example to
 * make the access token stale before a call.
 */
class MemoryTokenStore implements TokenStore {
  accessToken: string | null = null;
  refreshToken: string | null = null;
  /**
   * Counts token writes; `startTestSession` sets it back to 0 after storing the first pair, so
   * later counts leave that one out.
   */
  writes = 0;

  async readAccessToken() {
    return this.accessToken;
  }
  async readRefreshToken() {
    return this.refreshToken;
  }
  async writeTokens(accessToken: string, refreshToken: string) {
    this.accessToken = accessToken;
    this.refreshToken = refreshToken;
    this.writes += 1;
  }
}

export interface RecordedEvent {
  name: string;
  fields: Record<string, unknown>;
}

export interface TestSession {
  server: RunningServer;
  signedIn: SignedInDevice;
  config: AppConfig;
  store: MemoryTokenStore;
  raw: AxiosInstance;
  api: AxiosInstance;
  refresher: SessionRefresher;
  serverClock: ServerClock;
  recorded: RecordedEvent[];
  sessionExpiredCalls: number;
  /** Requests that reached the server, as "METHOD /path" with the bearer they carried. */
  seen: Array<{ method: string; path: string; bearer: string | null }>;
  close(): Promise<void>;
}

/**
 * Starts a local server, signs a device in and joins the real clients, refresher, clock and
 * interceptor around them, much as the app's providers do. The caller must call `close`, or the
 * server keeps running.
 */
export async function startTestSession(serverOptions: ServerOptions = {}): Promise<TestSession> {
  // Port 0 picks a free port, so sessions can run side by side; the caller's options come last and
  // override these defaults.
  const server = await startServer({ port: 0, log: () => {}, ...serverOptions });
  const signedIn = server.state.createSignedInDevice();
  const config = new AppConfig(`${server.url}/api/v1`);
  const store = new MemoryTokenStore();
  await store.writeTokens(signedIn.accessToken, signedIn.refreshToken);
  store.writes = 0;
  const raw = createBaseClient(config);
  const refresher = new SessionRefresher(raw, store);
  const serverClock = new ServerClock();
  // The cast covers `api`, which is still absent here: the client needs the interceptor, and the
  // interceptor's callbacks need this object. It is set below, before the session is returned.
  const session = {
    server,
    signedIn,
    config,
    store,
    raw,
    refresher,
    serverClock,
    recorded: [] as RecordedEvent[],
    sessionExpiredCalls: 0,
    seen: [] as TestSession['seen'],
    close: () => server.close(),
  } as TestSession;
  const auth = new AuthInterceptor({
    readAccessToken: () => store.readAccessToken(),
    refresh: () => refresher.refresh(),
    onSessionExpired: () => {
      session.sessionExpiredCalls += 1;
    },
    plainClient: raw,
    record: (name, fields) => session.recorded.push({ name, fields }),
  });
  session.api = createApiClient(config, serverClock, auth);
  // Notes requests from both clients, so refreshes and retries appear too. The base path and query
  // are cut off: `/api/v1/profile/me?x=1` is kept as `/profile/me`.
  const listener = (req: import('node:http').IncomingMessage) => {
    const header = req.headers.authorization;
    session.seen.push({
      method: req.method ?? '',
      path: (req.url ?? '').replace(/^\/api\/v1/, '').split('?')[0],
      bearer: header?.startsWith('Bearer ') ? header.slice(7) : null,
    });
  };
  // Put ahead of the server's own request listeners, so a request is noted before they handle it.
  server.http.prependListener('request', listener);
  return session;
}

/**
 * Counts refresh requests that reached the server, not calls of `refresh()`: concurrent calls
 * share one request, and a missing refresh token sends none.
 */
export const refreshCalls = (session: TestSession) => session.seen.filter((r) => r.path === '/auth/refresh').length;
