const PREFIX = 'kesto://add/';

/** The whole scanned text, nothing before or after, the id in lower case. */
export const qrAddPayloadPattern = /^kesto:\/\/add\/[0-9a-f-]{36}$/;

/** What the own QR code encodes: the address that asks the scanner to add this account. */
export function qrAddPayloadFor(accountId: string): string {
  return `${PREFIX}${accountId}`;
}

/** The account id of a contact code, or null for any other text. */
export function accountIdFromQrPayload(text: string): string | null {
  return qrAddPayloadPattern.test(text) ? text.slice(PREFIX.length) : null;
}
