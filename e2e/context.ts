import { inject } from 'vitest';

export const webUrl = (): string => inject('webUrl' as never) as string;
export const serverUrl = (): string => inject('serverUrl' as never) as string;
