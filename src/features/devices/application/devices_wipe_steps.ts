import { dropState } from '../../../core/session/session_end_wipe';
import { devicesControllerProvider } from './devices_providers';

/** The devices feature's steps of the session-end wipe; the app level puts every feature's steps in order. */
export const devicesWipeSteps = {
  devices: dropState(devicesControllerProvider),
} as const;
