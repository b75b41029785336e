// How long a clip is and how big a file is, as every view shows them. Pure.

const MAX_DURATION_SECONDS = 359_999;

/** m:ss, or h:mm:ss from one hour on; whole seconds, held between 0 and 99:59:59. */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.min(MAX_DURATION_SECONDS, Math.max(0, Math.trunc(seconds))) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) % 60;
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

/** The text without a final ".0". */
export function trimZero(text: string): string {
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

function oneDecimal(value: number): string {
  return trimZero((Math.floor(value * 10 + 0.5) / 10).toFixed(1));
}

/** A size in B, KB (whole), MB or GB (one decimal); "" for none or nothing. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !(bytes > 0)) return '';
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1_048_576) return `${Math.floor(bytes / 1024 + 0.5)} KB`;
  if (bytes < 1_073_741_824) return `${oneDecimal(bytes / 1_048_576)} MB`;
  return `${oneDecimal(bytes / 1_073_741_824)} GB`;
}
