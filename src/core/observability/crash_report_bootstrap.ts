/** The crash reporter is switched off in this build; only its settings and the scrubbing rule are fixed. */

export interface CrashMechanism {
  readonly type: string;
  readonly handled?: boolean;
  readonly meta?: Readonly<Record<string, unknown>>;
  readonly data?: Readonly<Record<string, unknown>>;
  readonly [field: string]: unknown;
}

export interface CrashException {
  readonly type?: string | null;
  readonly value?: string | null;
  readonly module?: string | null;
  readonly stacktrace?: unknown;
  readonly threadId?: number | string | null;
  readonly mechanism?: CrashMechanism | null;
  readonly [field: string]: unknown;
}

export interface CrashEvent {
  readonly exceptions?: readonly CrashException[] | null;
  readonly [field: string]: unknown;
}

export interface CrashReportingSettings {
  readonly enabled: boolean;
  readonly dsn: string;
  readonly environment: string;
  readonly sampleRate: number;
  readonly beforeSend: (event: CrashEvent) => CrashEvent;
}

/** Types whose messages carry no user text and help a report most. */
const keptMessageTypes = new Set(['UnreachableDevicesSkipped', 'KestoApiException']);

/** Replaces every other exception's message by its type name, since messages may quote user data. */
export function scrubExceptionText(event: CrashEvent): CrashEvent {
  const exceptions = event.exceptions;
  if (!exceptions || exceptions.length === 0) return event;
  return { ...event, exceptions: exceptions.map(scrubException) };
}

function scrubException(exception: CrashException): CrashException {
  if (exception.type && keptMessageTypes.has(exception.type)) return exception;
  const scrubbed: { -readonly [K in keyof CrashException]: CrashException[K] } = {
    ...exception,
    value: exception.type ? exception.type : 'unnamed error',
  };
  if (exception.mechanism) {
    const mechanism: { -readonly [K in keyof CrashMechanism]: CrashMechanism[K] } = { type: exception.mechanism.type, meta: {}, data: {} };
    if (exception.mechanism.handled !== undefined) mechanism.handled = exception.mechanism.handled;
    scrubbed.mechanism = mechanism;
  }
  return scrubbed;
}

const crashReportingSettings: CrashReportingSettings = Object.freeze({
  enabled: false,
  dsn: '',
  environment: 'production',
  sampleRate: 0.2,
  beforeSend: scrubExceptionText,
});

/** Runs the start sequence; with reporting switched off, directly. */
export async function runWithCrashReporting(start: () => Promise<void> | void, settings: CrashReportingSettings = crashReportingSettings): Promise<void> {
  if (settings.enabled) {
    // No reporter is bundled with this build; an enabled setting still runs the app unreported.
    console.debug('Crash reporting requested but not available (Unsupported)');
  }
  await start();
}
