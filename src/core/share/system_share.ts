import { externalFlowGuardProvider, type ExternalFlowGuard } from '../lock/external_flow_guard';
import { externalOpenWithinMs } from '../lock/external_return';
import { provider } from '../providers';
import { systemTimers, type Timers } from '../ws/timers';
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
/** A share's outcome, and whether the system's sheet took it on (the one case that may take the person out of the app). */
export interface ShareTrip {
  readonly outcome: ShareOutcome;
  readonly left: boolean;
}

export class PlatformSystemShare implements SystemShare {
  constructor(private readonly facilities: ShareFacilities = browserFacilities()) {}

  async offer(text: string): Promise<ShareOutcome> {
    return (await this.offerTrip(text)).outcome;
  }

  async offerTrip(text: string): Promise<ShareTrip> {
    const { share } = this.facilities;
    if (share) {
      try {
        await share({ text });
        return { outcome: 'shared', left: true };
      } catch (error) {
        if (isDismissal(error)) return { outcome: 'shared', left: false };
        if (!(error instanceof DOMException) && !(error instanceof TypeError)) throw error;
      }
    }
    try {
      await this.facilities.writeClipboard(text);
      return { outcome: 'copied', left: false };
    } catch {
      // Neither the sheet nor the clipboard took it: saying "copied" would be untrue.
      return { outcome: 'unavailable', left: false };
    }
  }

  offerFile(path: string, mimeType: string): Promise<ShareOutcome> {
    return this.offerFiles([path], [mimeType]);
  }

  async offerFiles(paths: readonly string[], mimeTypes: readonly string[]): Promise<ShareOutcome> {
    return (await this.offerFilesTrip(paths, mimeTypes)).outcome;
  }

  async offerFilesTrip(paths: readonly string[], mimeTypes: readonly string[]): Promise<ShareTrip> {
    let files: File[];
    try {
      files = await Promise.all(paths.map(async (path, i) => new File([await this.facilities.read(path)], lastSegment(path), { type: mimeTypes[i] ?? '' })));
    } catch (error) {
      if (isFileSystemError(error)) return { outcome: 'unavailable', left: false };
      throw error;
    }
    const { share } = this.facilities;
    if (share && this.facilities.canShareFiles(files)) {
      try {
        await share({ files });
        return { outcome: 'shared', left: true };
      } catch (error) {
        if (isDismissal(error)) return { outcome: 'shared', left: false };
        if (error instanceof DOMException || error instanceof TypeError) return { outcome: 'unavailable', left: false };
        throw error;
      }
    }
    for (const file of files) this.facilities.download(file, file.name);
    return { outcome: 'shared', left: false };
  }
}

/**
 * Runs every share under the app lock's external-flow mark. The mark is withdrawn when the share never left the app
 * (a dismissed sheet, a download or the clipboard instead), and a short while after one that did, so that it can only
 * spare the trip the share itself made.
 */
export class GuardedSystemShare implements SystemShare {
  private expiry: unknown = null;

  constructor(
    private readonly inner: PlatformSystemShare,
    private readonly guard: ExternalFlowGuard,
    private readonly timers: Timers = systemTimers,
  ) {}

  private async run(share: () => Promise<ShareTrip>): Promise<ShareOutcome> {
    if (this.expiry !== null) this.timers.clearTimeout(this.expiry);
    this.expiry = null;
    this.guard.expectExternalPause();
    let trip: ShareTrip;
    try {
      trip = await share();
    } catch (error) {
      this.guard.cancelExpectedExternalPause();
      throw error;
    }
    if (!trip.left) this.guard.cancelExpectedExternalPause();
    else
      this.expiry = this.timers.setTimeout(() => {
        this.expiry = null;
        this.guard.cancelExpectedExternalPause();
      }, externalOpenWithinMs);
    return trip.outcome;
  }

  offer(text: string): Promise<ShareOutcome> {
    return this.run(() => this.inner.offerTrip(text));
  }

  offerFile(path: string, mimeType: string): Promise<ShareOutcome> {
    return this.run(() => this.inner.offerFilesTrip([path], [mimeType]));
  }

  offerFiles(paths: readonly string[], mimeTypes: readonly string[]): Promise<ShareOutcome> {
    return this.run(() => this.inner.offerFilesTrip(paths, mimeTypes));
  }
}

export const systemShareProvider = provider<SystemShare>(
  'systemShareProvider',
  (ref) => new GuardedSystemShare(new PlatformSystemShare(), ref.watch(externalFlowGuardProvider)),
);
