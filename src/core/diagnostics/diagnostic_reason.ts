/** Reasons are stored as snake_case of at most 64 characters. */
export const DiagnosticReason = Object.freeze({
  pattern: /^[a-z0-9_]{1,64}$/,

  /** "connectionTimeout" → "connection_timeout"; none when nothing allowed is left. */
  sanitize(reason: unknown): string | null {
    if (reason === null || reason === undefined) return null;
    let text = String(reason)
      .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
      .toLowerCase()
      .replace(/^_+/, '');
    if (text === '') return null;
    if (text.length > 64) text = text.slice(0, 64);
    return DiagnosticReason.pattern.test(text) ? text : null;
  },
});
