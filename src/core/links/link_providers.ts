/*
 * Provides the link and mail openers, each built without arguments so that the browser's launcher
 * and clipboard apply.
 */
import { provider } from '../providers';
import { PlatformEmailOpener, type EmailOpener } from './email_opener';
import { PlatformLinkOpener, type LinkOpener } from './link_opener';

export const linkOpenerProvider = provider<LinkOpener>('linkOpenerProvider', () => new PlatformLinkOpener());

export const emailOpenerProvider = provider<EmailOpener>('emailOpenerProvider', () => new PlatformEmailOpener());
