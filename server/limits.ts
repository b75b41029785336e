/** Bounds the local server keeps against one caller's input; `startServer({ limits })` may change any of them. */
export interface ServerLimits {
  /** Bytes waiting to be sent on one live socket before the server closes it (a client that stopped reading). */
  maxSocketBufferedBytes: number;
  /** Unacknowledged to-device messages kept per recipient device; further ones are refused to their sender. */
  maxToDevicePerDevice: number;
  /** A to-device message delivered this long ago (ms) and not acknowledged is sent again on the same connection. */
  toDeviceRedeliveryMs: number;
  /** Unacknowledged to-device messages one sender may have queued for one recipient device; further ones are refused. */
  maxToDevicePerSender: number;
  /** Ciphertext characters one sender device may have queued across all recipients; further messages are refused. */
  maxToDeviceCharsPerSender: number;
  /** A to-device message not acknowledged this long (s) after it was stored is dropped. */
  toDeviceMaxAgeSeconds: number;
  /** Code requests from one caller address within `codeRequestAddressWindowSeconds`, whatever the numbers. */
  maxCodeRequestsPerAddress: number;
  codeRequestAddressWindowSeconds: number;
  /** One-time keys one account may claim of one device within `claimWindowSeconds`; beyond, it gets the fallback key. */
  maxOneTimeKeyClaimsPerTarget: number;
  claimWindowSeconds: number;
  /** Unclaimed one-time keys kept per device; an upload past it is refused. The app fills its pool to 50. */
  maxOneTimeKeysPerDevice: number;
  /** Diagnostics events kept per device, oldest dropped first. */
  maxDiagnosticEventsPerDevice: number;
  /** Messages kept per chat, oldest dropped first. */
  maxMessagesPerChat: number;
  /** Groups one account may create. */
  maxGroupsPerAccount: number;
  /** Members of one group. */
  maxGroupMembers: number;
  /** Attachment bytes kept per account; a new upload past it forgets the account's oldest attachments. */
  maxAttachmentBytesPerAccount: number;
  /** Link-preview relay: body bytes read of one page; the rest is not read. */
  linkPreviewMaxBodyBytes: number;
  /** Link-preview relay: time to open the TLS connection, and the longest silence while waiting for the page. */
  linkPreviewConnectTimeoutMs: number;
  linkPreviewReceiveTimeoutMs: number;
  /** Link-preview relay: reading a body stops this long after it began, with what has arrived. */
  linkPreviewReadMs: number;
  /** Link-preview relay: pages fetched at once for one account, and for everyone together. */
  maxLinkPreviewFetchesPerAccount: number;
  maxLinkPreviewFetches: number;
  /** Largest sealed key backup an account may store, in bytes of its text. */
  maxKeyBackupBlobBytes: number;
  /** Seconds after a device signed in before it may download the account's key backup. */
  keyBackupDownloadLockSeconds: number;
  /** Accounts one live socket may watch for presence at once; further subscriptions are ignored. */
  maxPresenceSubscriptionsPerSocket: number;
  /** Typing frames one device may have relayed per minute, across its reconnects; further ones are dropped. */
  maxTypingFramesPerMinute: number;
  /** Sign-in verifications from one caller address within `verifyAddressWindowSeconds`, whatever the numbers. */
  maxVerifyAttemptsPerAddress: number;
  verifyAddressWindowSeconds: number;
  /** Numbers one account, and one caller address, may test by contact discovery within `discoveryWindowSeconds`; numbers already in the caller's contacts are not counted. */
  maxDiscoveryNumbersPerAccount: number;
  maxDiscoveryNumbersPerAddress: number;
  discoveryWindowSeconds: number;
  /** Messages one account may send or edit per minute; further ones are refused with a wait. */
  maxMessagesPerAccountPerMinute: number;
  /** Messages of one sender kept across all chats, and their content characters; past either the sender's oldest are dropped. */
  maxStoredMessagesPerAccount: number;
  maxStoredContentCharsPerAccount: number;
  /** Groups one account may put another account into within `groupAddWindowSeconds`, unless that account keeps it in its contacts. */
  maxGroupAddsPerTarget: number;
  groupAddWindowSeconds: number;
  /** Link-preview relay: pages fetched at once for one caller address, whatever the accounts. */
  maxLinkPreviewFetchesPerAddress: number;
  /** Time a connection may take to send a request's headers, and the whole request (ms). */
  requestHeadersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Open connections from one caller address; further ones are closed at once. */
  maxConnectionsPerAddress: number;
  /** Privacy changes one account may make within `privacyChangeWindowSeconds`. */
  maxPrivacyChangesPerAccount: number;
  privacyChangeWindowSeconds: number;
}

export const DEFAULT_LIMITS: Readonly<ServerLimits> = Object.freeze({
  maxSocketBufferedBytes: 4 * 1024 * 1024,
  maxToDevicePerDevice: 1000,
  toDeviceRedeliveryMs: 15_000,
  maxToDevicePerSender: 250,
  maxToDeviceCharsPerSender: 64 * 1024 * 1024,
  toDeviceMaxAgeSeconds: 14 * 24 * 3600,
  maxCodeRequestsPerAddress: 20,
  codeRequestAddressWindowSeconds: 3600,
  maxOneTimeKeyClaimsPerTarget: 10,
  claimWindowSeconds: 3600,
  maxOneTimeKeysPerDevice: 200,
  maxDiagnosticEventsPerDevice: 1000,
  maxMessagesPerChat: 5000,
  maxGroupsPerAccount: 100,
  maxGroupMembers: 256,
  maxAttachmentBytesPerAccount: 1024 * 1024 * 1024,
  linkPreviewMaxBodyBytes: 256 * 1024,
  linkPreviewConnectTimeoutMs: 3000,
  linkPreviewReceiveTimeoutMs: 3000,
  linkPreviewReadMs: 5000,
  maxLinkPreviewFetchesPerAccount: 4,
  maxLinkPreviewFetches: 32,
  maxKeyBackupBlobBytes: 8 * 1024 * 1024,
  keyBackupDownloadLockSeconds: 24 * 3600,
  maxPresenceSubscriptionsPerSocket: 500,
  maxTypingFramesPerMinute: 120,
  maxVerifyAttemptsPerAddress: 30,
  verifyAddressWindowSeconds: 3600,
  maxDiscoveryNumbersPerAccount: 5000,
  maxDiscoveryNumbersPerAddress: 20_000,
  discoveryWindowSeconds: 3600,
  maxMessagesPerAccountPerMinute: 120,
  maxStoredMessagesPerAccount: 20_000,
  maxStoredContentCharsPerAccount: 64 * 1024 * 1024,
  maxGroupAddsPerTarget: 5,
  groupAddWindowSeconds: 24 * 3600,
  maxLinkPreviewFetchesPerAddress: 8,
  requestHeadersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  maxConnectionsPerAddress: 512,
  maxPrivacyChangesPerAccount: 30,
  privacyChangeWindowSeconds: 60,
});

export function resolveLimits(overrides: Partial<ServerLimits> = {}): ServerLimits {
  return { ...DEFAULT_LIMITS, ...overrides };
}
