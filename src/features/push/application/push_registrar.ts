// Keeps this device's push registration current while an account is signed in.
import type { Subscription } from 'rxjs';
import { debugFailure, errorTypeName } from '../../../core/diagnostics/debug_line';
import type { DiagnosticFields } from '../../../core/diagnostics/diagnostic_recorder';
import type { PushMessaging } from '../../../core/push/push_messaging';
import { systemTimers, type Timers } from '../../../core/ws/timers';
import type { PushAckCredential } from '../../devices/domain/device_list';

export const pushRetryDelayMs = 5000;

/** The push failures the app survives: one debug line (the crash reporter is switched off in this build). */
export function reportPushFailure(error: unknown, _trace?: unknown): void {
  debugFailure('Registering the push token failed', error);
}

/**
 * The optional members fall back to the system timers, the debug line and the 5000 ms delay; tests
 * replace the timers to control the wait.
 */
export interface PushRegistrarDeps {
  messaging: PushMessaging;
  devices: { updatePushToken(token: string): Promise<void>; mintPushAckToken(): Promise<PushAckCredential> };
  writePushAckCredential(credential: PushAckCredential): Promise<void>;
  record(name: string, fields?: DiagnosticFields): void;
  reportFailure?: (error: unknown) => void;
  timers?: Timers;
  retryDelayMs?: number;
}

/**
 * The normal path is idle, attempting, perhaps waitingToRetry and attempting again, then done.
 * disposed can follow any of them and is final. Only the waiting state carries a timer and its
 * wake function, since only then is there something to cancel.
 */
type RegistrarState =
  { kind: 'idle' } | { kind: 'attempting' } | { kind: 'waitingToRetry'; timer: unknown; wake: () => void } | { kind: 'done' } | { kind: 'disposed' };

/** One per signed-in account: the push-acknowledgement credential, the permission and the push token. */
export class PushRegistrar {
  private state: RegistrarState = { kind: 'idle' };
  private renewals: Subscription | null = null;
  private attempts = 0;
  private readonly timers: Timers;
  private readonly report: (error: unknown) => void;

  constructor(private readonly deps: PushRegistrarDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.report = deps.reportFailure ?? reportPushFailure;
  }

  get disposed(): boolean {
    return this.state.kind === 'disposed';
  }

  /** One attempt; on failure one more after the retry delay, and no third. */
  async start(): Promise<void> {
    // Only the first call does anything. Later calls return at once, even while that first one is
    // still running.
    if (this.state.kind !== 'idle') return;
    this.state = { kind: 'attempting' };
    if (await this._attempt()) {
      this.finish();
      return;
    }
    // The attempt may have taken a while, and a registrar disposed of meanwhile must not set a
    // timer that nobody would clear.
    if (this.disposed) return;
    await new Promise<void>((wake) => {
      const timer = this.timers.setTimeout(wake, this.deps.retryDelayMs ?? pushRetryDelayMs);
      this.state = { kind: 'waitingToRetry', timer, wake };
    });
    // The wait ends through the timer or through dispose(), and only the state tells which.
    if (this.disposed) return;
    this.state = { kind: 'attempting' };
    await this._attempt();
    this.finish();
  }

  dispose(): void {
    // Read before the state is overwritten, because the timer and wake are lost with it.
    const waiting = this.state.kind === 'waitingToRetry' ? this.state : null;
    this.state = { kind: 'disposed' };
    this.renewals?.unsubscribe();
    this.renewals = null;
    if (waiting) {
      this.timers.clearTimeout(waiting.timer);
      // The cleared timer will no longer resolve the promise in start(), so without this call its
      // caller would wait forever.
      waiting.wake();
    }
  }

  private finish(): void {
    // disposed must not be turned back into done by an attempt that ends late.
    if (!this.disposed) this.state = { kind: 'done' };
  }

  async _attempt(): Promise<boolean> {
    // True means that no retry is needed, which also holds once disposed of.
    if (this.disposed) return true;
    try {
      // Only the first attempt subscribes; a second subscription would send each renewed token
      // twice. It comes before the requests, so a token renewed during them is not missed.
      if (this.attempts++ === 0) {
        this.renewals = this.deps.messaging.tokenRefreshes.subscribe((token) => void this._store(token));
      }
      const credentialStored = await this._mintAckCredential();
      // A refused permission is no failure. The result then depends on the credential alone:
      // stored gives true, not stored gives false and a retry.
      if (!(await this.deps.messaging.requestPermission())) return credentialStored;
      const token = await this.deps.messaging.token();
      if (!token) return credentialStored;
      const tokenStored = await this._store(token);
      // Both must succeed. A stored token with a failed credential gives false, and the retry then
      // repeats both steps.
      return credentialStored && tokenStored;
    } catch (error) {
      // Reached when the permission or token call throws; the two helper methods report their own
      // errors and return false.
      this.report(error);
      return false;
    }
  }

  async _mintAckCredential(): Promise<boolean> {
    try {
      await this.deps.writePushAckCredential(await this.deps.devices.mintPushAckToken());
      return true;
    } catch (error) {
      this.report(error);
      return false;
    }
  }

  async _store(token: string): Promise<boolean> {
    // Renewals come here directly, outside start(), so a failed one is recorded and reported but
    // not tried again.
    if (this.disposed) return true;
    try {
      await this.deps.devices.updatePushToken(token);
      this.deps.record('push_token_registered');
      return true;
    } catch (error) {
      this.deps.record('push_token_failed', { reason: errorTypeName(error) });
      this.report(error);
      return false;
    }
  }
}
