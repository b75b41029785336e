import { provider } from '../../../core/providers';

/** The download state of each media object, by its id. */
export class MediaDownloads {
  readonly states = new Map<string, unknown>();
}

export const mediaDownloadsProvider = provider('mediaDownloadsProvider', () => new MediaDownloads());
