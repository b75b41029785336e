// Test helper: one request to the local server's API as a signed-in device (or none), its answer read as JSON.
import http from 'node:http';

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

/** As `apiCall`, sent from another loopback source address (127.0.0.2 and so on), as a second caller would be. */
export function apiCallFrom(
  localAddress: string,
  serverUrl: string,
  who: { accessToken: string } | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiAnswer> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${serverUrl}/api/v1${path}`,
      {
        method,
        localAddress,
        headers: { ...(who ? { authorization: `Bearer ${who.accessToken}` } : {}), ...(data === undefined ? {} : { 'content-type': 'application/json' }) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, location: response.headers.location ?? null, body: (text === '' ? null : JSON.parse(text)) as Json });
        });
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}
