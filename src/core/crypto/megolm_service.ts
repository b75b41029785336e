// Group encryption of the signed-in device: sealing chat payloads with the chat's outbound session, opening them
// with the inbound session they name, and keeping the session keys that peers hand over.
import { debugFailure } from '../diagnostics/debug_line';
import type { DiagnosticFields } from '../diagnostics/diagnostic_recorder';
import { base64UrlDecode } from '../storage/secure_store';
import { systemClock, type Clock } from '../values/clock';
import type { ReadonlyObservableValue } from '../values/observable_value';
import type { InboundGroupSession, OutboundGroupSession } from '../storage/tables/crypto_tables';
import type { CryptoBinding, InboundGroupSessionHandle } from './crypto_binding';
import { GroupMessageMalformed, GroupMessageUntrusted, GroupSessionRatchetedPast } from './crypto_failures';
import type { ChatDevice, ClaimedKey, ClaimedKeysBatch } from './crypto_keys_repository';
import type { CryptoStore } from './crypto_store';
import type { HandoverKey } from './device_crypto';
import type { DeviceSealOutcome } from './device_seal_outcome';
import { GroupSessionSharing, type SkippedDevices } from './group_session_sharing';
import { EncryptedContent, MegolmPlaintext, MegolmUnreadable, MegolmWaitingForKey, type MegolmResult } from './megolm_content';

export type MegolmStore = Pick<
  CryptoStore,
  | 'readOutboundSession'
  | 'writeOutboundSession'
  | 'dropOutboundSession'
  | 'markShared'
  | 'forgetShares'
  | 'devicesHolding'
  | 'devicesHoldingSince'
  | 'readInboundSession'
  | 'writeInboundSession'
  | 'adoptOwnInboundSessions'
  | 'readKnownDevice'
>;

export interface MegolmServiceDeps {
  binding: CryptoBinding;
  store: MegolmStore;
  trustStore: { recordDirectory(devices: readonly ChatDevice[]): Promise<unknown> };
  /** The stored pickle key text (base64url), created when missing. */
  readPickleKey(): Promise<string>;
  deviceCrypto: {
    encryptForDevice(claimed: ClaimedKey | null, deviceId: string, identityKey: string, payload: string, unavailable: boolean): Promise<DeviceSealOutcome>;
    publishKeys(serverCount?: number | null): Promise<void>;
    mintHandoverKey(): Promise<HandoverKey | null>;
  };
  keys: {
    chatDevices(chatId: string): Promise<ChatDevice[]>;
    claimKeysBatch(deviceIds: readonly string[]): Promise<ClaimedKeysBatch>;
  };
  socket: { readonly deviceId: string | null; sendFrame(frame: Record<string, unknown>): boolean };
  record(name: string, fields?: DiagnosticFields): unknown;
  /** Server time (the `ServerClock`). */
  serverClock: Clock;
  /** This device's clock; defaults to the system clock. */
  deviceClock?: Clock;
  /** The crash reporter's non-fatal capture; switched off in this build. */
  reportError?(error: unknown): void;
  /** The signed-in account; this device's own sessions are attributed to it. */
  accountId: string;
}

/** What a sealed payload is checked against: the chat it was posted in and the sender the server names. */
export interface SealedMessage {
  sessionId: string;
  ciphertext: string;
  chatId: string;
  senderDeviceId: string | null;
  senderAccountId: string;
}

type SessionPayloadType = 'megolm_session' | 'megolm_session_export';

const MEGOLM_ALGORITHM = 'megolm.v1.aes-sha2';
/** Inbound sessions kept opened, the most lately used. */
const OPENED_INBOUND_SESSIONS = 32;

export class MegolmService {
  private pickleKey: Promise<Uint8Array> | null = null;
  private readonly chatTurns = new Map<string, Promise<unknown>>();
  private readonly sharing: GroupSessionSharing;
  /**
   * Inbound sessions opened lately, by id, with the pickle each was opened from: the next message of a session then
   * needs neither the unpickling nor the ratchet's steps up to the index its predecessor reached.
   */
  private readonly openedInbound = new Map<string, { pickle: string; handle: InboundGroupSessionHandle }>();

  constructor(private readonly deps: MegolmServiceDeps) {
    this.sharing = new GroupSessionSharing({
      chatDevices: (chatId) => deps.keys.chatDevices(chatId),
      claimKeysBatch: (ids) => deps.keys.claimKeysBatch(ids),
      recordDirectory: (devices) => deps.trustStore.recordDirectory(devices),
      encryptForDevice: (claimed, deviceId, identityKey, payload, unavailable) =>
        deps.deviceCrypto.encryptForDevice(claimed, deviceId, identityKey, payload, unavailable),
      publishKeys: (count) => deps.deviceCrypto.publishKeys(count),
      devicesHolding: (sessionId) => deps.store.devicesHolding(sessionId),
      devicesHoldingSince: (sessionId, since) => deps.store.devicesHoldingSince(sessionId, since),
      markShared: (at, ids, sessionId) => deps.store.markShared(at, ids, sessionId),
      ownDeviceId: () => deps.socket.deviceId,
      sendFrame: (frame) => deps.socket.sendFrame(frame),
      record: (name, fields) => deps.record(name, fields),
      reportError: (error) => deps.reportError?.(error),
      serverClock: deps.serverClock,
      deviceClock: deps.deviceClock ?? systemClock,
      dropSession: (chatId) => deps.store.dropOutboundSession(chatId),
      sessionFor: (chatId) => this._sessionFor(chatId),
    });
  }

  /** Chat id → devices of that chat the last sharing could not reach; listenable. */
  get skippedDevices(): ReadonlyObservableValue<SkippedDevices> {
    return this.sharing.skippedDevices;
  }

  dispose(): void {
    this.sharing.dispose();
    this.openedInbound.clear();
  }

  /**
   * The server refused to-device messages to the device (its queue was full), so the keys sent to it may never
   * arrive: none counts as handed over, and the next sealing in each chat sends them again.
   */
  async forgetSharesWith(deviceId: string): Promise<void> {
    await this.deps.store.forgetShares(deviceId);
  }

  /**
   * Seals a payload with the chat's outbound session after handing that session to the devices that lack it.
   * None when no session could be had or shared now. Calls for one chat run one at a time, so no two of them
   * advance the same session state.
   */
  encrypt({ chatId, plaintext }: { chatId: string; plaintext: string }): Promise<EncryptedContent | null> {
    return this.inChatTurn(chatId, () => this.seal(chatId, plaintext));
  }

  private async seal(chatId: string, plaintext: string): Promise<EncryptedContent | null> {
    const { store, binding } = this.deps;
    const session = await this._sessionFor(chatId);
    if (!session) return null;
    if (!(await this.sharing.shareSession(chatId, session))) {
      if (await store.readOutboundSession(chatId)) return null;
      const replacement = await this._sessionFor(chatId);
      if (!replacement || !(await this.sharing.shareSession(chatId, replacement))) return null;
    }
    const current = await store.readOutboundSession(chatId);
    if (!current) return null;
    const key = await this._key();
    const handle = binding.groupSessionFromPickle(key, current.pickle);
    const ciphertext = handle.encrypt(plaintext);
    await store.writeOutboundSession({
      chatId,
      createdAt: current.createdAt,
      pickle: handle.pickle(key),
      sessionId: current.sessionId,
      sessionKey: current.sessionKey,
    });
    return new EncryptedContent(current.sessionId, ciphertext);
  }

  /**
   * Opens a sealed payload. It counts only when its session belongs to the message's chat and was made by the
   * device, of the account, that the message names as its sender.
   */
  async decrypt(message: SealedMessage): Promise<MegolmResult> {
    let record: InboundGroupSession | null;
    let handle: InboundGroupSessionHandle;
    try {
      record = await this.deps.store.readInboundSession(message.sessionId);
      if (!record) return MegolmWaitingForKey.instance;
      handle = await this.openInbound(record);
    } catch (error) {
      debugFailure('Could not open a stored session', error);
      return MegolmUnreadable.instance;
    }
    const sealer = await this.sealedBy(record, message);
    // A sender device not recorded here yet (a session restored from a backup) may still be recorded later.
    if (sealer === 'unknown') return MegolmWaitingForKey.instance;
    if (sealer === 'other') {
      console.debug('Refusing a group message whose session belongs to another chat or sender');
      return MegolmUnreadable.instance;
    }
    try {
      return new MegolmPlaintext(handle.decrypt(message.ciphertext).plaintext);
    } catch (error) {
      if (error instanceof GroupMessageMalformed || error instanceof GroupMessageUntrusted) return MegolmUnreadable.instance;
      if (error instanceof GroupSessionRatchetedPast) return MegolmWaitingForKey.instance;
      throw error;
    }
  }

  /** The record's session, opened once for as long as its pickle stays the one stored. */
  private async openInbound(record: InboundGroupSession): Promise<InboundGroupSessionHandle> {
    const kept = this.openedInbound.get(record.sessionId);
    this.openedInbound.delete(record.sessionId);
    const opened =
      kept?.pickle === record.pickle
        ? kept
        : { pickle: record.pickle, handle: this.deps.binding.inboundGroupSessionFromPickle(await this._key(), record.pickle) };
    this.openedInbound.set(record.sessionId, opened);
    if (this.openedInbound.size > OPENED_INBOUND_SESSIONS) this.openedInbound.delete(this.openedInbound.keys().next().value!);
    return opened.handle;
  }

  /** Whether the session's sender sealed the message; 'unknown' while the sender device's account is not recorded here. */
  private async sealedBy(record: InboundGroupSession, message: SealedMessage): Promise<'sender' | 'other' | 'unknown'> {
    const verdict = (sealed: boolean) => (sealed ? 'sender' : 'other');
    if (record.chatId !== message.chatId || message.senderDeviceId === null) return 'other';
    const own = this.deps.socket.deviceId ?? '';
    if (record.senderDeviceId === '') {
      // Made here before this device knew its id: only the account is known to check.
      return verdict(message.senderAccountId === this.deps.accountId && (own === '' || message.senderDeviceId === own));
    }
    if (message.senderDeviceId !== record.senderDeviceId) return 'other';
    if (record.senderDeviceId === own) return verdict(message.senderAccountId === this.deps.accountId);
    const known = await this.deps.store.readKnownDevice(record.senderDeviceId);
    if (known === null || known.accountId === '') return 'unknown';
    return verdict(known.accountId === message.senderAccountId);
  }

  /** The held inbound session with that id, restored; none when none is held. */
  async inboundSession(sessionId: string): Promise<InboundGroupSessionHandle | null> {
    const record = await this.deps.store.readInboundSession(sessionId);
    if (!record) return null;
    return this.deps.binding.inboundGroupSessionFromPickle(await this._key(), record.pickle);
  }

  /** Drops the chat's outbound session (after any sealing under way); the next sealing makes a new one. */
  rotateSession(chatId: string): Promise<void> {
    return this.inChatTurn(chatId, () => this.deps.store.dropOutboundSession(chatId));
  }

  /**
   * Stores a session key that a device handed over in a decrypted to-device payload ("megolm_session" or
   * "megolm_session_export"); true when a session was stored.
   */
  async acceptSessionPayload(plaintext: string, senderDeviceId: string): Promise<boolean> {
    const payload = this._readJson(plaintext);
    if (!payload) return false;
    const type = payload.type;
    if (type !== 'megolm_session' && type !== 'megolm_session_export') return false;
    const keyMember = type === 'megolm_session' ? 'session_key' : 'exported_key';
    const chatId = payload.chat_id;
    const keyText = payload[keyMember];
    if (typeof chatId !== 'string' || typeof keyText !== 'string') return false;

    let handle: InboundGroupSessionHandle;
    try {
      handle = this.openHandedOver(type, keyText);
    } catch (error) {
      debugFailure('Refusing a malformed session key', error);
      return false;
    }
    if (!(await this.sharing.isListed(chatId, senderDeviceId))) {
      console.debug('Refusing a session key from a device the chat does not list');
      return false;
    }
    const held = await this.deps.store.readInboundSession(handle.sessionId());
    // A session is held for one chat and its creator; another device must not rebind it.
    if (held && (held.chatId !== chatId || held.senderDeviceId !== senderDeviceId)) {
      console.debug('Refusing a session key that is held for another chat or sender');
      return false;
    }
    if (type === 'megolm_session_export' && held && !(await this._startsNoLaterThanHeld(handle, held))) return false;

    const key = await this._key();
    await this.deps.store.writeInboundSession({
      chatId,
      createdAt: (this.deps.deviceClock ?? systemClock).now(),
      pickle: handle.pickle(key),
      senderDeviceId,
      sessionId: handle.sessionId(),
    });
    return true;
  }

  private openHandedOver(type: SessionPayloadType, keyText: string): InboundGroupSessionHandle {
    return type === 'megolm_session' ? this.deps.binding.inboundGroupSessionFromKey(keyText) : this.deps.binding.inboundGroupSessionFromExport(keyText);
  }

  /** False when the held copy of the session reaches further back than the new one. */
  private async _startsNoLaterThanHeld(handle: InboundGroupSessionHandle, held: InboundGroupSession): Promise<boolean> {
    try {
      const heldHandle = this.deps.binding.inboundGroupSessionFromPickle(await this._key(), held.pickle);
      return heldHandle.firstKnownIndex() >= handle.firstKnownIndex();
    } catch (error) {
      debugFailure('Could not read the held session', error);
      return true;
    }
  }

  /** Gives this device's sessions made before it knew its id that id, once the socket has named it. */
  async adoptOwnInboundSessions(): Promise<void> {
    await this.deps.store.adoptOwnInboundSessions(this.deps.socket.deviceId ?? '');
  }

  shareSession(chatId: string, session: OutboundGroupSession): Promise<boolean> {
    return this.sharing.shareSession(chatId, session);
  }

  _sealAndSend(
    items: readonly (readonly [ChatDevice, string])[],
    messageType: string,
    options: { preclaimed?: ReadonlyMap<string, ClaimedKey> } = {},
  ): Promise<boolean> {
    return this.sharing._sealAndSend(items, messageType, options.preclaimed);
  }

  refreshDeviceDirectory(chatIds: readonly string[]): Promise<Set<string>> {
    return this.sharing.refreshDeviceDirectory(chatIds);
  }

  /**
   * Asks the devices that made these sessions of the chat for them, each request sealed to its device and carrying a
   * fresh one-time key of this device where one could be minted; true when a request frame went out.
   */
  async requestSessions(chatId: string, wanted: readonly (readonly [senderDeviceId: string, sessionId: string])[]): Promise<boolean> {
    if (wanted.length === 0) return false;
    let devices: ChatDevice[];
    try {
      devices = await this.deps.keys.chatDevices(chatId);
    } catch (error) {
      debugFailure('Could not read the chat directory', error);
      return false;
    }
    await this.deps.trustStore.recordDirectory(devices);
    const own = this.deps.socket.deviceId ?? '';
    const candidates = new Map<string, ChatDevice>();
    for (const device of devices) if (device.deviceId !== own && device.identityKey !== '') candidates.set(device.deviceId, device);

    const handoverKeys = new Map<string, HandoverKey>();
    for (const senderDeviceId of new Set(wanted.map(([sender]) => sender))) {
      if (!candidates.has(senderDeviceId)) continue;
      try {
        const key = await this.deps.deviceCrypto.mintHandoverKey();
        if (key) handoverKeys.set(senderDeviceId, key);
      } catch (error) {
        debugFailure('Could not mint a handover key', error);
        break;
      }
    }
    const items: (readonly [ChatDevice, string])[] = [];
    for (const [senderDeviceId, sessionId] of wanted) {
      const device = candidates.get(senderDeviceId);
      if (!device) continue;
      const key = handoverKeys.get(senderDeviceId);
      const request: Record<string, string> = { type: 'key_request', algorithm: MEGOLM_ALGORITHM, chat_id: chatId, session_id: sessionId };
      if (key) Object.assign(request, { key_id: key.keyId, one_time_key: key.key, identity_key: key.identityKey });
      items.push([device, JSON.stringify(request)]);
    }
    const sent = await this._sealAndSend(items, 'key_request');
    if (sent) this.deps.record('key_request_sent', { chatId, code: items.length });
    return sent;
  }

  /**
   * Answers a decrypted key request of device `requester` with an export of the session from its first index, after
   * checking that this device made the session and that the requester may read it; false when refused.
   */
  async answerKeyRequest(plaintext: string, requester: string): Promise<boolean> {
    const refuse = (reason: string, chatId?: string): false => {
      this.deps.record('key_request_refused', chatId === undefined ? { reason } : { chatId, reason });
      return false;
    };
    const request = this._readJson(plaintext);
    if (!request || request.type !== 'key_request') return refuse('malformed');
    const { chat_id: chatId, session_id: sessionId } = request;
    if (typeof chatId !== 'string' || typeof sessionId !== 'string') return refuse('malformed');

    const held = await this.deps.store.readInboundSession(sessionId);
    const own = this.deps.socket.deviceId;
    if (!held || held.chatId !== chatId || own === null || own === '' || held.senderDeviceId !== own) return refuse('not_our_session');

    let devices: ChatDevice[];
    try {
      devices = await this.deps.keys.chatDevices(chatId);
    } catch (error) {
      debugFailure('Could not read the chat directory', error);
      return refuse('directory_unavailable', chatId);
    }
    await this.deps.trustStore.recordDirectory(devices);
    const listed = devices.findLast((device) => device.deviceId === requester);
    if (!listed || listed.identityKey === '') return refuse('not_a_member', chatId);
    // The session's time is stored in whole seconds: a device that joined within that second may read it.
    if (held.createdAt.getTime() < Math.floor(listed.joinedAt.getTime() / 1000) * 1000) return refuse('joined_later', chatId);
    const namedIdentity = request.identity_key;
    if (namedIdentity !== undefined && namedIdentity !== null && namedIdentity !== listed.identityKey) {
      console.debug('Refusing a key request that names another identity');
      return refuse('identity_mismatch', chatId);
    }
    const preclaimed: ClaimedKey | null =
      typeof namedIdentity === 'string' && typeof request.one_time_key === 'string'
        ? { deviceId: requester, identityKey: listed.identityKey, key: request.one_time_key }
        : null;

    const handle = this.deps.binding.inboundGroupSessionFromPickle(await this._key(), held.pickle);
    const exported = handle.exportAt(handle.firstKnownIndex());
    if (exported === undefined) return refuse('export_failed', chatId);
    const answer = JSON.stringify({
      type: 'megolm_session_export',
      algorithm: MEGOLM_ALGORITHM,
      chat_id: chatId,
      session_id: sessionId,
      exported_key: exported,
    });
    if (!preclaimed) return this._sealAndSend([[listed, answer]], 'megolm_session_export');
    try {
      return await this._sealAndSend([[listed, answer]], 'megolm_session_export', { preclaimed: new Map([[requester, preclaimed]]) });
    } catch (error) {
      debugFailure('A key request carried something that is not a key', error);
      return refuse('malformed_key', chatId);
    }
  }

  /** The chat's outbound session; a new one (with its inbound copy) when the chat has none. */
  async _sessionFor(chatId: string): Promise<OutboundGroupSession | null> {
    return (await this.deps.store.readOutboundSession(chatId)) ?? this._createSession(chatId);
  }

  private async _createSession(chatId: string): Promise<OutboundGroupSession | null> {
    const { binding, store } = this.deps;
    const key = await this._key();
    const outbound = binding.createGroupSession();
    const sessionKey = outbound.sessionKey();
    const now = this.deps.serverClock.now();
    await store.writeOutboundSession({ chatId, createdAt: now, pickle: outbound.pickle(key), sessionId: outbound.sessionId(), sessionKey });
    // The inbound copy opens this device's own messages and answers key requests for them.
    const inbound = binding.inboundGroupSessionFromKey(sessionKey);
    await store.writeInboundSession({
      chatId,
      createdAt: now,
      pickle: inbound.pickle(key),
      senderDeviceId: this.deps.socket.deviceId ?? '',
      sessionId: inbound.sessionId(),
    });
    return store.readOutboundSession(chatId);
  }

  /** The pickle key bytes, read once for the life of the service. */
  private _key(): Promise<Uint8Array> {
    if (!this.pickleKey) {
      const reading = this.deps.readPickleKey().then(base64UrlDecode);
      this.pickleKey = reading;
      reading.catch(() => {
        if (this.pickleKey === reading) this.pickleKey = null;
      });
    }
    return this.pickleKey;
  }

  /** A JSON object, or none for text that is not JSON or JSON that is not an object. */
  private _readJson(text: string): Record<string, unknown> | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  }

  /** Runs `task` after every earlier task of the chat has settled; a failed task does not hold up the next. */
  private inChatTurn<T>(chatId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.chatTurns.get(chatId) ?? Promise.resolve();
    const run = previous.then(task, task);
    const settled = run.catch(() => undefined);
    this.chatTurns.set(chatId, settled);
    void settled.then(() => {
      if (this.chatTurns.get(chatId) === settled) this.chatTurns.delete(chatId);
    });
    return run;
  }
}

export type { SkippedDevices };
