/** What the own QR code encodes: the address that asks the scanner to add this account. */
export function qrAddPayloadFor(accountId: string): string {
  return `kesto://add/${accountId}`;
}
