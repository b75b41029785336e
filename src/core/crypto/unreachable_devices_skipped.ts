/** Handed to the crash reporter (never thrown) when a session handover skipped devices without claimable keys. */
export class UnreachableDevicesSkipped extends Error {
  readonly deviceIds: readonly string[];

  constructor(
    readonly chatId: string,
    deviceIds: readonly string[],
  ) {
    // Built from the parameter, because the field is not assigned until super has returned.
    super(`Session handover skipped ${deviceIds.length} device(s) with no claimable keys in chat ${chatId}: ${deviceIds.join(', ')}`);
    // A frozen copy, so a later change to the caller's array cannot make the ids disagree with the
    // message.
    this.deviceIds = Object.freeze([...deviceIds]);
    Object.defineProperty(this, 'name', { value: 'UnreachableDevicesSkipped', enumerable: false });
  }

  override toString(): string {
    return this.message;
  }

  equals(other: unknown): boolean {
    // Order counts: the ids a, b do not equal b, a.
    return (
      other instanceof UnreachableDevicesSkipped &&
      other.chatId === this.chatId &&
      other.deviceIds.length === this.deviceIds.length &&
      other.deviceIds.every((id, i) => id === this.deviceIds[i])
    );
  }
}
