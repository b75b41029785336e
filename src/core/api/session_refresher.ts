import axios, { type AxiosInstance } from 'axios';
import './request_options';
import type { TokenStore } from './token_store';

/**
 * Swaps the stored refresh token for new tokens, one refresh at a time. Resolves true when new tokens were stored,
 * false when the server refused; rejects when it gave no answer, 429 or 5xx (the session stays).
 */
export class SessionRefresher {
  private pending: Promise<boolean> | null = null;

  constructor(
    private readonly plainClient: AxiosInstance,
    private readonly store: TokenStore,
  ) {}

  refresh(): Promise<boolean> {
    if (!this.pending) {
      this.pending = this.run().finally(() => {
        this.pending = null;
      });
    }
    return this.pending;
  }

  private async run(): Promise<boolean> {
    const refreshToken = await this.store.readRefreshToken();
    if (!refreshToken) return false;
    let body: unknown;
    try {
      const response = await this.plainClient.post('/auth/refresh', { refresh_token: refreshToken }, { kesto_skip_auth: true });
      body = response.data;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
    const { access_token: accessToken, refresh_token: newRefreshToken } = body as Record<string, unknown>;
    if (typeof accessToken !== 'string' || !accessToken || typeof newRefreshToken !== 'string' || !newRefreshToken) return false;
    await this.store.writeTokens(accessToken, newRefreshToken);
    return true;
  }
}

/** An answer from the server below 500 and other than 429: the server refused for good. */
export function isRefusal(error: unknown): boolean {
  const status = axios.isAxiosError(error) ? error.response?.status : undefined;
  return status !== undefined && status < 500 && status !== 429;
}
