import { sessionScopeProviderFor } from './core/session/session_end_wipe';

/** Every feature's steps; a session is published only once they are loaded. */
export const loadSessionWipeSteps = async () => (await import('./session_wipe')).sessionWipeSteps;

/** Watched by the root view for the life of the container: wipes each ended session's data with every feature's steps. */
export const sessionScopeProvider = sessionScopeProviderFor('sessionScopeProvider', loadSessionWipeSteps);
