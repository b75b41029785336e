// Turns the inbound group sessions held here into a password-sealed backup on the server and back.
import { base64UrlDecode } from '../storage/secure_store';
import type { KeyBackupStateData } from '../storage/tables/crypto_tables';
import { systemClock, type Clock } from '../values/clock';
import type { CryptoBinding, InboundGroupSessionHandle } from './crypto_binding';
import { BackupMalformed } from './crypto_failures';
import type { CryptoStore } from './crypto_store';
import { BackedUpSession, KeyBackupPassword, KeyBackupPayload } from './key_backup_payload';
import { KEY_BACKUP_SEALING_PROFILE, type KeyBackupDownloadInfo, type KeyBackupMeta, type KeyBackupRepository } from './key_backup_repository';

/** The backup's status as the settings show it. */
export interface KeyBackupStatus {
  readonly exists: boolean;
  /** This device uploaded or restored the backup. */
  readonly recordedHere: boolean;
  /** This device holds sessions the recorded backup does not cover. */
  readonly hasNewerSessions: boolean;
  readonly promptDismissed: boolean;
  readonly downloadSeenAt: Date | null;
  /** The server's revision; 0 without a backup. */
  readonly revision: number;
  readonly updatedAt: Date | null;
  readonly lastDownload: KeyBackupDownloadInfo | null;
  /** By this device's clock, when it may read or replace the backup; none when it may now. */
  readonly downloadUnlocksAt: Date | null;
}

export type KeyBackupStore = Pick<
  CryptoStore,
  | 'readBackupState'
  | 'writeBackupState'
  | 'dismissBackupPrompt'
  | 'markDownloadSeen'
  | 'inboundSessionShape'
  | 'readAllInboundSessions'
  | 'readInboundSession'
  | 'writeInboundSession'
>;

export interface KeyBackupServiceDeps {
  binding: CryptoBinding;
  store: KeyBackupStore;
  repository: Pick<KeyBackupRepository, 'meta' | 'store' | 'blob'>;
  /** The stored pickle key text (base64url), created when missing. */
  readPickleKey(): Promise<string>;
  /** Runs after a restore that imported at least one session, with the chats of the sessions imported. */
  afterRestore(chatIds: readonly string[]): Promise<unknown>;
  deviceClock?: Clock;
}

/** Above every index a session can have: a held copy that cannot be read loses to any backed-up one. */
const UNREADABLE_INDEX = 2 ** 31;

const TOO_SHORT = 'the password is too short';

interface LocalExport {
  payload: KeyBackupPayload;
  newestCreatedAt: Date | null;
}

export class KeyBackupService {
  private pickleKey: Promise<Uint8Array> | null = null;

  constructor(private readonly deps: KeyBackupServiceDeps) {}

  private now(): Date {
    return (this.deps.deviceClock ?? systemClock).now();
  }

  async status(): Promise<KeyBackupStatus> {
    const [meta, state] = await Promise.all([this.deps.repository.meta(), this.deps.store.readBackupState()]);
    const promptDismissed = state?.promptDismissedAt != null;
    const downloadSeenAt = state?.downloadSeenAt ?? null;
    if (!meta) {
      return Object.freeze({
        exists: false,
        recordedHere: false,
        hasNewerSessions: false,
        promptDismissed,
        downloadSeenAt,
        revision: 0,
        updatedAt: null,
        lastDownload: null,
        downloadUnlocksAt: null,
      });
    }
    const recordedHere = state?.revision != null;
    return Object.freeze({
      exists: true,
      recordedHere,
      hasNewerSessions: recordedHere && state ? await this._hasSessionsNewerThan(state) : false,
      promptDismissed,
      downloadSeenAt,
      revision: meta.revision,
      updatedAt: meta.updatedAt,
      lastDownload: meta.lastDownload,
      downloadUnlocksAt: meta.downloadLockedSeconds === null ? null : new Date(this.now().getTime() + meta.downloadLockedSeconds * 1000),
    });
  }

  /** Seals this device's sessions, merged with what the server holds, under the password. */
  async upload(password: string): Promise<KeyBackupStatus> {
    if (!KeyBackupPassword.isAcceptable(password)) throw new BackupMalformed(TOO_SHORT);
    const meta = await this.deps.repository.meta();
    const local = await this._exportWithShape();
    const payload = meta ? KeyBackupService._merge(await this._open(password), local.payload) : local.payload;
    return this._sealAndStore(password, payload, meta, local);
  }

  /** Imports the server's backup; the number of sessions imported. */
  async restore(password: string): Promise<number> {
    const meta = await this.deps.repository.meta();
    if (!meta) throw new BackupMalformed('there is no backup for this account');
    const payload = await this._open(password);
    const imported = await this._import(payload);
    const shape = await this.deps.store.inboundSessionShape();
    await this.deps.store.writeBackupState({
      newestSessionAt: shape.newestCreatedAt,
      revision: meta.revision,
      sessionCount: payload.sessions.length,
      uploadedAt: this.now(),
    });
    if (imported.length > 0) await this.deps.afterRestore([...new Set(imported.map((entry) => entry.chatId))]);
    return imported.length;
  }

  /** Stores each entry that reaches further back than the copy held here (or that none is held of). */
  async importSessions(payload: KeyBackupPayload): Promise<number> {
    return (await this._import(payload)).length;
  }

  /** The entries stored. */
  private async _import(payload: KeyBackupPayload): Promise<BackedUpSession[]> {
    const { binding, store } = this.deps;
    const key = await this._key();
    const imported: BackedUpSession[] = [];
    for (const entry of payload.sessions) {
      const held = await store.readInboundSession(entry.sessionId);
      let heldIndex: number | null = null;
      if (held) {
        try {
          heldIndex = binding.inboundGroupSessionFromPickle(key, held.pickle).firstKnownIndex();
        } catch {
          heldIndex = UNREADABLE_INDEX;
        }
        if (entry.index >= heldIndex) continue;
      }
      let handle: InboundGroupSessionHandle;
      try {
        handle = binding.inboundGroupSessionFromExport(entry.key);
      } catch {
        continue;
      }
      if (handle.sessionId() !== entry.sessionId) continue;
      if (heldIndex !== null && handle.firstKnownIndex() >= heldIndex) continue;
      await store.writeInboundSession({
        chatId: entry.chatId,
        createdAt: entry.createdAt ?? this.now(),
        pickle: handle.pickle(key),
        // A backup that does not know the sender does not make the held copy forget it.
        senderDeviceId: entry.senderDeviceId !== '' ? entry.senderDeviceId : (held?.senderDeviceId ?? ''),
        sessionId: entry.sessionId,
      });
      imported.push(entry);
    }
    return imported;
  }

  /** Seals the server's backup, merged with this device's sessions, under a new password. */
  async changePassword(newPassword: string, currentPassword: string): Promise<KeyBackupStatus> {
    if (!KeyBackupPassword.isAcceptable(newPassword)) throw new BackupMalformed(TOO_SHORT);
    const meta = await this.deps.repository.meta();
    if (!meta) return this.upload(newPassword);
    const server = await this._open(currentPassword);
    const local = await this._exportWithShape();
    return this._sealAndStore(newPassword, KeyBackupService._merge(server, local.payload), meta, local);
  }

  dismissPrompt(): Promise<void> {
    return this.deps.store.dismissBackupPrompt(this.now());
  }

  dismissDownloadNotice(downloadedAt: Date): Promise<void> {
    return this.deps.store.markDownloadSeen(downloadedAt);
  }

  /** Per session id the entry reaching furthest back (the earlier on a tie), in order of first appearance. */
  static _merge(first: KeyBackupPayload, second: KeyBackupPayload): KeyBackupPayload {
    const kept = new Map<string, BackedUpSession>();
    for (const session of [...first.sessions, ...second.sessions]) {
      const earlier = kept.get(session.sessionId);
      if (!earlier || session.index < earlier.index) kept.set(session.sessionId, session);
    }
    return new KeyBackupPayload([...kept.values()], [...first.unknown, ...second.unknown]);
  }

  async _hasSessionsNewerThan(state: KeyBackupStateData): Promise<boolean> {
    const shape = await this.deps.store.inboundSessionShape();
    if (shape.count > (state.sessionCount ?? 0)) return true;
    if (shape.count === 0 || shape.newestCreatedAt === null) return false;
    if (state.newestSessionAt === null) return true;
    return shape.newestCreatedAt.getTime() > state.newestSessionAt.getTime();
  }

  /** Every held session that can be read, exported at its first known index; the others are left out. */
  async _exportWithShape(): Promise<LocalExport> {
    const key = await this._key();
    const sessions: BackedUpSession[] = [];
    let newestCreatedAt: Date | null = null;
    for (const row of await this.deps.store.readAllInboundSessions()) {
      let exported: string | undefined;
      let index: number;
      try {
        const handle = this.deps.binding.inboundGroupSessionFromPickle(key, row.pickle);
        index = handle.firstKnownIndex();
        exported = handle.exportAt(index);
      } catch {
        continue;
      }
      if (exported === undefined) continue;
      sessions.push(new BackedUpSession(row.sessionId, row.chatId, row.senderDeviceId, exported, index, row.createdAt));
      if (newestCreatedAt === null || row.createdAt.getTime() > newestCreatedAt.getTime()) newestCreatedAt = row.createdAt;
    }
    return { payload: new KeyBackupPayload(sessions), newestCreatedAt };
  }

  private async _open(password: string): Promise<KeyBackupPayload> {
    const downloaded = await this.deps.repository.blob();
    const plaintext = await this.deps.binding.openBackup(downloaded.blob, password, downloaded.profile, downloaded.salt);
    return KeyBackupPayload.decode(plaintext);
  }

  private async _sealAndStore(password: string, payload: KeyBackupPayload, meta: KeyBackupMeta | null, local: LocalExport): Promise<KeyBackupStatus> {
    const { binding, repository, store } = this.deps;
    const salt = binding.newBackupSalt();
    const sealed = await binding.sealBackup(password, payload.encode(), KEY_BACKUP_SEALING_PROFILE, salt);
    const stored = await repository.store(sealed, meta?.revision ?? 0, salt);
    await store.writeBackupState({
      newestSessionAt: local.newestCreatedAt,
      revision: stored.revision,
      sessionCount: payload.sessions.length,
      uploadedAt: this.now(),
    });
    return this.status();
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
}
