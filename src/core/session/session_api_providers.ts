/*
 * Ties the session's server calls to the client that apiClientProvider gives.
 */
import { apiClientProvider } from '../api/api_providers';
import { provider } from '../providers';
import { SessionApi } from './session_api';

export const sessionApiProvider = provider('sessionApiProvider', (ref) => new SessionApi(ref.watch(apiClientProvider)));
