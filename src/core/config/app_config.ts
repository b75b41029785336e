const API_SUFFIX = '/api/v1';
const SOCKET_PATH = '/ws/v1';

/** The local server that `npm run server` starts; the address used when nothing else is configured. */
const localDevelopmentApiBaseUrl = 'http://127.0.0.1:8787/api/v1';

/**
 * The API base address as configured for this build: the setting VITE_KESTO_API_BASE_URL (build time) or
 * KESTO_API_BASE_URL (Node), else in the browser the page's own origin (the dev and preview servers proxy "/api"
 * and "/ws" to the local server), else the local server.
 */
function configuredApiBaseUrl(): string {
  const fromBuild = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_KESTO_API_BASE_URL;
  if (fromBuild) return fromBuild;
  const fromProcess = typeof process !== 'undefined' ? process.env?.KESTO_API_BASE_URL : undefined;
  if (fromProcess) return fromProcess;
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return `${location.origin}${API_SUFFIX}`;
  return localDevelopmentApiBaseUrl;
}

/** The network configuration shared by the HTTP clients and the live socket. */
export class AppConfig {
  /** The base address for code that runs without the service container. */
  static get defaultApiBaseUrl(): string {
    return configuredApiBaseUrl();
  }

  readonly apiBaseUrl: string;

  constructor(apiBaseUrl: string = AppConfig.defaultApiBaseUrl) {
    this.apiBaseUrl = apiBaseUrl.replace(/\/+$/, '');
  }

  get defaultApiBaseUrl(): string {
    return AppConfig.defaultApiBaseUrl;
  }

  /** "wss" for an "https" base, else "ws"; same host and explicit port; "/api/v1" replaced by "/ws/v1"; no query. */
  get websocketUri(): string {
    const base = new URL(this.apiBaseUrl);
    const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
    let path = base.pathname.replace(/\/+$/, '');
    if (path.endsWith(API_SUFFIX)) path = path.slice(0, -API_SUFFIX.length);
    return `${scheme}://${base.host}${path}${SOCKET_PATH}`;
  }
}

/**
 * The download base address (where "/version.json" and "/kesto.apk" are offered): the setting
 * VITE_KESTO_DOWNLOAD_BASE_URL (build time) or KESTO_DOWNLOAD_BASE_URL (Node), else in the browser the page's own
 * origin (the dev and preview servers pass "/version.json" to the local server), else none.
 */
export function configuredDownloadBaseUrl(): string | null {
  const fromBuild = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_KESTO_DOWNLOAD_BASE_URL;
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  const fromProcess = typeof process !== 'undefined' ? process.env?.KESTO_DOWNLOAD_BASE_URL : undefined;
  if (fromProcess) return fromProcess.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return null;
}

/** The product's web address when nothing else is configured: invitation links carry its host. */
export const defaultWebAddress = 'https://kesto.app';

/**
 * The product's web address (the host of invitation links and the download page of the invitation text): the setting
 * VITE_KESTO_WEB_ADDRESS (build time) or KESTO_WEB_ADDRESS (Node), else the default.
 */
export function configuredWebAddress(): string {
  const fromBuild = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_KESTO_WEB_ADDRESS;
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  const fromProcess = typeof process !== 'undefined' ? process.env?.KESTO_WEB_ADDRESS : undefined;
  if (fromProcess) return fromProcess.replace(/\/+$/, '');
  return defaultWebAddress;
}

/**
 * Where the privacy policy and the terms are read: the setting VITE_KESTO_LEGAL_ADDRESS (build time) or
 * KESTO_LEGAL_ADDRESS (Node), else in the browser the pages this app ships under "/legal" on its own origin, else the
 * product's web address. One address serves the welcome page and the help page alike.
 */
export function configuredLegalAddress(): string {
  const fromBuild = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_KESTO_LEGAL_ADDRESS;
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  const fromProcess = typeof process !== 'undefined' ? process.env?.KESTO_LEGAL_ADDRESS : undefined;
  if (fromProcess) return fromProcess.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return `${location.origin}/legal`;
  return `${configuredWebAddress()}/legal`;
}

/** The privacy-policy or terms page in the app's language: Dutch pages for "nl", English for every other. */
export function legalPageUrl(page: 'privacy' | 'terms', localeName: string, legalAddress: string = configuredLegalAddress()): string {
  return localeName === 'nl' ? `${legalAddress}/nl/${page}.html` : `${legalAddress}/${page}.html`;
}
