// The only reader and writer of the crypto tables. It keeps no state: every call opens the shared database.
import { Observable, of } from 'rxjs';
import { provider } from '../providers';
import type { AppDatabase } from '../storage/app_database';
import { encryptedDatabaseProvider } from '../storage/providers';
import type { QueryScope } from '../storage/relational_database';
import type { KestoDatabase } from '../storage/schema';
import {
  cryptoAccounts,
  identityKeyEvents,
  inboundGroupSessions,
  keyBackupState,
  knownDevices,
  olmSessions,
  outboundGroupSessions,
  sharedGroupSessions,
  type CryptoAccount,
  type IdentityKeyEvent,
  type IdentityKeyEventsCompanion,
  type InboundGroupSession,
  type KeyBackupStateData,
  type KnownDevice,
  type KnownDevicesCompanion,
  type OlmSession,
  type OutboundGroupSession,
} from '../storage/tables/crypto_tables';

/** Sessions kept per peer device. */
const MAX_SESSIONS_PER_DEVICE = 5;

type Scope = QueryScope<KestoDatabase>;

const seconds = (at: Date) => Math.floor(at.getTime() / 1000);

export interface OlmSessionWrite {
  createdAt: Date;
  deviceId: string;
  identityKey: string;
  lastUsedAt: Date;
  pickle: string;
  sessionId: string;
}

export interface OutboundSessionWrite {
  chatId: string;
  createdAt: Date;
  pickle: string;
  sessionId: string;
  sessionKey: string;
}

export interface InboundSessionWrite {
  chatId: string;
  createdAt: Date;
  pickle: string;
  senderDeviceId: string;
  sessionId: string;
}

export interface BackupStateWrite {
  newestSessionAt: Date | null;
  revision: number | null;
  sessionCount: number | null;
  uploadedAt: Date | null;
}

export interface InboundSessionShape {
  count: number;
  newestCreatedAt: Date | null;
}

export class CryptoStore {
  /** `tx` binds a store to one running transaction; the root store opens the database for every call. */
  constructor(
    private readonly open: () => Promise<AppDatabase>,
    private readonly tx: Scope | null = null,
  ) {}

  private async scope(): Promise<Scope> {
    return this.tx ?? (await this.open());
  }

  /** Runs `action` in one database transaction with a store bound to it; inside one already, joins it. */
  async transaction<T>(action: (store: CryptoStore) => Promise<T>): Promise<T> {
    if (this.tx) return action(this);
    const db = await this.open();
    return db.transaction((tx) => action(new CryptoStore(this.open, tx)));
  }

  // Account

  async readAccount(): Promise<CryptoAccount | null> {
    const rows = await (await this.scope()).select(cryptoAccounts, { where: (eb) => eb('id', '=', 0) });
    return rows[0] ?? null;
  }

  async writeAccount(pickle: string, published: boolean): Promise<void> {
    await (await this.scope()).upsert(cryptoAccounts, cryptoAccounts.insert({ id: 0, pickle, published }));
  }

  // Pairwise sessions

  /** Most recently used first, ties by session id. */
  async readOlmSessions(deviceId: string): Promise<OlmSession[]> {
    return (await this.scope()).select(olmSessions, {
      where: (eb) => eb('device_id', '=', deviceId),
      orderBy: [
        { column: 'last_used_at', direction: 'desc' },
        { column: 'session_id', direction: 'asc' },
      ],
    });
  }

  /** Stores the session and keeps the device to the newest sessions, the one written always among them. */
  async writeOlmSession(session: OlmSessionWrite): Promise<void> {
    await this.transaction(async (store) => {
      const tx = await store.scope();
      await tx.upsert(olmSessions, olmSessions.insert(session));
      const rows = await store.readOlmSessions(session.deviceId);
      if (rows.length <= MAX_SESSIONS_PER_DEVICE) return;
      const others = rows.filter((row) => row.sessionId !== session.sessionId);
      for (const row of others.slice(MAX_SESSIONS_PER_DEVICE - 1)) {
        await tx.delete(olmSessions, (eb) => eb.and([eb('device_id', '=', row.deviceId), eb('session_id', '=', row.sessionId)]));
      }
    });
  }

  /** Drops the device's pairwise sessions and its record of held group sessions (no transaction of its own). */
  async forgetDeviceSessions(deviceId: string): Promise<void> {
    const scope = await this.scope();
    await scope.delete(olmSessions, (eb) => eb('device_id', '=', deviceId));
    await scope.delete(sharedGroupSessions, (eb) => eb('device_id', '=', deviceId));
  }

  // Known devices and identity-key events

  async readKnownDevice(deviceId: string): Promise<KnownDevice | null> {
    const rows = await (await this.scope()).select(knownDevices, { where: (eb) => eb('device_id', '=', deviceId) });
    return rows[0] ?? null;
  }

  async readKnownDevicesForAccounts(accountIds: ReadonlySet<string>): Promise<KnownDevice[]> {
    if (accountIds.size === 0) return [];
    return (await this.scope()).select(knownDevices, { where: (eb) => eb('account_id', 'in', [...accountIds]) });
  }

  async upsertKnownDevices(rows: readonly KnownDevicesCompanion[]): Promise<void> {
    if (rows.length === 0) return;
    await this.transaction(async (store) => {
      const tx = await store.scope();
      for (const row of rows) await tx.upsert(knownDevices, row);
    });
  }

  async writeIdentityKeyEvents(rows: readonly IdentityKeyEventsCompanion[]): Promise<void> {
    if (rows.length === 0) return;
    await this.transaction(async (store) => {
      const tx = await store.scope();
      for (const row of rows) await tx.insert(identityKeyEvents, row);
    });
  }

  /** The unacknowledged events of these devices, newest first. */
  async readIdentityKeyEvents(deviceIds: ReadonlySet<string>): Promise<IdentityKeyEvent[]> {
    if (deviceIds.size === 0) return [];
    return (await this.scope()).select(identityKeyEvents, {
      where: (eb) => eb.and([eb('device_id', 'in', [...deviceIds]), eb('acknowledged_at', 'is', null)]),
      orderBy: [
        { column: 'occurred_at', direction: 'desc' },
        { column: 'id', direction: 'desc' },
      ],
    });
  }

  /** The events of these accounts, newest first, now and after every change of the table. */
  watchIdentityKeyEvents(accountIds: ReadonlySet<string>, onlyUnacknowledged: boolean): Observable<IdentityKeyEvent[]> {
    if (accountIds.size === 0) return of([]);
    const ids = [...accountIds];
    return new Observable<IdentityKeyEvent[]>((subscriber) => {
      let inner: { unsubscribe(): void } | undefined;
      let closed = false;
      this.open().then(
        (db) => {
          if (closed) return;
          inner = db
            .watch([identityKeyEvents], () =>
              db.select(identityKeyEvents, {
                where: (eb) => (onlyUnacknowledged ? eb.and([eb('account_id', 'in', ids), eb('acknowledged_at', 'is', null)]) : eb('account_id', 'in', ids)),
                orderBy: [
                  { column: 'occurred_at', direction: 'desc' },
                  { column: 'id', direction: 'desc' },
                ],
              }),
            )
            .subscribe(subscriber);
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        closed = true;
        inner?.unsubscribe();
      };
    });
  }

  async acknowledgeIdentityKeyEvents(ids: readonly number[], at: Date): Promise<void> {
    if (ids.length === 0) return;
    await (await this.scope()).update(identityKeyEvents, identityKeyEvents.update({ acknowledgedAt: at }), (eb) => eb('id', 'in', [...ids]));
  }

  // Outbound group sessions

  async readOutboundSession(chatId: string): Promise<OutboundGroupSession | null> {
    const rows = await (await this.scope()).select(outboundGroupSessions, { where: (eb) => eb('chat_id', '=', chatId) });
    return rows[0] ?? null;
  }

  async writeOutboundSession(session: OutboundSessionWrite): Promise<void> {
    await (await this.scope()).upsert(outboundGroupSessions, outboundGroupSessions.insert(session));
  }

  /** Drops the chat's outbound session together with the record of who holds it. */
  async dropOutboundSession(chatId: string): Promise<void> {
    await this.transaction(async (store) => {
      const row = await store.readOutboundSession(chatId);
      if (!row) return;
      const tx = await store.scope();
      await tx.delete(sharedGroupSessions, (eb) => eb('session_id', '=', row.sessionId));
      await tx.delete(outboundGroupSessions, (eb) => eb('session_id', '=', row.sessionId));
    });
  }

  async markShared(at: Date, deviceIds: Iterable<string>, sessionId: string): Promise<void> {
    const ids = [...new Set(deviceIds)];
    if (ids.length === 0) return;
    await this.transaction(async (store) => {
      const tx = await store.scope();
      for (const deviceId of ids) {
        await tx.upsert(sharedGroupSessions, sharedGroupSessions.insert({ sessionId, deviceId, sharedAt: at }));
      }
    });
  }

  /** Forgets every group session handed to the device, so the next sealing hands it over again. */
  async forgetShares(deviceId: string): Promise<void> {
    await (await this.scope()).delete(sharedGroupSessions, (eb) => eb('device_id', '=', deviceId));
  }

  async devicesHolding(sessionId: string): Promise<Set<string>> {
    const rows = await (await this.scope()).select(sharedGroupSessions, { where: (eb) => eb('session_id', '=', sessionId) });
    return new Set(rows.map((row) => row.deviceId));
  }

  /** Devices handed the session at or after `since`; a row without a time never counts. */
  async devicesHoldingSince(sessionId: string, since: Date): Promise<Set<string>> {
    const rows = await (
      await this.scope()
    ).select(sharedGroupSessions, {
      where: (eb) => eb.and([eb('session_id', '=', sessionId), eb('shared_at', '>=', seconds(since) as never)]),
    });
    return new Set(rows.map((row) => row.deviceId));
  }

  // Inbound group sessions

  async readInboundSession(sessionId: string): Promise<InboundGroupSession | null> {
    const rows = await (await this.scope()).select(inboundGroupSessions, { where: (eb) => eb('session_id', '=', sessionId) });
    return rows[0] ?? null;
  }

  async writeInboundSession(session: InboundSessionWrite): Promise<void> {
    await (await this.scope()).upsert(inboundGroupSessions, inboundGroupSessions.insert(session));
  }

  async readAllInboundSessions(): Promise<InboundGroupSession[]> {
    return (await this.scope()).select(inboundGroupSessions);
  }

  async inboundSessionShape(): Promise<InboundSessionShape> {
    const rows = await this.readAllInboundSessions();
    let newest: Date | null = null;
    for (const row of rows) if (newest === null || row.createdAt.getTime() > newest.getTime()) newest = row.createdAt;
    return { count: rows.length, newestCreatedAt: newest };
  }

  /**
   * Gives this device's own sessions made before it knew its id that id; an empty id does nothing. Only a session
   * whose outbound half this device holds is its own: one without a sender that came from elsewhere (a backup)
   * is left as it is, so this device never answers for it as its maker.
   */
  async adoptOwnInboundSessions(ownDeviceId: string): Promise<void> {
    if (ownDeviceId === '') return;
    await this.transaction(async (store) => {
      const tx = await store.scope();
      const own = (await tx.select(outboundGroupSessions)).map((row) => row.sessionId);
      if (own.length === 0) return;
      await tx.update(inboundGroupSessions, inboundGroupSessions.update({ senderDeviceId: ownDeviceId }), (eb) =>
        eb.and([eb('sender_device_id', '=', ''), eb('session_id', 'in', own)]),
      );
    });
  }

  // Key-backup bookkeeping

  async readBackupState(): Promise<KeyBackupStateData | null> {
    const rows = await (await this.scope()).select(keyBackupState, { where: (eb) => eb('id', '=', 0) });
    return rows[0] ?? null;
  }

  async writeBackupState(state: BackupStateWrite): Promise<void> {
    await (await this.scope()).upsert(keyBackupState, keyBackupState.insert({ id: 0, ...state }));
  }

  async dismissBackupPrompt(at: Date): Promise<void> {
    await (await this.scope()).upsert(keyBackupState, keyBackupState.insert({ id: 0, promptDismissedAt: at }));
  }

  async markDownloadSeen(at: Date): Promise<void> {
    await (await this.scope()).upsert(keyBackupState, keyBackupState.insert({ id: 0, downloadSeenAt: at }));
  }

  // Whole store

  /** Empties all eight crypto tables. */
  async clearAll(): Promise<void> {
    await (await this.open()).clearCryptoData();
  }
}

export const cryptoStoreProvider = provider('cryptoStoreProvider', (ref) => {
  const database = ref.watch(encryptedDatabaseProvider);
  return new CryptoStore(() => database.open());
});
