// Hands a chat's outbound group session to the chat's other devices over pairwise-sealed to-device messages, and
// decides when the session has to be replaced first.
import { KestoApiException } from '../api/kesto_api_exception';
import { debugFailure } from '../diagnostics/debug_line';
import type { DiagnosticFields } from '../diagnostics/diagnostic_recorder';
import type { OutboundGroupSession } from '../storage/tables/crypto_tables';
import type { Clock } from '../values/clock';
import { ObservableValue, type ReadonlyObservableValue } from '../values/observable_value';
import type { ChatDevice, ClaimedKey, ClaimedKeysBatch } from './crypto_keys_repository';
import type { DeviceSealOutcome } from './device_seal_outcome';
import { UnreachableDevicesSkipped } from './unreachable_devices_skipped';

const MEGOLM_ALGORITHM = 'megolm.v1.aes-sha2';
/** Device ids per claim request. */
const CLAIM_SLICE = 200;
/** Messages per outgoing to-device frame. */
const FRAME_SLICE = 50;
/** A device is handed the session again once its last share is this old. */
const RESHARE_AFTER_MS = 3600_000;
/** A device unreachable this long makes the chat's session be replaced ... */
const UNREACHABLE_ROTATION_AFTER_MS = 600_000;
/** ... at most once in this span per chat. */
const UNREACHABLE_ROTATION_SPACING_MS = 3600_000;
/** The own key pool is topped up at most once in this span. */
const POOL_TOP_UP_SPACING_MS = 300_000;
/** A directory read this recently stands for the chat's members when a session key arrives. */
const DIRECTORY_FRESH_MS = 30_000;

export type SkippedDevices = ReadonlyMap<string, ReadonlySet<string>>;

export interface ToDeviceMessage {
  device_id: string;
  message_type: string;
  ciphertext: string;
}

/** What sharing needs of its collaborators; the service wires them. */
export interface SharingDeps {
  chatDevices(chatId: string): Promise<ChatDevice[]>;
  claimKeysBatch(deviceIds: readonly string[]): Promise<ClaimedKeysBatch>;
  recordDirectory(devices: readonly ChatDevice[]): Promise<unknown>;
  encryptForDevice(claimed: ClaimedKey | null, deviceId: string, identityKey: string, payload: string, unavailable: boolean): Promise<DeviceSealOutcome>;
  publishKeys(serverCount: number): Promise<void>;
  devicesHolding(sessionId: string): Promise<Set<string>>;
  devicesHoldingSince(sessionId: string, since: Date): Promise<Set<string>>;
  markShared(at: Date, deviceIds: readonly string[], sessionId: string): Promise<void>;
  ownDeviceId(): string | null;
  sendFrame(frame: Record<string, unknown>): boolean;
  record(name: string, fields: DiagnosticFields): unknown;
  reportError(error: unknown): void;
  serverClock: Clock;
  deviceClock: Clock;
  /** Drops the chat's outbound session (no queueing: sharing runs inside the chat's sealing turn). */
  dropSession(chatId: string): Promise<void>;
  /** The chat's outbound session, created when there is none. */
  sessionFor(chatId: string): Promise<OutboundGroupSession | null>;
}

const chatDeviceKey = (chatId: string, deviceId: string) => `${chatId}|${deviceId}`;

export class GroupSessionSharing {
  private readonly skipped = new ObservableValue<SkippedDevices>(new Map());
  /** Chat id → device ids of the chat that could not be reached. */
  readonly skippedDevices: ReadonlyObservableValue<SkippedDevices> = this.skipped;
  private readonly reportedUnreachable = new Map<string, ReadonlySet<string>>();
  private readonly unreachableSince = new Map<string, Date>();
  private readonly lastUnreachableRotation = new Map<string, Date>();
  private lastPoolTopUp: Date | null = null;
  /** The device ids each chat's directory listed when it was last read, and when (device clock). */
  private readonly listed = new Map<string, { deviceIds: ReadonlySet<string>; readAt: number }>();

  constructor(private readonly deps: SharingDeps) {}

  dispose(): void {
    this.skipped.complete();
  }

  /**
   * True when every device that needed the key got it or is unreachable and the session was kept; false when the
   * message must not be sealed with this session now. A 404 for the chat's directory is passed on.
   */
  async shareSession(chatId: string, session: OutboundGroupSession): Promise<boolean> {
    const { deps } = this;
    let current = session;
    // Who holds the session is read while the directory is on its way.
    const holding = Promise.all([
      deps.devicesHolding(current.sessionId),
      deps.devicesHoldingSince(current.sessionId, new Date(deps.serverClock.now().getTime() - RESHARE_AFTER_MS)),
    ]);
    holding.catch(() => undefined);
    let devices: ChatDevice[];
    try {
      devices = await deps.chatDevices(chatId);
    } catch (error) {
      if (error instanceof KestoApiException && error.status === 404) throw error;
      debugFailure('Could not read the chat directory', error);
      return false;
    }
    await this.recordDirectory(chatId, devices);
    const own = deps.ownDeviceId() ?? '';
    const listedIds = new Set(devices.map((d) => d.deviceId));

    let [holders, recent] = await holding;
    const replace = async (): Promise<boolean> => {
      await deps.dropSession(chatId);
      const next = await deps.sessionFor(chatId);
      if (!next) return false;
      current = next;
      holders = await deps.devicesHolding(current.sessionId);
      recent = await deps.devicesHoldingSince(current.sessionId, new Date(deps.serverClock.now().getTime() - RESHARE_AFTER_MS));
      return true;
    };
    // Someone who left must not read on; someone who joined must not read back. The session's time is an estimate of
    // the server's, kept in whole seconds: a join within its second, of this device or of a device already given the
    // session, is not one since.
    if ([...holders].some((id) => !listedIds.has(id)) && !(await replace())) return false;
    const joinedSince = (d: ChatDevice) =>
      d.deviceId !== own && !holders.has(d.deviceId) && Math.floor(d.joinedAt.getTime() / 1000) * 1000 > current.createdAt.getTime();
    if (devices.some(joinedSince) && !(await replace())) return false;

    this._topUpOwnPoolIfEmpty(devices, own);

    const targets = devices.filter((d) => d.deviceId !== own && !recent.has(d.deviceId) && d.identityKey !== '');
    const reoffered = targets.filter((d) => holders.has(d.deviceId)).length;
    if (reoffered > 0) deps.record('session_reoffered', { chatId, code: reoffered });
    if (targets.length === 0) {
      this._publishSkipped(chatId, []);
      return true;
    }

    const payload = JSON.stringify({
      type: 'megolm_session',
      algorithm: MEGOLM_ALGORITHM,
      chat_id: chatId,
      session_id: current.sessionId,
      session_key: current.sessionKey,
    });
    const { claimed, unavailable } = await this.claim(targets.map((d) => d.deviceId));
    if (unavailable.size > 0) deps.record('key_claim_unavailable', { chatId, code: unavailable.size });

    const messages: ToDeviceMessage[] = [];
    const sentIds: string[] = [];
    const unreachable: string[] = [];
    for (const device of targets) {
      const outcome = await deps.encryptForDevice(
        claimed.get(device.deviceId) ?? null,
        device.deviceId,
        device.identityKey,
        payload,
        unavailable.has(device.deviceId),
      );
      const key = chatDeviceKey(chatId, device.deviceId);
      switch (outcome.kind) {
        case 'DeviceSealed':
          messages.push({ device_id: device.deviceId, message_type: 'megolm_session', ciphertext: outcome.envelope });
          sentIds.push(device.deviceId);
          this.unreachableSince.delete(key);
          break;
        case 'DeviceUnreachable':
          unreachable.push(device.deviceId);
          if (!this.unreachableSince.has(key)) this.unreachableSince.set(key, deps.serverClock.now());
          break;
        case 'DeviceSealDeferred':
          break;
      }
    }

    this._publishSkipped(chatId, unreachable);
    if (unreachable.length > 0) {
      deps.record('session_share_skipped', { chatId, code: unreachable.length });
      const reported = this.reportedUnreachable.get(chatId);
      const fresh = reported ? unreachable.filter((id) => !reported.has(id)) : unreachable;
      if (fresh.length > 0) {
        this.reportedUnreachable.set(chatId, new Set(unreachable));
        this.report(new UnreachableDevicesSkipped(chatId, fresh));
      }
    }

    if (messages.length === 0) {
      if (await this._rotateIfUnreachableTooLong(chatId)) return false;
      return unreachable.length === targets.length;
    }
    for (let start = 0; start < messages.length; start += FRAME_SLICE) {
      if (!deps.sendFrame({ type: 'to_device', messages: messages.slice(start, start + FRAME_SLICE) })) return false;
      await deps.markShared(deps.serverClock.now(), sentIds.slice(start, start + FRAME_SLICE), current.sessionId);
    }
    if (await this._rotateIfUnreachableTooLong(chatId)) return false;
    return sentIds.length + unreachable.length === targets.length;
  }

  /**
   * Seals each item's payload for its device and sends what was sealed; true when at least one frame went out.
   * Nothing is recorded as shared.
   */
  async _sealAndSend(
    items: readonly (readonly [ChatDevice, string])[],
    messageType: string,
    preclaimed: ReadonlyMap<string, ClaimedKey> = new Map(),
  ): Promise<boolean> {
    if (items.length === 0) return false;
    const toClaim = [...new Set(items.map(([device]) => device.deviceId))].filter((id) => !preclaimed.has(id));
    const { claimed, unavailable } = await this.claim(toClaim);
    const keys = new Map(preclaimed);
    for (const [id, key] of claimed) keys.set(id, key);

    const messages: ToDeviceMessage[] = [];
    for (const [device, payload] of items) {
      const outcome = await this.deps.encryptForDevice(
        keys.get(device.deviceId) ?? null,
        device.deviceId,
        device.identityKey,
        payload,
        unavailable.has(device.deviceId),
      );
      if (outcome.kind === 'DeviceSealed') {
        messages.push({ device_id: device.deviceId, message_type: messageType, ciphertext: outcome.envelope });
      }
    }
    let sent = false;
    for (let start = 0; start < messages.length; start += FRAME_SLICE) {
      if (!this.deps.sendFrame({ type: 'to_device', messages: messages.slice(start, start + FRAME_SLICE) })) break;
      sent = true;
    }
    return sent;
  }

  /** Reads each chat's directory in turn; the chats whose directory could be read. */
  async refreshDeviceDirectory(chatIds: readonly string[]): Promise<Set<string>> {
    const read = new Set<string>();
    for (const chatId of chatIds) {
      try {
        await this.recordDirectory(chatId, await this.deps.chatDevices(chatId));
        read.add(chatId);
      } catch (error) {
        debugFailure('Could not refresh the directory', error);
      }
    }
    return read;
  }

  /**
   * Whether the chat's directory lists the device: answered from a directory read in the last moments, else from
   * one new read. False when the directory cannot be read.
   */
  async isListed(chatId: string, deviceId: string): Promise<boolean> {
    const known = this.listed.get(chatId);
    if (known && this.deps.deviceClock.now().getTime() - known.readAt < DIRECTORY_FRESH_MS && known.deviceIds.has(deviceId)) return true;
    try {
      await this.recordDirectory(chatId, await this.deps.chatDevices(chatId));
    } catch (error) {
      debugFailure('Could not read the chat directory', error);
      return false;
    }
    return this.listed.get(chatId)?.deviceIds.has(deviceId) ?? false;
  }

  private async recordDirectory(chatId: string, devices: readonly ChatDevice[]): Promise<void> {
    await this.deps.recordDirectory(devices);
    this.listed.set(chatId, { deviceIds: new Set(devices.map((d) => d.deviceId)), readAt: this.deps.deviceClock.now().getTime() });
  }

  /** Claims keys in slices; a failed slice leaves its devices without a key. */
  private async claim(deviceIds: readonly string[]): Promise<{ claimed: Map<string, ClaimedKey>; unavailable: Set<string> }> {
    const claimed = new Map<string, ClaimedKey>();
    const unavailable = new Set<string>();
    for (let start = 0; start < deviceIds.length; start += CLAIM_SLICE) {
      try {
        const batch = await this.deps.claimKeysBatch(deviceIds.slice(start, start + CLAIM_SLICE));
        for (const key of batch.claimed) claimed.set(key.deviceId, key);
        for (const id of batch.unavailable) unavailable.add(id);
      } catch (error) {
        debugFailure('Could not batch-claim keys', error);
      }
    }
    return { claimed, unavailable };
  }

  private async _rotateIfUnreachableTooLong(chatId: string): Promise<boolean> {
    const now = this.deps.serverClock.now();
    const prefix = `${chatId}|`;
    const keys = [...this.unreachableSince.keys()].filter((key) => key.startsWith(prefix));
    const tooLong = keys.some((key) => now.getTime() - this.unreachableSince.get(key)!.getTime() >= UNREACHABLE_ROTATION_AFTER_MS);
    if (!tooLong) return false;
    const last = this.lastUnreachableRotation.get(chatId);
    if (last && now.getTime() - last.getTime() < UNREACHABLE_ROTATION_SPACING_MS) return false;
    await this.deps.dropSession(chatId);
    this.lastUnreachableRotation.set(chatId, now);
    for (const key of keys) this.unreachableSince.delete(key);
    return true;
  }

  private _publishSkipped(chatId: string, deviceIds: readonly string[]): void {
    const current = this.skipped.value.get(chatId);
    if (deviceIds.length > 0) {
      const next = new Set(deviceIds);
      if (current && current.size === next.size && [...next].every((id) => current.has(id))) return;
      this.skipped.set(new Map(this.skipped.value).set(chatId, next));
    } else if (current) {
      const next = new Map(this.skipped.value);
      next.delete(chatId);
      this.skipped.set(next);
    }
  }

  private _topUpOwnPoolIfEmpty(devices: readonly ChatDevice[], own: string): void {
    if (own === '') return;
    const now = this.deps.serverClock.now();
    if (this.lastPoolTopUp && now.getTime() - this.lastPoolTopUp.getTime() < POOL_TOP_UP_SPACING_MS) return;
    if (!devices.some((d) => d.deviceId === own && d.oneTimeKeyCount === 0)) return;
    this.lastPoolTopUp = now;
    this._publishOwnPool();
  }

  /** Started without waiting; the server reported the pool empty. */
  private _publishOwnPool(): void {
    this.deps.publishKeys(0).catch((error: unknown) => debugFailure('Could not top up the key pool of this device', error));
  }

  private report(error: UnreachableDevicesSkipped): void {
    try {
      this.deps.reportError(error);
    } catch {
      // The crash reporter must never disturb sharing.
    }
  }
}
