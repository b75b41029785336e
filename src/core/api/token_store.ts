/** What the network session needs of the secure store. */
export interface TokenStore {
  readAccessToken(): Promise<string | null>;
  readRefreshToken(): Promise<string | null>;
  writeTokens(accessToken: string, refreshToken: string): Promise<void>;
}
