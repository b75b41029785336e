import { sessionScopeProviderFor } from './core/session/session_end_wipe';

/** Watched by the root view for the life of the container: wipes each ended session's data with every feature's steps. */
export const sessionScopeProvider = sessionScopeProviderFor('sessionScopeProvider', async () => (await import('./session_wipe')).sessionWipeSteps);
