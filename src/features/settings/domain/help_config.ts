import { configuredWebAddress, legalPageUrl } from '../../../core/config/app_config';

// Fixed in the build, with the build number of the update check.
export const appVersionText = '0.3.0 (18)';

/** The privacy-policy page of the active app language. */
export function privacyPolicyUrl(localeName: string, legalAddress?: string): string {
  return legalPageUrl('privacy', localeName, legalAddress);
}

export function privacyContactAddress(webAddress: string = configuredWebAddress()): string {
  let host = 'kesto.app';
  try {
    host = new URL(webAddress).hostname.replace(/^www\./, '') || host;
  } catch {
    // A malformed address keeps the product's own domain.
  }
  return `privacy@${host}`;
}

export const ownershipNotice = '© Kesto';

export interface PackageLicence {
  readonly name: string;
  readonly version: string;
  readonly license: string;
}

declare const __KESTO_LICENCES__: readonly PackageLicence[] | undefined;

/** The licences of the shipped packages, read from node_modules when the app was built; none outside a build. */
export const shippedLicences: readonly PackageLicence[] = typeof __KESTO_LICENCES__ === 'undefined' ? [] : __KESTO_LICENCES__;
