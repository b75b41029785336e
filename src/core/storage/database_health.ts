// Whether the local database still answers: a run of failed statements that say the storage itself is broken (not
// a refused row) turns it to failing; the next statement that succeeds turns it back.
import { provider } from '../providers';
import { ObservableValue, type ReadonlyObservableValue } from '../values/observable_value';

export type DatabaseHealthStatus = 'healthy' | 'failing';

/** Failed statements in a row, none succeeding, before the database counts as failing. */
export const FAILING_AFTER = 3;

const brokenCodes = /^SQLITE_(NOTADB|CORRUPT|IOERR|CANTOPEN|FULL|NOMEM|READONLY|PERM|MISUSE|AUTH)(_|$)/;
const brokenNames = new Set(['DatabaseWorkerUnavailable', 'NoModificationAllowedError', 'DatabaseKeyError', 'MissingCipherSupport', 'NotFoundError']);

/** A failure that says the storage is unusable, rather than that one statement or row was refused. */
export function isStorageFailure(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const { name, code, message } = e as { name?: unknown; code?: unknown; message?: unknown };
    if (typeof code === 'string' && brokenCodes.test(code)) return true;
    if (typeof name === 'string' && brokenNames.has(name)) return true;
    // The worker lost the connection (it was started again).
    if (message === 'No such connection') return true;
    e = 'cause' in (e as object) ? (e as { cause: unknown }).cause : undefined;
  }
  return false;
}

export class DatabaseHealth {
  private readonly statusValue = new ObservableValue<DatabaseHealthStatus>('healthy');
  private failures = 0;

  get status(): ReadonlyObservableValue<DatabaseHealthStatus> {
    return this.statusValue;
  }

  succeeded(): void {
    this.failures = 0;
    if (this.statusValue.value !== 'healthy') this.statusValue.set('healthy');
  }

  failed(error: unknown): void {
    if (!isStorageFailure(error)) return;
    this.failures += 1;
    if (this.failures >= FAILING_AFTER && this.statusValue.value !== 'failing') {
      console.debug(`Local database failing (${error instanceof Error ? error.name : typeof error})`);
      this.statusValue.set('failing');
    }
  }
}

/** The one health of the page's database; light, so views can watch it without loading the database code. */
export const databaseHealthProvider = provider('databaseHealthProvider', () => new DatabaseHealth());
