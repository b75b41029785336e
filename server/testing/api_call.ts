// Test helper: one request to the local server's API as a signed-in device (or none), its answer read as JSON.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
export type Json = Record<string, any>;

export interface ApiAnswer {
  readonly status: number;
  readonly location: string | null;
  readonly body: Json;
}

/** `path` is under the API prefix unless it is a whole address; redirects are answered, not followed. */
export async function apiCall(serverUrl: string, who: { accessToken: string } | null, method: string, path: string, body?: unknown): Promise<ApiAnswer> {
  const response = await fetch(path.startsWith('http') ? path : `${serverUrl}/api/v1${path}`, {
    method,
    redirect: 'manual',
    headers: { ...(who ? { authorization: `Bearer ${who.accessToken}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, location: response.headers.get('location'), body: (text === '' ? null : JSON.parse(text)) as Json };
}
