/*
 * Keeps the state of one sign-in as a snapshot that is replaced on each change, and moves it on by
 * two kinds of step: asking for a code and verifying it. The follow-ups for a device limit or a
 * PIN go through the same verification, sending the last code again with the extra values.
 * Failures of a step are published in the state and returned as false instead of rejecting. Two
 * private fields carry a PIN or a device choice from one refused submission to a later one, and a
 * new code request clears both.
 */
import type { Observable } from 'rxjs';
import { ObservableValue } from '../../../core/values/observable_value';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { deviceDtoFromJson, type DeviceDto } from '../../../core/session/account_dto';
import type { AuthSession } from '../../../core/session/auth_session';
import { deviceRegistration, type OtpChannel, type OtpRequestResult } from '../domain/otp';
import { initialSignInState, type SignInState } from '../domain/sign_in_state';
import type { AuthRepository } from '../data/auth_repository';

export interface DeviceIdentityLike {
  deviceUuid(): Promise<string>;
  clientName(): Promise<string>;
  identityKey(): Promise<string>;
}

export interface SignInControllerDeps {
  repository(): AuthRepository;
  deviceIdentity(): DeviceIdentityLike;
  /**
   * Awaited as part of the submission, so a rejection here makes the step fail although the server
   * accepted the code.
   */
  completeSignIn(session: AuthSession): Promise<void>;
  /** Resolves once the local data of an ended session is wiped, so the new registration never sees it. */
  wipeSettled?(): Promise<void>;
}

/**
 * Answers that leave the PIN step open. They decide whether a PIN is remembered and whether a
 * device choice is held for the next PIN.
 */
const PIN_CODES = new Set(['TWO_STEP_REQUIRED', 'TWO_STEP_PIN_INVALID', 'TWO_STEP_LOCKED']);

/**
 * Decodes entry by entry, so a malformed device is logged and left out instead of costing the user
 * the whole list. The order of the others is kept.
 */
function decodeDevices(raw: readonly Record<string, unknown>[]): DeviceDto[] {
  const devices: DeviceDto[] = [];
  for (const entry of raw) {
    try {
      devices.push(deviceDtoFromJson(entry));
    } catch (error) {
      debugFailure('Device list entry skipped', error);
    }
  }
  return devices;
}

/** Drives one sign-in: code request, code verification, the device-limit and two-step steps. */
export class SignInController {
  private readonly current = new ObservableValue<SignInState>(initialSignInState);
  private live = true;
  private codeRequest: Promise<boolean> | null = null;
  // Kept for the steps that repeat a submission: an accepted PIN must travel with the device switch-off too,
  // and a switch-off that the server answered with a PIN request must travel with the PIN.
  private acceptedPin: string | null = null;
  private pendingReplaceDeviceId: string | null = null;

  readonly state$: Observable<SignInState> = this.current.value$;

  constructor(private readonly deps: SignInControllerDeps) {}

  getSnapshot(): SignInState {
    return this.current.value;
  }

  get state(): SignInState {
    return this.current.value;
  }

  subscribe(listener: () => void): () => void {
    return this.current.subscribe(listener);
  }

  /**
   * Running calls are not cancelled: their promises still settle, but update() drops what they
   * report. The flag goes down before complete(), so nothing is set on a completed value.
   */
  dispose(): void {
    this.live = false;
    this.acceptedPin = null;
    this.current.complete();
  }

  private update(changes: Partial<SignInState>): void {
    if (!this.live) return;
    // Builds a new object instead of changing the current one, so a snapshot already handed out
    // stays as it was.
    this.current.set(Object.freeze({ ...this.current.value, ...changes }));
  }

  /**
   * Spread into updates so that the three error fields are reset together, and a wait or reset
   * time goes with the error it belonged to.
   */
  private static readonly noError = { errorCode: null, retryAfterSeconds: null, twoStepResetAt: null } as const;

  chooseChannel(channel: OtpChannel): void {
    this.update({ channel, ...SignInController.noError });
  }

  clearError(): void {
    if (this.current.value.errorCode !== null) this.update({ ...SignInController.noError });
  }

  /** True when a code counts as sent. A request while one is running joins it instead of sending another. */
  requestCode(destination: string): Promise<boolean> {
    if (this.codeRequest) return this.codeRequest;
    // The finally callback runs asynchronously, after codeRequest has been assigned below, so even
    // a request that ends quickly is cleared. The identity check keeps an older run from clearing
    // a newer one.
    const run = this.runCodeRequest(destination).finally(() => {
      if (this.codeRequest === run) this.codeRequest = null;
    });
    this.codeRequest = run;
    return run;
  }

  requestVoiceInstead(): Promise<boolean> {
    // Checked before the channel is switched; otherwise the state would show voice while a running
    // SMS request is being joined.
    if (this.codeRequest) return this.codeRequest;
    this.chooseChannel('voice');
    return this.requestCode(this.current.value.destination);
  }

  private async runCodeRequest(destination: string): Promise<boolean> {
    // A new code starts a new attempt, so the PIN and device choice held for the previous one must
    // not travel with it.
    this.acceptedPin = null;
    this.pendingReplaceDeviceId = null;
    this.update({ destination, busy: true, ...SignInController.noError });
    const { channel, request: previous } = this.current.value;
    // A request that placed nothing leaves the channel of the code that did go out: no call is announced that never came.
    const unchangedChannel = previous?.channel ?? channel;
    try {
      const result = await this.deps.repository().requestCode(channel, destination);
      // The channel named in the answer wins over the one asked for.
      this.update({ request: result, busy: false, channel: result.channel });
      return true;
    } catch (error) {
      if (error instanceof KestoApiException) {
        const retry = error.retryAfterSeconds;
        // A wait of up to 60 s is taken to mean that a code is already out. After an SMS request,
        // a voice request refused with 45 yields a 45 s resend wait, the earlier lifetime and
        // length, and true. With 61, or without a wait, it is an error.
        if (error.errorCode === 'RATE_LIMITED' && retry !== null && retry <= 60) {
          const request: OtpRequestResult = Object.freeze({
            expiresInSeconds: previous?.expiresInSeconds ?? 300,
            resendAfterSeconds: retry,
            codeLength: previous?.codeLength ?? 6,
            channel: unchangedChannel,
          });
          this.update({ busy: false, request, channel: unchangedChannel, ...SignInController.noError });
          return true;
        }
        this.update({ busy: false, channel: unchangedChannel, errorCode: error.errorCode, retryAfterSeconds: retry });
        return false;
      }
      // The channel is put back here because genericFailure() changes just busy and errorCode.
      this.update({ channel: unchangedChannel });
      this.genericFailure(error);
      return false;
    }
  }

  submitTwoStepPin(pin: string): Promise<boolean> {
    // A refused submission leaves lastCode in place, so the PIN can be sent without asking for the
    // code again.
    return this.submitCode(this.current.value.lastCode, { pin, replaceDeviceId: this.pendingReplaceDeviceId });
  }

  replaceDeviceAndSignIn(deviceId: string): Promise<boolean> {
    // Sends along the PIN that got past the check earlier, or null if there was none.
    return this.submitCode(this.current.value.lastCode, { pin: this.acceptedPin, replaceDeviceId: deviceId });
  }

  /** True when signed in. */
  async submitCode(code: string, options: { pin?: string | null; replaceDeviceId?: string | null } = {}): Promise<boolean> {
    const pin = options.pin ?? null;
    const replaceDeviceId = options.replaceDeviceId ?? null;
    // replaceAttempted describes this submission alone. The device list is left untouched, so it
    // stays available while the attempt runs.
    this.update({ busy: true, lastCode: code, replaceAttempted: replaceDeviceId !== null, ...SignInController.noError });
    const { channel, destination } = this.current.value;
    try {
      await this.deps.wipeSettled?.();
      const identity = this.deps.deviceIdentity();
      const deviceUuid = await identity.deviceUuid();
      const clientName = await identity.clientName();
      const identityKey = await identity.identityKey();
      const session = await this.deps.repository().verifyCode({
        channel,
        code,
        destination,
        device: deviceRegistration(deviceUuid, clientName, identityKey),
        pin,
        replaceDeviceId,
      });
      await this.deps.completeSignIn(session);
      this.acceptedPin = null;
      this.pendingReplaceDeviceId = null;
      this.update({ busy: false, lastCode: '', capDevices: [], replaceAttempted: false, ...SignInController.noError });
      return true;
    } catch (error) {
      if (error instanceof KestoApiException) {
        // A PIN answered with a non-PIN code is kept, a PIN code drops it, and a non-PIN answer to
        // a submission without a PIN leaves the held one alone. A PIN answered with
        // DEVICE_LIMIT_REACHED is therefore kept and travels with the device chosen next.
        const pinStep = PIN_CODES.has(error.errorCode);
        // The server got past the PIN check only when it answers with something other than a PIN code.
        this.acceptedPin = pin !== null && !pinStep ? pin : pinStep ? null : this.acceptedPin;
        // A switch-off of 'old' answered with TWO_STEP_REQUIRED holds 'old' for the next PIN. A
        // wrong PIN holds it again, because submitTwoStepPin() passed it along.
        this.pendingReplaceDeviceId = pinStep ? replaceDeviceId : null;
        this.update({
          busy: false,
          errorCode: error.errorCode,
          retryAfterSeconds: error.retryAfterSeconds,
          twoStepResetAt: error.resetAvailableAt,
          capDevices: error.errorCode === 'DEVICE_LIMIT_REACHED' ? decodeDevices(error.devices) : [],
        });
        return false;
      }
      this.genericFailure(error);
      return false;
    }
  }

  private genericFailure(error: unknown): void {
    debugFailure('Sign-in step failed', error);
    this.update({ busy: false, errorCode: 'UNEXPECTED_CLIENT_ERROR' });
  }
}
