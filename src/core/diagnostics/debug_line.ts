/** The type name of a failure: its class name, or the kind of a thrown non-object. */
export function errorTypeName(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  if (typeof error !== 'object') return typeof error;
  return (error as object).constructor?.name || 'Object';
}

/** The type name shown for a survived failure; an API failure adds its error code. */
function failureTypeName(error: unknown): string {
  const name = errorTypeName(error);
  const errorCode = typeof error === 'object' && error !== null ? (error as { errorCode?: unknown }).errorCode : undefined;
  return name === 'KestoApiException' && typeof errorCode === 'string' && errorCode !== '' ? `${name}: ${errorCode}` : name;
}

/** The one debug line written for a failure the app survives: "<message> (<type>)". */
export function debugFailure(message: string, error: unknown): void {
  console.debug(`${message} (${failureTypeName(error)})`);
}
