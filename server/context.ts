import type { LiveHub } from './live_hub';
import type { ServerLimits } from './limits';
import type { LinkPreviewRelaySettings } from './routes/link_preview';
import type { Router } from './router';
import type { Account, Device, ServerState } from './state';

/** The caller of a route declared with { auth: true }. */
export interface Caller {
  account: Account;
  device: Device;
  accessToken: string;
}

/** What a route module gets: it adds its routes to the router and may listen to socket frames on the hub. */
export interface ServerContext {
  router: Router;
  state: ServerState;
  hub: LiveHub;
  limits: ServerLimits;
  /** Test settings of the link-preview relay. */
  linkPreview: LinkPreviewRelaySettings;
  /** The server's console (one-time codes and the like). */
  log: (line: string) => void;
  /**
   * The configured public address that media addresses start with, without a trailing "/"; empty: they are paths
   * from the root ("/api/v1/media/…"), which each client resolves against its own API base.
   */
  publicBase: string;
}

export type RouteModule = (context: ServerContext) => void;
