import { dropState } from '../../../core/session/session_end_wipe';
import { signInControllerProvider } from './auth_providers';

/** The auth feature's steps of the session-end wipe; the app level puts every feature's steps in order. */
export const authWipeSteps = {
  signIn: dropState(signInControllerProvider),
} as const;
