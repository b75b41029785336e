declare const __KESTO_CRYPTO_BUILD__: number | undefined;

/**
 * Fixed when the app is built and compiled into both the app bundle and the library's worker bundle, so a worker
 * left over from another build (a stale cache) is refused at start-up. Unbundled runs (Node tests, scripts) share
 * the fallback.
 */
export const CRYPTO_BUILD_CONSISTENCY: number = typeof __KESTO_CRYPTO_BUILD__ === 'number' ? __KESTO_CRYPTO_BUILD__ | 0 : 0x4b53_0001;
