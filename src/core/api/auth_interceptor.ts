import axios, { AxiosHeaders, type AxiosError, type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { debugFailure } from '../diagnostics/debug_line';
import { expectsStatus } from './request_options';
import { isRefusal } from './session_refresher';

export interface AuthInterceptorDeps {
  readAccessToken: () => Promise<string | null>;
  /** Resolves true (new tokens stored) or false (refused); rejects when the server could not be reached. */
  refresh: () => Promise<boolean>;
  onSessionExpired: () => Promise<void> | void;
  /** The client without interceptors, for the one retry. */
  plainClient: AxiosInstance;
  /** Fire-and-forget diagnostics. */
  record: (name: string, fields: { code?: number | null; reason?: unknown }) => unknown;
}

type RefreshOutcome = 'refreshed' | 'refused' | 'unreachable';

/** Bearer authentication with one shared refresh and one retry per request. */
export class AuthInterceptor {
  private pendingRefresh: Promise<RefreshOutcome> | null = null;

  constructor(private readonly deps: AuthInterceptorDeps) {}

  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (config.kesto_skip_auth === true || !targetsApi(config)) return config;
    const token = await this.deps.readAccessToken();
    if (token) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }

  async onError(error: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(error) || !error.config) throw error;
    const config = error.config;
    const status = error.response?.status ?? null;
    this.recordFailure(error, config, status);

    if (status !== 401 || config.kesto_skip_auth === true || config.kesto_retried === true || !targetsApi(config)) throw error;

    // Another call may have refreshed since this one was sent: then the stored token is already the new one.
    const stored = await this.deps.readAccessToken();
    if (stored && stored !== bearerOf(config)) return this.retry(config, stored);

    switch (await this.refreshOnce()) {
      case 'refreshed':
        return this.retry(config, await this.deps.readAccessToken());
      case 'refused':
        await this.expireSession();
        throw error;
      case 'unreachable':
        throw error;
    }
  }

  private recordFailure(error: AxiosError, config: InternalAxiosRequestConfig, status: number | null): void {
    const path = (config.url ?? '').split('?')[0];
    if (path.endsWith('/diagnostics/events') || expectsStatus(config.kesto_expected_statuses, status)) return;
    try {
      const recorded = this.deps.record('api_error', { code: status, reason: errorCodeOf(error.response?.data) ?? failureKindOf(error) });
      if (recorded instanceof Promise) recorded.catch(() => {});
    } catch {
      // Recording never fails a request.
    }
  }

  private refreshOnce(): Promise<RefreshOutcome> {
    if (!this.pendingRefresh) {
      this.pendingRefresh = this.runRefresh().finally(() => {
        this.pendingRefresh = null;
      });
    }
    return this.pendingRefresh;
  }

  private async runRefresh(): Promise<RefreshOutcome> {
    try {
      return (await this.deps.refresh()) ? 'refreshed' : 'refused';
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      return isRefusal(error) ? 'refused' : 'unreachable';
    }
  }

  private async retry(config: InternalAxiosRequestConfig, token: string | null): Promise<AxiosResponse> {
    const headers = AxiosHeaders.from(config.headers);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    try {
      return await this.deps.plainClient.request({ ...config, headers, kesto_retried: true });
    } catch (retryError) {
      if (axios.isAxiosError(retryError) && retryError.response?.status === 401) await this.expireSession();
      throw retryError;
    }
  }

  private async expireSession(): Promise<void> {
    try {
      await this.deps.onSessionExpired();
    } catch (error) {
      debugFailure('Session end failed', error);
    }
  }
}

/**
 * Whether a request goes to the API itself. Addresses handed out by the server are absolute and could name
 * another host; the bearer token must never travel there.
 */
export function targetsApi(config: Pick<InternalAxiosRequestConfig, 'baseURL' | 'url'>): boolean {
  const url = config.url ?? '';
  // A relative address is resolved against the API base.
  if (!/^([a-z][a-z\d+.-]*:)?\/\//i.test(url)) return true;
  if (!config.baseURL) return false;
  const here = typeof location !== 'undefined' ? location.href : 'http://localhost/';
  try {
    const base = new URL(config.baseURL, here);
    const target = new URL(url, here);
    const prefix = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
    return target.origin === base.origin && (target.pathname === base.pathname || target.pathname.startsWith(prefix));
  } catch {
    return false;
  }
}

function bearerOf(config: InternalAxiosRequestConfig): string | null {
  const header = AxiosHeaders.from(config.headers).get('Authorization');
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null;
}

/** The body's "error_code" when the body is an object and the code a text. */
function errorCodeOf(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const code = (body as Record<string, unknown>).error_code;
  return typeof code === 'string' ? code : null;
}

/** The kind of an HTTP client failure, as diagnostics name it. */
function failureKindOf(error: AxiosError): string {
  if (error.response) return 'badResponse';
  switch (error.code) {
    case 'ERR_CANCELED':
      return 'cancel';
    // Time-outs carry ETIMEDOUT (clarifyTimeoutError); ECONNABORTED is then an aborted transfer.
    case 'ETIMEDOUT':
      return 'receiveTimeout';
    case 'ECONNABORTED':
    case 'ERR_NETWORK':
    case 'ECONNREFUSED':
    case 'ECONNRESET':
    case 'ENOTFOUND':
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EAI_AGAIN':
    case 'EPIPE':
      return 'connectionError';
    default:
      return 'unknown';
  }
}
