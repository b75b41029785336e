/** The preview of a linked page that travels with a message: the page's title, description and site. */
export class LinkPreview {
  constructor(
    /** The address text the preview was asked for, unchanged. */
    readonly url: string,
    readonly title: string | null,
    readonly description: string | null,
    readonly site: string,
  ) {
    Object.freeze(this);
  }

  /** A preview without a title is worth nothing; none is ever handed out. */
  get isEmpty(): boolean {
    return this.title === null || this.title.trim() === '';
  }

  /** The JSON text carried with the message: "url", then "title" and "description" when present, then "site". */
  encode(): string {
    return JSON.stringify({
      url: this.url,
      ...(this.title !== null ? { title: this.title } : {}),
      ...(this.description !== null ? { description: this.description } : {}),
      site: this.site,
    });
  }
}

export interface LinkPreviewFetcher {
  /** The preview of the page at an https address, or null; never fails. */
  fetch(address: string): Promise<LinkPreview | null>;
}
