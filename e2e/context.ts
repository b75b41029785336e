import { inject } from 'vitest';

export const webUrl = (): string => inject('webUrl' as never) as string;
export const serverUrl = (): string => inject('serverUrl' as never) as string;
/** The test-only control of the local server's state (one-time codes, prepared accounts); see test_control.ts. */
export const controlUrl = (): string => inject('controlUrl' as never) as string;
/** The directory of the app's build the browser tests run. */
export const webDist = (): string => inject('webDist' as never) as string;
