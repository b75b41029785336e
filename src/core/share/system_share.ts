import { externalFlowGuardProvider, type ExternalFlowGuard } from '../lock/external_flow_guard';
import { provider } from '../providers';
import { isFileSystemError } from '../media/app_directories';
import { downloadBlob, lastSegment, readOpfsFile } from '../media/media_saver';

/** `shared`: handed to the system without error; `unavailable`: a file share failed; `copied`: a text share failed and the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'unavailable' | 'copied';

export interface SystemShare {
  offer(text: string): Promise<ShareOutcome>;
  offerFile(path: string, mimeType: string): Promise<ShareOutcome>;
  offerFiles(paths: readonly string[], mimeTypes: readonly string[]): Promise<ShareOutcome>;
}

/** What the browser offers for sharing, as far as the app uses it. */
export interface ShareFacilities {
  /** The browser's share sheet, or null where there is none. */
  share: ((data: { text?: string; files?: File[] }) => Promise<void>) | null;
  canShareFiles(files: File[]): boolean;
  writeClipboard(text: string): Promise<void>;
  read(path: string): Promise<Blob>;
  download(blob: Blob, name: string): void;
}

/** The person closed the share sheet: the request did reach the system. */
const isDismissal = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

function browserFacilities(): ShareFacilities {
  const nav = typeof navigator === 'undefined' ? null : navigator;
  return {
    share: nav && typeof nav.share === 'function' ? (data) => nav.share(data) : null,
    canShareFiles: (files) => !!nav && typeof nav.canShare === 'function' && nav.canShare({ files }),
    writeClipboard: (text) => (nav?.clipboard ? nav.clipboard.writeText(text) : Promise.reject(new DOMException('No clipboard', 'NotAllowedError'))),
    read: (path) => readOpfsFile(path),
    download: downloadBlob,
  };
}

/**
 * Browser: the share sheet where it takes what is offered; files it cannot share are downloaded instead, which counts
 * as shared, and a text it cannot share goes to the clipboard.
 */
export class PlatformSystemShare implements SystemShare {
  constructor(private readonly facilities: ShareFacilities = browserFacilities()) {}

  async offer(text: string): Promise<ShareOutcome> {
    const { share } = this.facilities;
    if (share) {
      try {
        await share({ text });
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'shared';
        if (!(error instanceof DOMException) && !(error instanceof TypeError)) throw error;
      }
    }
    try {
      await this.facilities.writeClipboard(text);
      return 'copied';
    } catch {
      // Neither the sheet nor the clipboard took it: saying "copied" would be untrue.
      return 'unavailable';
    }
  }

  offerFile(path: string, mimeType: string): Promise<ShareOutcome> {
    return this.offerFiles([path], [mimeType]);
  }

  async offerFiles(paths: readonly string[], mimeTypes: readonly string[]): Promise<ShareOutcome> {
    let files: File[];
    try {
      files = await Promise.all(paths.map(async (path, i) => new File([await this.facilities.read(path)], lastSegment(path), { type: mimeTypes[i] ?? '' })));
    } catch (error) {
      if (isFileSystemError(error)) return 'unavailable';
      throw error;
    }
    const { share } = this.facilities;
    if (share && this.facilities.canShareFiles(files)) {
      try {
        await share({ files });
        return 'shared';
      } catch (error) {
        if (isDismissal(error)) return 'shared';
        if (error instanceof DOMException || error instanceof TypeError) return 'unavailable';
        throw error;
      }
    }
    for (const file of files) this.facilities.download(file, file.name);
    return 'shared';
  }
}

/** Runs every share under the app lock's external-flow mark, withdrawn when the app did not leave. */
export class GuardedSystemShare implements SystemShare {
  constructor(
    private readonly inner: PlatformSystemShare,
    private readonly guard: ExternalFlowGuard,
  ) {}

  private async run(share: () => Promise<ShareOutcome>): Promise<ShareOutcome> {
    this.guard.expectExternalPause();
    let outcome: ShareOutcome;
    try {
      outcome = await share();
    } catch (error) {
      this.guard.cancelExpectedExternalPause();
      throw error;
    }
    if (outcome !== 'shared') this.guard.cancelExpectedExternalPause();
    return outcome;
  }

  offer(text: string): Promise<ShareOutcome> {
    return this.run(() => this.inner.offer(text));
  }

  offerFile(path: string, mimeType: string): Promise<ShareOutcome> {
    return this.run(() => this.inner.offerFile(path, mimeType));
  }

  offerFiles(paths: readonly string[], mimeTypes: readonly string[]): Promise<ShareOutcome> {
    return this.run(() => this.inner.offerFiles(paths, mimeTypes));
  }
}

export const systemShareProvider = provider<SystemShare>(
  'systemShareProvider',
  (ref) => new GuardedSystemShare(new PlatformSystemShare(), ref.watch(externalFlowGuardProvider)),
);
