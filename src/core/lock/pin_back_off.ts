/** Wrong PINs allowed before each further one earns a wait. */
export const freePinTries = 5;
const firstWaitSeconds = 30;
const longestWaitSeconds = 3600;

/** The wait after `failures` wrong tries in a row: none for the first few, then doubling up to an hour. */
export function pinWaitSeconds(failures: number): number {
  if (failures < freePinTries) return 0;
  return Math.min(longestWaitSeconds, firstWaitSeconds * 2 ** Math.min(failures - freePinTries, 16));
}
