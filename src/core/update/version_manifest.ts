/** The small document on the download site that names the newest and the oldest supported build. */
export interface VersionManifest {
  readonly latest: number;
  readonly minSupported: number;
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export const VersionManifest = Object.freeze({
  /** The manifest, or null for text that is not JSON or not an object with two whole numbers. */
  parse(text: string): VersionManifest | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
    const { latest, min_supported: minSupported } = decoded as Record<string, unknown>;
    if (!isWholeNumber(latest) || !isWholeNumber(minSupported)) return null;
    return Object.freeze({ latest, minSupported });
  },
});
