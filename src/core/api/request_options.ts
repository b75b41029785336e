// Per-request options read by the interceptors of the authenticated client. They never go on the wire.
declare module 'axios' {
  interface AxiosRequestConfig {
    /** No bearer header, and a 401 is not refreshed. */
    kesto_skip_auth?: boolean;
    /** Failure statuses that are a normal answer for this request: not recorded as "api_error". */
    kesto_expected_statuses?: ReadonlySet<number> | readonly number[];
    /** The one automatic retry after a refresh; its 401 is not refreshed again. */
    kesto_retried?: boolean;
  }
}

export function expectsStatus(expected: ReadonlySet<number> | readonly number[] | undefined, status: number | null): boolean {
  if (status === null || expected === undefined) return false;
  return expected instanceof Set ? expected.has(status) : (expected as readonly number[]).includes(status);
}
