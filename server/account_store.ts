import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ServerState } from './state';
import { mapSection, type Section } from './storage/section';
import { MapIndex, TrackedMap } from './storage/tracked_map';

export interface PendingCode {
  code: string;
  channel: 'SMS' | 'VOICE';
  sentAt: number;
  expiresAt: number;
  /** Wrong guesses of this code per caller address (absent in codes stored before it was counted so). */
  wrongByAddress?: Record<string, number>;
}

interface PinRecord {
  salt: Buffer;
  hash: Buffer;
  failures: number;
  lockedUntil: number | null;
  /** When this account's number may sign in without the PIN (set the first time a PIN is asked for). */
  resetAvailableAt: number | null;
}

/** Sign-in and account data of the local server beyond the shared state, kept per server state. */
export class AccountStore {
  // Limits; tests may change them.
  codeLength = 6;
  codeLifetimeSeconds = 300;
  resendAfterSeconds = 60;
  /** Code requests per destination within `requestWindowSeconds`. */
  maxRequestsPerWindow = 5;
  requestWindowSeconds = 3600;
  /** Wrong guesses of one pending code from one caller address before that address may guess it no more. */
  maxWrongCodes = 5;
  /** Caller addresses counted per pending code; guesses from further addresses are refused. */
  maxGuessingAddressesPerCode = 256;
  maxDevices = 5;
  maxPinFailures = 5;
  pinLockSeconds = 3600;
  pinResetDays = 7;
  /** Two-step changes per account within `twoStepWindowSeconds`. */
  maxTwoStepChanges = 10;
  twoStepWindowSeconds = 600;

  readonly codes = new TrackedMap<string, PendingCode>();
  readonly codeRequests = new TrackedMap<string, number[]>();
  /** Code requests per caller address, whatever the numbers. */
  readonly codeRequestsByAddress = new TrackedMap<string, number[]>();
  /** Verification attempts per caller address, whatever the numbers. */
  readonly verifyAttemptsByAddress = new TrackedMap<string, number[]>();
  readonly pins = new TrackedMap<string, PinRecord>();
  readonly twoStepChanges = new TrackedMap<string, number[]>();
  readonly identityKeys = new TrackedMap<string, string>();
  readonly pushTokens = new TrackedMap<string, string>();
  /** Push-acknowledgement token → device id. */
  readonly pushAckTokens = new TrackedMap<string, string>();
  private readonly pushAckTokensByDevice = new MapIndex(this.pushAckTokens, (deviceId) => [deviceId]);

  /** The digests of the push-acknowledgement tokens minted for a device, oldest first. */
  pushAckTokensOf(deviceId: string): string[] {
    return this.pushAckTokensByDevice.lookup(deviceId);
  }

  sections(): Section[] {
    return [
      mapSection('sign_in_codes', this.codes),
      mapSection('code_requests', this.codeRequests),
      mapSection('code_requests_by_address', this.codeRequestsByAddress),
      mapSection('wrong_codes', this.verifyAttemptsByAddress),
      mapSection('pins', this.pins),
      mapSection('two_step_changes', this.twoStepChanges),
      mapSection('identity_keys', this.identityKeys),
      mapSection('push_tokens', this.pushTokens),
      mapSection('push_ack_tokens', this.pushAckTokens),
    ];
  }

  newCode(): string {
    let code = '';
    for (let i = 0; i < this.codeLength; i++) code += String(randomInt(10));
    return code;
  }

  setPin(accountId: string, pin: string): void {
    const salt = randomBytes(16);
    this.pins.set(accountId, { salt, hash: hashPin(salt, pin), failures: 0, lockedUntil: null, resetAvailableAt: null });
  }

  pinOf(accountId: string): PinRecord | undefined {
    return this.pins.get(accountId);
  }

  pinMatches(record: PinRecord, pin: string): boolean {
    return timingSafeEqual(record.hash, hashPin(record.salt, pin));
  }
}

function hashPin(salt: Buffer, pin: string): Buffer {
  return scryptSync(pin, salt, 32, { N: 1024 });
}

/** Counts an event in a sliding window; answers the seconds until a slot frees when the window is full. */
export function takeSlot(times: Map<string, number[]>, key: string, now: number, max: number, windowSeconds: number): number | null {
  const since = now - windowSeconds * 1000;
  const recent = (times.get(key) ?? []).filter((t) => t > since);
  if (recent.length >= max) {
    times.set(key, recent);
    return Math.max(1, Math.ceil((recent[0] + windowSeconds * 1000 - now) / 1000));
  }
  recent.push(now);
  times.set(key, recent);
  return null;
}

const stores = new WeakMap<ServerState, AccountStore>();

export function accountStore(state: ServerState): AccountStore {
  let store = stores.get(state);
  if (!store) {
    store = new AccountStore();
    stores.set(state, store);
  }
  return store;
}

/** The one-time code last sent to a destination, for tests and the console. */
export function pendingCode(state: ServerState, destination: string): string | null {
  return accountStore(state).codes.get(destination)?.code ?? null;
}

/** Ends a device's session without the revocation signal: its tokens stop working and it leaves the device list. */
export function signOutDevice(state: ServerState, deviceId: string): void {
  const device = state.devices.get(deviceId);
  if (!device) return;
  device.revoked = true;
  state.dropAccessTokens(deviceId);
  state.dropRefreshTokens(deviceId);
  const store = accountStore(state);
  store.pushTokens.delete(deviceId);
  for (const token of store.pushAckTokensOf(deviceId)) store.pushAckTokens.delete(token);
}
