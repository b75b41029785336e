import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { pipeline, Readable } from 'node:stream';
import { Outbox, Outboxes } from './outbox';

/** A failure answered with the JSON error body {"error_code", "detail", …}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    readonly detail?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(`${status} ${errorCode}${detail ? `: ${detail}` : ''}`);
    this.name = 'ApiError';
  }

  body(): Record<string, unknown> {
    return { error_code: this.errorCode, ...(this.detail !== undefined ? { detail: this.detail } : {}), ...this.extra };
  }
}

/** An answer with an explicit status; a handler that returns a plain value answers 200 with it as JSON. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body?: unknown,
    readonly headers: Record<string, string> = {},
  ) {}
}

export const reply = (status: number, body?: unknown, headers?: Record<string, string>): Reply => new Reply(status, body, headers);

export interface RequestContext<A = unknown> {
  method: string;
  /** Path below the API prefix, e.g. "/auth/refresh". */
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** Parsed JSON body (undefined when empty), or the raw bytes for routes declared with body "raw" (undefined for "stream"). */
  body: unknown;
  /** Set on routes declared with auth: the caller as the auth resolver returned it. */
  auth: A;
  raw: IncomingMessage;
}

export type Handler<A = unknown> = (ctx: RequestContext<A>) => unknown | Promise<unknown>;

export interface RouteOptions {
  /** Requires a valid bearer token; the resolver's result is put in ctx.auth. */
  auth?: boolean;
  /** "json" (default) parses the body as JSON; "raw" hands over the bytes as a Buffer; "stream" leaves it unread in ctx.raw. */
  body?: 'json' | 'raw' | 'stream';
  /** Largest accepted body in bytes (default 1 MiB). */
  maxBodyBytes?: number;
  /** The detail of the 413 for a body past `maxBodyBytes` (default "Body too large"). */
  tooLargeDetail?: string;
  /**
   * Runs before the body is read: may refuse the request (throw), or answer the exact length in bytes the body
   * must have. A declared length other than that is refused at once, and a body that runs past it is cut off.
   */
  admit?: (ctx: AdmitContext<never>) => number | undefined;
}

export type AdmitContext<A = unknown> = Pick<RequestContext<A>, 'params' | 'query' | 'headers' | 'auth' | 'raw'>;

interface Route {
  method: string;
  segments: string[];
  handler: Handler<never>;
  options: RouteOptions;
}

export type AuthResolver = (req: IncomingMessage) => unknown;

/** A small method + path router: patterns like "/chats/:chatId/messages"; each matched segment is percent-decoded. */
export class Router {
  private readonly routes: Route[] = [];

  constructor(
    private readonly authResolver: AuthResolver,
    /** Writes what the request changed to the data file (when there is one), before the answer goes out. */
    private readonly commit: () => void = () => {},
    /** Where the frames a request sends to devices wait until that write is done; shared with the live hub. */
    private readonly outboxes = new Outboxes(),
  ) {}

  add<A = unknown>(method: string, pattern: string, handler: Handler<A>, options: RouteOptions = {}): this {
    this.routes.push({ method: method.toUpperCase(), segments: splitPath(pattern), handler, options });
    return this;
  }

  get<A = unknown>(pattern: string, handler: Handler<A>, options?: RouteOptions) {
    return this.add('GET', pattern, handler, options);
  }
  post<A = unknown>(pattern: string, handler: Handler<A>, options?: RouteOptions) {
    return this.add('POST', pattern, handler, options);
  }
  put<A = unknown>(pattern: string, handler: Handler<A>, options?: RouteOptions) {
    return this.add('PUT', pattern, handler, options);
  }
  patch<A = unknown>(pattern: string, handler: Handler<A>, options?: RouteOptions) {
    return this.add('PATCH', pattern, handler, options);
  }
  delete<A = unknown>(pattern: string, handler: Handler<A>, options?: RouteOptions) {
    return this.add('DELETE', pattern, handler, options);
  }

  /** Answers one request whose path (below the prefix) is `path`. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const outbox = new Outbox();
    const answer = await this.outboxes.within(outbox, () => this.answer(req, path, query));
    try {
      this.commit();
    } catch (error) {
      console.error('Local server could not write its data file', error);
      outbox.drop();
      send(res, new Reply(500, { error_code: 'INTERNAL_ERROR', detail: 'Internal error' }));
      return;
    }
    outbox.release();
    send(res, answer);
  }

  private async answer(req: IncomingMessage, path: string, query: URLSearchParams): Promise<Reply> {
    try {
      const segments = splitPath(path);
      let pathMatched = false;
      for (const route of this.routes) {
        const params = matchSegments(route.segments, segments);
        if (!params) continue;
        pathMatched = true;
        if (route.method !== (req.method ?? 'GET').toUpperCase()) continue;
        const auth = route.options.auth ? this.authResolver(req) : undefined;
        const exact = route.options.admit?.({ params, query, headers: req.headers, auth: auth as never, raw: req });
        const body = await readBody(req, exact === undefined ? route.options : { ...route.options, maxBodyBytes: exact }, exact);
        // A route states the type its resolver returns; the router only passes the value on.
        const result = await route.handler({ method: route.method, path, params, query, headers: req.headers, body, auth: auth as never, raw: req });
        return result instanceof Reply ? result : result === undefined ? new Reply(204) : new Reply(200, result);
      }
      throw pathMatched ? new ApiError(405, 'METHOD_NOT_ALLOWED', `${req.method} is not allowed here`) : new ApiError(404, 'NOT_FOUND', 'No such route');
    } catch (error) {
      // A body still on its way is not read on: the connection ends with the answer.
      const close: Record<string, string> = req.complete ? {} : { connection: 'close' };
      if (error instanceof ApiError) return new Reply(error.status, error.body(), close);
      console.error('Local server route failed', error);
      return new Reply(500, { error_code: 'INTERNAL_ERROR', detail: 'Internal error' }, close);
    }
  }
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    let value: string;
    try {
      value = decodeURIComponent(actual[i]);
    } catch {
      return null;
    }
    if (pattern[i].startsWith(':')) params[pattern[i].slice(1)] = value;
    else if (pattern[i] !== value) return null;
  }
  return params;
}

/** Past this much of an oversized body the connection is cut instead of read to its end. */
const MAX_DISCARDED_BYTES = 64 * 1024 * 1024;

async function readBody(req: IncomingMessage, options: RouteOptions, exact?: number): Promise<unknown> {
  if (exact !== undefined) {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) !== exact) {
      throw new ApiError(422, 'VALIDATION_FAILED', `Expected ${exact} bytes, got ${declared}`);
    }
  }
  if (options.body === 'stream') return undefined;
  const bytes = await collectBody(req, options.maxBodyBytes ?? 1024 * 1024, options.tooLargeDetail ?? 'Body too large', exact !== undefined);
  if (options.body === 'raw') return bytes;
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ApiError(400, 'VALIDATION_FAILED', 'Body is not valid JSON');
  }
}

/**
 * Reads a body of at most `limit` bytes. An oversized body is read on to its end and dropped, so the client gets
 * its 413 instead of a reset connection; only a body that goes on far beyond that cuts the connection.
 */
function collectBody(req: IncomingMessage, limit: number, tooLargeDetail: string, cutAtLimit = false): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (cutAtLimit && size > limit) {
        req.pause();
        chunks.length = 0;
        reject(new ApiError(413, 'VALIDATION_FAILED', tooLargeDetail));
        return;
      }
      if (size <= limit) chunks.push(chunk);
      else if (chunks.length > 0) chunks.length = 0;
      if (size > limit + MAX_DISCARDED_BYTES) req.destroy();
    });
    req.on('end', () => {
      if (size > limit) reject(new ApiError(413, 'VALIDATION_FAILED', tooLargeDetail));
      else resolve(Buffer.concat(chunks));
    });
    // A client that goes away mid-body is a truncated upload, not a failure of the route.
    req.on('error', (error) => reject(req.complete ? error : new ApiError(400, 'VALIDATION_FAILED', 'Body ended early')));
    req.on('close', () => {
      if (!req.complete) reject(new ApiError(400, 'VALIDATION_FAILED', 'Body ended early'));
    });
  });
}

function send(res: ServerResponse, answer: Reply): void {
  if (res.headersSent) return;
  res.statusCode = answer.status;
  for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
  if (answer.body === undefined || answer.status === 204) {
    res.end();
    return;
  }
  if (Buffer.isBuffer(answer.body)) {
    res.end(answer.body);
    return;
  }
  if (answer.body instanceof Readable) {
    pipeline(answer.body, res, () => {});
    return;
  }
  res.setHeader('content-type', 'application/json; charset=utf-8');
  // Answers hold phone numbers, names and messages: no browser cache keeps them past sign-out.
  res.setHeader('cache-control', 'no-store');
  res.end(JSON.stringify(answer.body));
}

/** Helpers for validating JSON bodies: each throws a 422 "VALIDATION_FAILED" naming the field. */
export function requireObject(value: unknown, what = 'Body'): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ApiError(422, 'VALIDATION_FAILED', `${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

export function requireString(obj: Record<string, unknown>, key: string, maxLength = Infinity): string {
  const value = obj[key];
  if (typeof value !== 'string' || value.length === 0) throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" must be a non-empty text`);
  if (value.length > maxLength) throw new ApiError(422, 'VALIDATION_FAILED', `"${key}" is longer than ${maxLength} characters`);
  return value;
}
