import { dropState } from '../../../core/session/session_end_wipe';
import { contactsControllerProvider, peerAccountProfileProvider } from './contacts_controller';

/** The contacts feature's steps of the session-end wipe; the app level puts every feature's steps in order. */
export const contactsWipeSteps = {
  contacts: dropState(contactsControllerProvider),
  // Profiles were fetched with the ended account's rights; the next account on this device fetches its own.
  peerProfiles: dropState(peerAccountProfileProvider),
} as const;
