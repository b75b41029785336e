import type { AxiosError } from 'axios';

type JsonObject = Record<string, unknown>;

const isJsonObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

function parseIsoOrNull(value: unknown): Date | null {
  if (typeof value !== 'string' || !ISO_DATE_TIME.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The HTTP client's own test for its failures, made here so that decoding a failure loads no client (the session's types reach this module). */
export function isAxiosError(failure: unknown): failure is AxiosError {
  return typeof failure === 'object' && failure !== null && (failure as { isAxiosError?: unknown }).isAxiosError === true;
}

/** The error code a failure status stands for when the body names none. */
function errorCodeForStatus(status: number | null | undefined): string {
  if (status === 401) return 'UNAUTHORIZED';
  if (status === 404) return 'NOT_FOUND';
  if (status === 429) return 'RATE_LIMITED';
  if (status !== null && status !== undefined && status > 499) return 'INTERNAL_ERROR';
  return `HTTP_${status ?? 0}`;
}

/** Every failed server call of the app. */
export class KestoApiException extends Error {
  constructor(
    readonly errorCode: string,
    readonly status: number | null = null,
    readonly detail: string | null = null,
    readonly retryAfterSeconds: number | null = null,
    readonly resetAvailableAt: Date | null = null,
    readonly devices: readonly JsonObject[] = [],
  ) {
    super(`KestoApiException(${errorCode}, status: ${status ?? 'null'}, detail: ${detail ?? 'null'})`);
    this.name = 'KestoApiException';
  }

  static readonly networkUnavailable = new KestoApiException('NETWORK_UNAVAILABLE');

  override toString(): string {
    return this.message;
  }

  /** Decodes an HTTP client failure: no answer → "NETWORK_UNAVAILABLE"; else the error body or the status. */
  static fromHttpFailure(failure: unknown): KestoApiException {
    const response = isAxiosError(failure) ? failure.response : undefined;
    if (!response) return KestoApiException.networkUnavailable;
    const status = typeof response.status === 'number' ? response.status : null;
    const derived = errorCodeForStatus(status);
    const body: unknown = response.data;
    if (!isJsonObject(body)) return new KestoApiException(derived, status);
    const retryAfter = body.retry_after_seconds;
    return new KestoApiException(
      typeof body.error_code === 'string' ? body.error_code : derived,
      status,
      typeof body.detail === 'string' ? body.detail : null,
      typeof retryAfter === 'number' && Number.isFinite(retryAfter) ? Math.trunc(retryAfter) : null,
      parseIsoOrNull(body.reset_available_at),
      Array.isArray(body.devices) ? body.devices.filter(isJsonObject) : [],
    );
  }
}
