/** The type name shown for a survived failure; an API failure adds its error code. */
export function failureTypeName(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  if (typeof error !== 'object') return typeof error;
  const errorCode = (error as { errorCode?: unknown }).errorCode;
  const name = (error as object).constructor?.name || 'Object';
  return name === 'KestoApiException' && typeof errorCode === 'string' ? `${name}: ${errorCode}` : name;
}

/** The one debug line written for a failure the app survives: "<message> (<type>)". */
export function debugFailure(message: string, error: unknown): void {
  console.debug(`${message} (${failureTypeName(error)})`);
}
