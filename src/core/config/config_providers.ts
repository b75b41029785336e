/*
 * Builds AppConfig without an argument, so the configured default address applies.
 */
import { provider } from '../providers';
import { AppConfig } from './app_config';

export const appConfigProvider = provider('appConfigProvider', () => new AppConfig());
