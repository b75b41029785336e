/*
 * Trades a refresh token for a new token pair. The route asks for no bearer token, so a client
 * whose access token has run out can still call it; the refresh token in the body is the only
 * credential.
 */
import type { ServerContext } from '../context';
import { ApiError, requireObject } from '../router';

export function authRoutes({ router, state }: ServerContext): void {
  // Rotating refresh: the used refresh token and the device's older access tokens stop working.
  router.post('/auth/refresh', ({ body }) => {
    const refreshToken = requireObject(body).refresh_token;
    if (typeof refreshToken !== 'string' || refreshToken.length === 0) {
      throw new ApiError(422, 'VALIDATION_FAILED', '"refresh_token" must be a non-empty text');
    }
    const tokens = state.rotateRefreshToken(refreshToken);
    // A malformed body gets 422, a refused token 401.
    if (!tokens) throw new ApiError(401, 'INVALID_REFRESH_TOKEN', 'Refresh token is not valid');
    return {
      access_token: tokens.accessToken,
      token_type: 'Bearer',
      expires_in: tokens.expiresIn,
      refresh_token: tokens.refreshToken,
    };
  });
}
