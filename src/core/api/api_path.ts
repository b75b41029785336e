/** An id that cannot safely stand as one path segment. */
export class InvalidPathSegmentError extends Error {
  constructor(readonly segment: string) {
    super(`Not usable as a path segment: ${JSON.stringify(segment)}`);
    this.name = 'InvalidPathSegmentError';
  }
}

/** Percent-encodes one path segment built from an id, so the id can never re-target the request. */
function pathSegment(id: string | number): string {
  const text = String(id);
  // "." and ".." are removed by URL normalisation even when percent-encoded.
  if (text === '' || text === '.' || text === '..') throw new InvalidPathSegmentError(text);
  return encodeURIComponent(text);
}

/** Tagged template for request paths: every interpolated value is one encoded segment, e.g. apiPath`/chats/${id}/me`. */
export function apiPath(strings: TemplateStringsArray, ...ids: Array<string | number>): string {
  let path = strings[0];
  ids.forEach((id, i) => {
    path += pathSegment(id) + strings[i + 1];
  });
  return path;
}
