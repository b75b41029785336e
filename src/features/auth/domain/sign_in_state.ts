import type { DeviceDto } from '../../../core/session/account_dto';
import type { OtpChannel, OtpRequestResult } from './otp';

/** The state of one sign-in flow, from the number entry to the signed-in account. */
export interface SignInState {
  readonly channel: OtpChannel;
  /** The E.164 number the code was requested for. */
  readonly destination: string;
  /** The account's devices, filled when the device limit was reached. */
  readonly capDevices: readonly DeviceDto[];
  /** The code last submitted, reused for the device-switch and PIN steps. */
  readonly lastCode: string;
  /** The last submission named a device to switch off. */
  readonly replaceAttempted: boolean;
  /** The last code request that counts as sent. */
  readonly request: OtpRequestResult | null;
  readonly busy: boolean;
  readonly errorCode: string | null;
  readonly retryAfterSeconds: number | null;
  /** From when the account can be entered without its PIN. */
  readonly twoStepResetAt: Date | null;
}

export const initialSignInState: SignInState = Object.freeze({
  channel: 'sms',
  destination: '',
  capDevices: [],
  lastCode: '',
  replaceAttempted: false,
  request: null,
  busy: false,
  errorCode: null,
  retryAfterSeconds: null,
  twoStepResetAt: null,
});

type Changes = { [K in keyof SignInState]?: SignInState[K] | null };

/** Replaces the given fields; a field given as null or undefined keeps its value. `clearError` drops the error fields. */
export function copySignInState(state: SignInState, changes: Changes, clearError = false): SignInState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(changes)) {
    if (value !== null && value !== undefined) next[key] = value;
  }
  if (clearError) {
    next.errorCode = null;
    next.retryAfterSeconds = null;
    next.twoStepResetAt = null;
  }
  return Object.freeze(next as unknown as SignInState);
}

const PIN_CODES = new Set(['TWO_STEP_REQUIRED', 'TWO_STEP_PIN_INVALID', 'TWO_STEP_LOCKED']);

/** The server asks for the account's two-step PIN. */
export function pinRequired(state: SignInState): boolean {
  return state.errorCode !== null && PIN_CODES.has(state.errorCode);
}
