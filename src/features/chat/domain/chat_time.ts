// The one place the chat engine takes its notion of "now" from; swap for the shared clock type when it lands.

/** The current time. */
export type Now = () => Date;

/** The device's own clock (not corrected by the server's). */
export const deviceNow: Now = () => new Date();
