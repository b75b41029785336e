import axios, { type AxiosInstance } from 'axios';
import type { AppConfig } from '../config/app_config';
import type { AuthInterceptor } from './auth_interceptor';
import './request_options';
import { ServerClockInterceptor, type ServerClock } from './server_clock';

const RECEIVE_TIMEOUT_MS = 20_000;

const inBrowser = typeof window !== 'undefined' && typeof fetch === 'function';

/**
 * The options both clients share: JSON, the API base address, 2xx is success. In the browser every request goes
 * through fetch without the HTTP cache, so no answer of the account stays on disk whatever headers the server sends.
 */
export function createBaseClient(config: AppConfig): AxiosInstance {
  return axios.create({
    ...(inBrowser ? { adapter: 'fetch' as const, fetchOptions: { cache: 'no-store' as const } } : {}),
    baseURL: config.apiBaseUrl,
    // One overall limit: the browser gives no separate connect and send limits.
    timeout: RECEIVE_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json' },
    responseType: 'json',
    validateStatus: (status) => status >= 200 && status < 300,
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: true },
  });
}

/** The authenticated client: the server-clock feed, then bearer authentication with refresh and retry. */
export function createApiClient(config: AppConfig, serverClock: ServerClock, auth: AuthInterceptor): AxiosInstance {
  const client = createBaseClient(config);
  const clock = new ServerClockInterceptor(serverClock);
  client.interceptors.request.use((request) => auth.onRequest(request));
  client.interceptors.response.use((response) => clock.onResponse(response));
  client.interceptors.response.use(undefined, (error: unknown) => auth.onError(error));
  return client;
}
