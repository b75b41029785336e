import { provider } from '../../../core/providers';
import { ObservableValue, type ReadonlyObservableValue } from '../../../core/values/observable_value';

/** How far each queued message's upload has come, by local id (0 to 1). Every change is a new map. */
export class UploadProgress {
  private readonly stateValue = new ObservableValue<ReadonlyMap<string, number>>(new Map());

  get state(): ReadonlyObservableValue<ReadonlyMap<string, number>> {
    return this.stateValue;
  }

  set(localId: string, fraction: number): void {
    const clamped = Number.isNaN(fraction) ? 0 : Math.min(1, Math.max(0, fraction));
    const current = this.stateValue.value;
    if (current.get(localId) === clamped) return;
    this.stateValue.set(new Map(current).set(localId, clamped));
  }

  clear(localId: string): void {
    const current = this.stateValue.value;
    if (!current.has(localId)) return;
    const next = new Map(current);
    next.delete(localId);
    this.stateValue.set(next);
  }
}

/** One for the app's lifetime: the media bubbles read it. */
export const uploadProgressProvider = provider('uploadProgressProvider', () => new UploadProgress());
