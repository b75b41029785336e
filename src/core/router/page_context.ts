import type { ReactNode } from 'react';

/** What a routed page is built from: the address's parameters and query, and the navigation's in-memory extra value. */
export interface PageContext {
  readonly params: Readonly<Record<string, string | undefined>>;
  readonly query: URLSearchParams;
  readonly extra: unknown;
  /** The address this page stands at in the stack, without the query. */
  readonly location: string;
}

export interface PageHandle {
  readonly page: (context: PageContext) => ReactNode;
}

export function isPageHandle(handle: unknown): handle is PageHandle {
  return typeof handle === 'object' && handle !== null && typeof (handle as PageHandle).page === 'function';
}

/** A list of texts, else the empty list: a missing or malformed extra value is never a failure. */
export function textListExtra(extra: unknown): readonly string[] {
  return Array.isArray(extra) && extra.every((item) => typeof item === 'string') ? [...extra] : [];
}
