import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { FaultList } from './faults';
import { mapSection, type Section } from './storage/section';
import { MapIndex, TrackedMap } from './storage/tracked_map';

export interface Account {
  id: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  statusText: string | null;
  avatarUrl: string | null;
  username: string | null;
  profileComplete: boolean;
}

export interface Device {
  id: string;
  accountId: string;
  deviceUuid: string;
  platform: string;
  clientName: string | null;
  createdAt: Date;
  lastSeenAt: Date | null;
  revoked: boolean;
  oneTimeKeyCount: number;
}

export interface AccessGrant {
  deviceId: string;
  expiresAt: number;
}

/**
 * A refresh token just swapped, for a short while: presented again (its answer was lost on the way), it gets the
 * same new pair once. The pair is kept sealed under a key only the old token gives.
 */
export interface RotatedRefresh {
  deviceId: string;
  until: number;
  /** Digest of the new refresh token: once that one is used or ended, the old one gets nothing. */
  nextDigest: string;
  sealed: Buffer;
}

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export interface StoredDiagnosticEvent {
  deviceId: string;
  event: Record<string, unknown>;
}

export interface SignedInDevice {
  account: Account;
  device: Device;
  accessToken: string;
  refreshToken: string;
}

export type Authentication =
  | { kind: 'ok'; account: Account; device: Device; accessToken: string }
  | { kind: 'unknown' }
  | { kind: 'expired'; deviceId: string }
  | { kind: 'revoked'; deviceId: string };

export interface StateEvents {
  /** A device was switched off: its sockets close with 4403. */
  deviceRevoked: [deviceId: string];
  /** An access token stopped being valid before its time: sockets opened with it close with 4401. */
  accessTokenInvalidated: [token: string];
  /** Accounts left a chat or were removed from it; the chat's remaining devices must replace their sessions. */
  membersLeft: [chatId: string, accountIds: readonly string[]];
  /** An account changed its privacy settings: what others may see of it, and it of them, may differ now. */
  privacyChanged: [accountId: string];
}

/**
 * Everything the local server knows, in memory. Survives `RunningServer.restart()`; with a data file, survives the
 * server process too.
 */
export class ServerState {
  /** The server's clock in milliseconds; tests may replace it. */
  now: () => number = () => Date.now();
  accessTokenTtlSeconds = 900;
  /** How long a swapped refresh token may be presented again for the same answer. */
  refreshReplaySeconds = 120;

  readonly accounts = new TrackedMap<string, Account>();
  readonly devices = new TrackedMap<string, Device>();
  /** By the token's digest (tokenDigest), so the data file holds no usable token. */
  readonly accessTokens = new TrackedMap<string, AccessGrant>();
  /** Live refresh tokens only, by digest: a used one is removed when it is rotated. */
  readonly refreshTokens = new TrackedMap<string, string>();
  /** By the old token's digest; at most one per device (its latest swap). */
  readonly rotatedRefreshTokens = new TrackedMap<string, RotatedRefresh>();
  private readonly rotationOfDevice = new Map<string, string>();
  /** Each device's diagnostics events by the number each got when stored (numbers grow in arrival order). */
  private readonly diagnostics = new TrackedMap<string, StoredDiagnosticEvent>();
  private readonly diagnosticsOfDevice = new Map<string, string[]>();
  private nextDiagnostic = 0;
  readonly faults = new FaultList();
  readonly events = new EventEmitter<StateEvents>();
  private readonly devicesByAccount = new MapIndex(this.devices, (device) => [device.accountId]);
  private readonly accessTokensByDevice = new MapIndex(this.accessTokens, (grant) => [grant.deviceId]);
  private readonly refreshTokensByDevice = new MapIndex(this.refreshTokens, (deviceId) => [deviceId]);

  createAccount(fields: Partial<Omit<Account, 'id'>> = {}): Account {
    const account: Account = {
      id: randomUUID(),
      phoneNumber: null,
      email: null,
      displayName: null,
      statusText: null,
      avatarUrl: null,
      username: null,
      profileComplete: false,
      ...fields,
    };
    this.accounts.set(account.id, account);
    return account;
  }

  createDevice(accountId: string, fields: Partial<Omit<Device, 'id' | 'accountId'>> = {}): Device {
    const device: Device = {
      id: randomUUID(),
      accountId,
      deviceUuid: randomUUID(),
      platform: 'ANDROID',
      clientName: null,
      createdAt: new Date(this.now()),
      lastSeenAt: null,
      revoked: false,
      oneTimeKeyCount: 0,
      ...fields,
    };
    this.devices.set(device.id, device);
    return device;
  }

  /** New access and refresh tokens for a device. */
  issueTokens(deviceId: string): { accessToken: string; refreshToken: string; expiresIn: number } {
    const accessToken = randomBytes(32).toString('base64url');
    const refreshToken = randomBytes(32).toString('base64url');
    this.accessTokens.set(tokenDigest(accessToken), { deviceId, expiresAt: this.now() + this.accessTokenTtlSeconds * 1000 });
    this.refreshTokens.set(tokenDigest(refreshToken), deviceId);
    return { accessToken, refreshToken, expiresIn: this.accessTokenTtlSeconds };
  }

  /**
   * In-process helper for tests: an account with one device that is signed in, as if it had completed the
   * one-time-code sign-in.
   */
  createSignedInDevice(
    options: { account?: Partial<Omit<Account, 'id'>>; accountId?: string; device?: Partial<Omit<Device, 'id' | 'accountId'>> } = {},
  ): SignedInDevice {
    const account = options.accountId
      ? this.requireAccount(options.accountId)
      : this.createAccount({ phoneNumber: '+31612345678', displayName: 'Test User', profileComplete: true, ...options.account });
    const device = this.createDevice(account.id, options.device);
    const { accessToken, refreshToken } = this.issueTokens(device.id);
    return { account, device, accessToken, refreshToken };
  }

  requireAccount(id: string): Account {
    const account = this.accounts.get(id);
    if (!account) throw new Error(`No account ${id}`);
    return account;
  }

  authenticate(accessToken: string | null | undefined): Authentication {
    if (!accessToken) return { kind: 'unknown' };
    const grant = this.accessTokens.get(tokenDigest(accessToken));
    if (!grant) return { kind: 'unknown' };
    const device = this.devices.get(grant.deviceId);
    if (!device) return { kind: 'unknown' };
    if (device.revoked) return { kind: 'revoked', deviceId: device.id };
    if (grant.expiresAt <= this.now()) return { kind: 'expired', deviceId: device.id };
    const account = this.accounts.get(device.accountId);
    if (!account) return { kind: 'unknown' };
    return { kind: 'ok', account, device, accessToken };
  }

  /**
   * Swaps a refresh token for new tokens. The used refresh token and the device's earlier access tokens stop
   * working. The same used token presented again within `refreshReplaySeconds` gets the same pair, once, while that
   * pair is still unused. Null when the token is unknown, already used, or its device is switched off.
   */
  rotateRefreshToken(refreshToken: string): IssuedTokens | null {
    const digest = tokenDigest(refreshToken);
    const deviceId = this.refreshTokens.get(digest);
    if (!deviceId) return this.replayRotation(refreshToken, digest);
    const device = this.devices.get(deviceId);
    if (!device || device.revoked) return null;
    this.refreshTokens.delete(digest);
    this.dropAccessTokens(deviceId);
    const issued = this.issueTokens(deviceId);
    this.forgetRotation(deviceId);
    this.rotatedRefreshTokens.set(digest, {
      deviceId,
      until: this.now() + this.refreshReplaySeconds * 1000,
      nextDigest: tokenDigest(issued.refreshToken),
      sealed: sealTokens(refreshToken, issued),
    });
    this.rotationOfDevice.set(deviceId, digest);
    return issued;
  }

  private replayRotation(refreshToken: string, digest: string): IssuedTokens | null {
    const rotated = this.rotatedRefreshTokens.get(digest);
    if (!rotated) return null;
    this.forgetRotation(rotated.deviceId);
    const device = this.devices.get(rotated.deviceId);
    if (rotated.until <= this.now() || !device || device.revoked || this.refreshTokens.get(rotated.nextDigest) !== rotated.deviceId) return null;
    const pair = openTokens(refreshToken, rotated.sealed);
    const grant = pair && this.accessTokens.get(tokenDigest(pair.accessToken));
    if (!pair || !grant || grant.expiresAt <= this.now()) return null;
    return { ...pair, expiresIn: Math.ceil((grant.expiresAt - this.now()) / 1000) };
  }

  private forgetRotation(deviceId: string): void {
    const digest = this.rotationOfDevice.get(deviceId);
    if (digest === undefined) return;
    this.rotationOfDevice.delete(deviceId);
    this.rotatedRefreshTokens.delete(digest);
  }

  /** Test helper: the access token is refused from now on (REST 401, socket 4401). */
  expireAccessToken(accessToken: string): void {
    const grant = this.accessTokens.get(tokenDigest(accessToken));
    if (grant) grant.expiresAt = this.now() - 1;
    this.events.emit('accessTokenInvalidated', accessToken);
  }

  /** Switches a device off: its tokens stop working and its socket closes with 4403. */
  revokeDevice(deviceId: string): void {
    const device = this.devices.get(deviceId);
    if (!device) return;
    device.revoked = true;
    this.dropRefreshTokens(deviceId);
    this.forgetRotation(deviceId);
    this.events.emit('deviceRevoked', deviceId);
  }

  /** Ends every access token of the device. */
  dropAccessTokens(deviceId: string): void {
    for (const token of this.accessTokensByDevice.lookup(deviceId)) this.accessTokens.delete(token);
  }

  /** Ends every refresh token of the device. */
  dropRefreshTokens(deviceId: string): void {
    for (const token of this.refreshTokensByDevice.lookup(deviceId)) this.refreshTokens.delete(token);
  }

  /** Every stored diagnostics event, in arrival order. */
  get diagnosticEvents(): readonly StoredDiagnosticEvent[] {
    return [...this.diagnostics.values()];
  }

  /** Stores a device's events, keeping its newest `max`. */
  addDiagnosticEvents(deviceId: string, events: readonly Record<string, unknown>[], max: number): void {
    let own = this.diagnosticsOfDevice.get(deviceId);
    if (!own) this.diagnosticsOfDevice.set(deviceId, (own = []));
    for (const event of events) {
      const key = String(this.nextDiagnostic++);
      this.diagnostics.set(key, { deviceId, event });
      own.push(key);
    }
    for (const key of own.splice(0, Math.max(0, own.length - max))) this.diagnostics.delete(key);
  }

  /** What this state keeps in the data file. */
  sections(): Section[] {
    return [
      mapSection('accounts', this.accounts),
      mapSection('devices', this.devices),
      mapSection('access_tokens', this.accessTokens),
      this.refreshTokenSection(),
      this.diagnosticSection(),
    ];
  }

  /** Live refresh tokens, and beside them (keys with "rotated:") the latest swap of each device. */
  private refreshTokenSection(): Section {
    const live = mapSection('refresh_tokens', this.refreshTokens);
    const rotated = mapSection('refresh_tokens', this.rotatedRefreshTokens);
    const rotatedPrefix = 'rotated:';
    return {
      table: live.table,
      *rows() {
        yield* live.rows();
        for (const row of rotated.rows()) yield { ...row, key: rotatedPrefix + row.key };
      },
      row(key) {
        if (!key.startsWith(rotatedPrefix)) return live.row(key);
        const row = rotated.row(key.slice(rotatedPrefix.length));
        return row && { ...row, key };
      },
      watch(changed) {
        live.watch(changed);
        rotated.watch((key) => changed(rotatedPrefix + key));
      },
      load: (rows) => {
        live.load(rows.filter((row) => !row.key.startsWith(rotatedPrefix)));
        this.rotatedRefreshTokens.clear();
        this.rotationOfDevice.clear();
        for (const row of rows) {
          if (!row.key.startsWith(rotatedPrefix)) continue;
          const digest = row.key.slice(rotatedPrefix.length);
          const value = row.value as RotatedRefresh;
          this.rotatedRefreshTokens.set(digest, value);
          this.rotationOfDevice.set(value.deviceId, digest);
        }
      },
    };
  }

  /** One row per event (a stored event never changes), keyed by its number. */
  private diagnosticSection(): Section {
    const section = mapSection('diagnostic_events', this.diagnostics);
    return {
      ...section,
      load: (rows) => {
        section.load(rows);
        this.diagnosticsOfDevice.clear();
        this.nextDiagnostic = 0;
        for (const row of rows) {
          const { deviceId } = row.value as StoredDiagnosticEvent;
          let own = this.diagnosticsOfDevice.get(deviceId);
          if (!own) this.diagnosticsOfDevice.set(deviceId, (own = []));
          own.push(row.key);
          this.nextDiagnostic = Math.max(this.nextDiagnostic, Number(row.key) + 1);
        }
      },
    };
  }

  /** The device list of an account as the API describes it. */
  devicesOf(accountId: string): Device[] {
    return this.devicesByAccount.values(accountId).filter((d) => !d.revoked);
  }
}

function replayKey(refreshToken: string): Buffer {
  return Buffer.from(hkdfSync('sha256', refreshToken, Buffer.alloc(0), 'kesto refresh replay', 32));
}

/** The pair sealed with AES-256-GCM under a key from the old refresh token: iv, tag, then the ciphertext. */
function sealTokens(refreshToken: string, tokens: IssuedTokens): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', replayKey(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify([tokens.accessToken, tokens.refreshToken]), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

function openTokens(refreshToken: string, sealed: Buffer): { accessToken: string; refreshToken: string } | null {
  try {
    const decipher = createDecipheriv('aes-256-gcm', replayKey(refreshToken), sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    const [accessToken, nextRefreshToken] = JSON.parse(Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8')) as [
      string,
      string,
    ];
    return { accessToken, refreshToken: nextRefreshToken };
  } catch {
    return null;
  }
}

/** How a bearer token is kept: its SHA-256, so neither memory dumps nor the data file hand out a usable token. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function accountDto(account: Account): Record<string, unknown> {
  return {
    id: account.id,
    phone_number: account.phoneNumber,
    email: account.email,
    display_name: account.displayName,
    status_text: account.statusText,
    avatar_url: account.avatarUrl,
    username: account.username,
    profile_complete: account.profileComplete,
  };
}

export function deviceDto(device: Device, currentDeviceId?: string): Record<string, unknown> {
  return {
    id: device.id,
    device_uuid: device.deviceUuid,
    platform: device.platform,
    client_name: device.clientName,
    created_at: device.createdAt.toISOString(),
    last_seen_at: device.lastSeenAt?.toISOString() ?? null,
    is_current: device.id === currentDeviceId,
  };
}
