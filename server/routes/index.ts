import type { RouteModule } from '../context';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { chatRoutes } from './chats';
import { contactRoutes } from './contacts';
import { deviceKeyRoutes } from './device_keys';
import { deviceRoutes } from './devices';
import { directChatRoutes } from './direct_chats';
import { diagnosticsRoutes } from './diagnostics';
import { groupRoutes } from './groups';
import { linkPreviewRoutes } from './link_preview';
import { keyBackupRoutes } from './key_backup';
import { mediaRoutes } from './media';
import { messageRoutes } from './messages';
import { privacyRoutes } from './privacy';
import { profileRoutes } from './profile';
import { preferenceRoutes } from './preferences';
import { pushRoutes } from './push';
import { receiptRoutes } from './receipts';
import { rekeyRoutes } from './rekey';
import { signInRoutes } from './sign_in';
import { toDeviceRoutes } from './to_device';
import { typingPresenceRoutes } from './typing_presence';

/** Every route module of the API; add yours here. */
export const routeModules: RouteModule[] = [
  authRoutes,
  signInRoutes,
  profileRoutes,
  deviceRoutes,
  accountRoutes,
  diagnosticsRoutes,
  mediaRoutes,
  toDeviceRoutes,
  deviceKeyRoutes,
  directChatRoutes,
  chatRoutes,
  groupRoutes,
  messageRoutes,
  receiptRoutes,
  pushRoutes,
  linkPreviewRoutes,
  keyBackupRoutes,
  contactRoutes,
  typingPresenceRoutes,
  rekeyRoutes,
  privacyRoutes,
  preferenceRoutes,
];
