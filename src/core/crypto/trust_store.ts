// Which devices every account met in a chat directory has, which identity key each showed, and what changed.
import type { Observable } from 'rxjs';
import { debugFailure } from '../diagnostics/debug_line';
import type { DiagnosticFields } from '../diagnostics/diagnostic_recorder';
import { diagnosticRecorderProvider } from '../diagnostics/diagnostics_providers';
import { provider } from '../providers';
import { identityKeyEvents, knownDevices, type IdentityKeyEvent, type IdentityKeyEventsCompanion } from '../storage/tables/crypto_tables';
import type { ChatDevice } from './crypto_keys_repository';
import { cryptoStoreProvider, type CryptoStore } from './crypto_store';
import { computeSecurityCode } from './security_code';
import { securityCodeOnWorker, type SecurityCodeRunner } from './security_code_runner';
import { systemClock, type Clock } from '../values/clock';

export class IdentityKeyEventKind {
  static readonly added = new IdentityKeyEventKind('added', 'added');
  static readonly changed = new IdentityKeyEventKind('changed', 'changed');
  static readonly values: readonly IdentityKeyEventKind[] = [IdentityKeyEventKind.added, IdentityKeyEventKind.changed];

  private constructor(
    readonly name: string,
    readonly wire: string,
  ) {
    Object.freeze(this);
  }

  /** The kind whose wire name is `text`, or null. */
  static fromWire(text: string): IdentityKeyEventKind | null {
    return IdentityKeyEventKind.values.find((kind) => kind.wire === text) ?? null;
  }

  toString(): string {
    return `IdentityKeyEventKind.${this.name}`;
  }
}

export interface TrustStoreDeps {
  store: CryptoStore;
  record?(name: string, fields?: DiagnosticFields): unknown;
  securityCodeRunner?: SecurityCodeRunner;
  clock?: Clock;
}

export class TrustStore {
  constructor(private readonly deps: TrustStoreDeps) {}

  /**
   * Records a chat's device directory: a new device of an account already known is "added", a known device
   * showing another identity key is "changed" and loses its sessions. Returns the unacknowledged events of the
   * devices that got an event now, newest first.
   */
  async recordDirectory(devices: readonly ChatDevice[]): Promise<IdentityKeyEvent[]> {
    if (devices.length === 0) return [];
    const now = (this.deps.clock ?? systemClock).now();
    const accountIds = new Set(devices.map((d) => d.accountId).filter((id) => id !== ''));
    // The directory read before every send mostly repeats what is recorded: then it is only read, outside a transaction.
    const recorded = new Map((await this.deps.store.readKnownDevicesForAccounts(accountIds)).map((row) => [row.deviceId, row]));
    const asRecorded = (d: ChatDevice) => recorded.get(d.deviceId)?.accountId === d.accountId && recorded.get(d.deviceId)?.identityKey === d.identityKey;
    if (devices.every((d) => d.identityKey === '' || asRecorded(d))) return [];
    const changed: string[] = [];
    const result = await this.deps.store.transaction(async (store) => {
      const known = await store.readKnownDevicesForAccounts(accountIds);
      const knownById = new Map(known.map((row) => [row.deviceId, row]));
      const knownAccounts = new Set(known.map((row) => row.accountId));

      const events: IdentityKeyEventsCompanion[] = [];
      const withEvents = new Set<string>();
      const changedNow: string[] = [];
      for (const device of devices) {
        if (device.identityKey === '') continue;
        const previous = knownById.get(device.deviceId);
        if (!previous) {
          if (device.accountId === '' || !knownAccounts.has(device.accountId)) continue;
          events.push(
            identityKeyEvents.insert({
              accountId: device.accountId,
              deviceId: device.deviceId,
              kind: IdentityKeyEventKind.added.wire,
              newKey: device.identityKey,
              occurredAt: now,
            }),
          );
        } else if (previous.identityKey === device.identityKey) {
          continue;
        } else {
          events.push(
            identityKeyEvents.insert({
              accountId: device.accountId,
              deviceId: device.deviceId,
              kind: IdentityKeyEventKind.changed.wire,
              newKey: device.identityKey,
              previousKey: previous.identityKey,
              occurredAt: now,
            }),
          );
          changedNow.push(device.deviceId);
        }
        withEvents.add(device.deviceId);
      }
      await store.writeIdentityKeyEvents(events);
      for (const deviceId of changedNow) await store.forgetDeviceSessions(deviceId);
      // Only new or changed devices are written.
      const unchanged = (d: ChatDevice) => {
        const previous = knownById.get(d.deviceId);
        return previous !== undefined && previous.accountId === d.accountId && previous.identityKey === d.identityKey;
      };
      await store.upsertKnownDevices(
        devices
          .filter((d) => d.identityKey !== '' && !unchanged(d))
          .map((d) => knownDevices.insert({ accountId: d.accountId, deviceId: d.deviceId, identityKey: d.identityKey, updatedAt: now })),
      );
      changed.push(...changedNow);
      return events.length === 0 ? [] : store.readIdentityKeyEvents(withEvents);
    });
    for (const _ of changed) void this.deps.record?.('identity_key_changed_seen', {});
    return result;
  }

  /** The events of these accounts, newest first, as they change. */
  watchEventsOf(accountIds: ReadonlySet<string>, onlyUnacknowledged: boolean): Observable<IdentityKeyEvent[]> {
    return this.deps.store.watchIdentityKeyEvents(accountIds, onlyUnacknowledged);
  }

  /** Marks the events seen now. */
  async acknowledge(ids: Iterable<number>): Promise<void> {
    const list = [...ids];
    if (list.length === 0) return;
    await this.deps.store.acknowledgeIdentityKeyEvents(list, (this.deps.clock ?? systemClock).now());
  }

  /** The security code of these identity keys, computed on a worker; null when no key is given. */
  async securityCodeOf(identityKeys: readonly string[]): Promise<string | null> {
    try {
      return await (this.deps.securityCodeRunner ?? securityCodeOnWorker)(identityKeys);
    } catch (error) {
      // The code is a pure function; without a worker it is computed here rather than not at all.
      debugFailure('Security code worker failed', error);
      return computeSecurityCode(identityKeys);
    }
  }
}

export const trustStoreProvider = provider('trustStoreProvider', (ref) => {
  const recorder = ref.watch(diagnosticRecorderProvider);
  return new TrustStore({ store: ref.watch(cryptoStoreProvider), record: (name, fields) => recorder.record(name, fields) });
});
