import type { RouteModule } from '../context';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { deviceRoutes } from './devices';
import { diagnosticsRoutes } from './diagnostics';
import { profileRoutes } from './profile';
import { signInRoutes } from './sign_in';
import { toDeviceRoutes } from './to_device';

/** Every route module of the API; add yours here. */
export const routeModules: RouteModule[] = [authRoutes, signInRoutes, profileRoutes, deviceRoutes, accountRoutes, diagnosticsRoutes, toDeviceRoutes];
