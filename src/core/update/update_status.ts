/*
 * Turns a parsed manifest into the status that decides between no notice, an available update and
 * a required one. `classify` never answers `UpdateUnknown`.
 */
import type { VersionManifest } from './version_manifest';

/** This build's number, compiled in. */
const kestoBuildNumber = 18;

export type UpdateStatus =
  | { readonly kind: 'UpdateUnknown' }
  | { readonly kind: 'UpdateUpToDate' }
  | { readonly kind: 'UpdateAvailable'; readonly latest: number }
  | { readonly kind: 'UpdateRequired' };

export const UpdateUnknown: UpdateStatus = Object.freeze({ kind: 'UpdateUnknown' });
export const UpdateUpToDate: UpdateStatus = Object.freeze({ kind: 'UpdateUpToDate' });
export const UpdateRequired: UpdateStatus = Object.freeze({ kind: 'UpdateRequired' });
export function UpdateAvailable(latest: number): UpdateStatus {
  return Object.freeze({ kind: 'UpdateAvailable', latest });
}

export function updateStatusEquals(a: UpdateStatus, b: UpdateStatus): boolean {
  // Only this kind carries data: available 19 and available 20 differ, while other statuses are
  // equal by kind alone.
  if (a.kind === 'UpdateAvailable' && b.kind === 'UpdateAvailable') return a.latest === b.latest;
  return a.kind === b.kind;
}

export function classify(manifest: VersionManifest, build: number = kestoBuildNumber): UpdateStatus {
  // The minimum is tested first, so latest 18 with minimum 19 is required for build 18, not up to
  // date.
  if (manifest.minSupported > build) return UpdateRequired;
  if (manifest.latest < build + 1) return UpdateUpToDate;
  return UpdateAvailable(manifest.latest);
}
