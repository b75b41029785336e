// The media preview's state and its work: the list shown (each item with an id of its own, so a trim or a mute stays
// with its video however the list is prepared again), the file sizes, HD, saving, the page's own notice and the
// choice it closes with. The view draws `view` and forwards the person's actions here.
import { isFileSystemError, type AppDirectories } from '../../../core/media/app_directories';
import type { AttachmentDraft } from '../../../core/media/attachment_draft';
import type { MediaQuality, TrimRange } from '../../../core/media/media_quality';
import type { MediaSaver } from '../../../core/media/media_saver';
import { ObservableValue, type ReadonlyObservableValue } from '../../../core/values/observable_value';
import type { Timers } from '../../../core/ws/timers';
import { sendChoiceOf } from '../application/media_preview_rules';
import type { MediaSendChoice } from '../application/media_send_flow';

export const NOTICE_MS = 4000;

/** One picked file as the preview shows it; `id` stays the same when the list is prepared at another quality. */
export interface PreviewItem {
  readonly id: string;
  readonly draft: AttachmentDraft;
}

export type PreviewNotice = 'mediaPreview.saved' | 'mediaPreview.saveFailed' | 'mediaPreview.hdFailed';

export interface MediaPreviewViewState {
  readonly items: readonly PreviewItem[];
  readonly currentId: string;
  readonly caption: string;
  readonly viewOnce: boolean;
  readonly quality: MediaQuality;
  /** Whether the list is being prepared at another quality. */
  readonly step: 'idle' | 'preparing';
  readonly dialog: 'none' | 'noHd' | 'quality';
  /** The length of each prepared file, by its path, once read. */
  readonly sizes: ReadonlyMap<string, number>;
  readonly trims: ReadonlyMap<string, TrimRange>;
  readonly muted: ReadonlyMap<string, boolean>;
  /** What the page says in its own snack bar (the app's would lie under this page); `n` tells one saying from the next. */
  readonly notice: { readonly message: PreviewNotice; readonly n: number } | null;
}

export interface MediaPreviewPorts {
  readonly files: Pick<AppDirectories, 'fileLength'>;
  readonly saver: MediaSaver;
  readonly timers: Timers;
  readonly hdAvailable: () => boolean;
  readonly prepareAt: () => ((quality: MediaQuality) => Promise<readonly AttachmentDraft[]>) | undefined;
  readonly onClose: (choice: MediaSendChoice | null) => void;
}

type Life = { kind: 'closed' } | { kind: 'open' };

export class MediaPreviewScreenModel {
  private readonly viewValue: ObservableValue<MediaPreviewViewState>;
  private life: Life = { kind: 'closed' };
  private given: readonly AttachmentDraft[];
  private ids = 0;
  private noticeTimer: unknown = null;

  constructor(
    given: readonly AttachmentDraft[],
    private readonly ports: MediaPreviewPorts,
  ) {
    this.given = given;
    const items = this.newItems(given);
    this.viewValue = new ObservableValue<MediaPreviewViewState>({
      items,
      currentId: items[0]?.id ?? '',
      caption: '',
      viewOnce: false,
      quality: 'standard',
      step: 'idle',
      dialog: 'none',
      sizes: new Map(),
      trims: new Map(),
      muted: new Map(),
      notice: null,
    });
  }

  get view(): ReadonlyObservableValue<MediaPreviewViewState> {
    return this.viewValue;
  }

  private get state(): MediaPreviewViewState {
    return this.viewValue.value;
  }

  start(): void {
    if (this.life.kind === 'open') return;
    this.life = { kind: 'open' };
    void this.measure(this.state.items);
  }

  stop(): void {
    this.life = { kind: 'closed' };
    this.clearNotice();
  }

  /** A new list from the caller: its own items, at standard quality, from the first; nothing of the old list stays. */
  show(given: readonly AttachmentDraft[]): void {
    if (given === this.given) return;
    this.given = given;
    const items = this.newItems(given);
    this.set({ items, currentId: items[0]?.id ?? '', quality: 'standard', sizes: new Map(), trims: new Map(), muted: new Map() });
    if (this.life.kind === 'open') void this.measure(items);
  }

  select(id: string): void {
    this.set({ currentId: id });
  }

  setCaption(caption: string): void {
    this.set({ caption });
  }

  toggleViewOnce(): void {
    this.set({ viewOnce: !this.state.viewOnce });
  }

  setMuted(flag: boolean): void {
    this.set({ muted: new Map(this.state.muted).set(this.current.id, flag) });
  }

  setTrim(range: TrimRange): void {
    this.set({ trims: new Map(this.state.trims).set(this.current.id, range) });
  }

  askHd(): void {
    this.set({ dialog: this.ports.hdAvailable() && this.ports.prepareAt() ? 'quality' : 'noHd' });
  }

  closeDialog(): void {
    this.set({ dialog: 'none' });
  }

  async chooseQuality(chosen: MediaQuality | null): Promise<void> {
    this.set({ dialog: 'none' });
    const prepareAt = this.ports.prepareAt();
    if (!chosen || chosen === this.state.quality || this.life.kind === 'closed' || !prepareAt) return;
    this.set({ step: 'preparing' });
    try {
      const list = await prepareAt(chosen);
      if (this.isOpen()) {
        const items = this.sameItems(list);
        this.set({ items, quality: chosen, sizes: new Map() });
        void this.measure(items);
      }
    } catch {
      if (this.isOpen()) this.say('mediaPreview.hdFailed');
    } finally {
      if (this.isOpen()) this.set({ step: 'idle' });
    }
  }

  async save(): Promise<void> {
    const draft = this.current.draft;
    const outcome = await this.ports.saver.save(draft.file, draft.mimeType, draft.fileName);
    if (this.isOpen()) this.say(outcome === 'saved' ? 'mediaPreview.saved' : 'mediaPreview.saveFailed');
  }

  send(): void {
    const { caption, viewOnce, quality, items } = this.state;
    const byPlace = <T>(map: ReadonlyMap<string, T>) => new Map(items.flatMap((item, i): [number, T][] => (map.has(item.id) ? [[i, map.get(item.id)!]] : [])));
    this.ports.onClose(
      sendChoiceOf({
        caption,
        viewOnce,
        drafts: items.map((item) => item.draft),
        quality,
        trims: byPlace(this.state.trims),
        muted: byPlace(this.state.muted),
      }),
    );
  }

  close(): void {
    this.ports.onClose(null);
  }

  private get current(): PreviewItem {
    return currentItem(this.state);
  }

  private isOpen(): boolean {
    return this.life.kind === 'open';
  }

  private set(change: Partial<MediaPreviewViewState>): void {
    this.viewValue.set({ ...this.state, ...change });
  }

  private newItems(drafts: readonly AttachmentDraft[]): PreviewItem[] {
    return drafts.map((draft) => ({ id: `item-${++this.ids}`, draft }));
  }

  /** The same files prepared again keep their items' ids, place by place; a list of another length is a new one. */
  private sameItems(drafts: readonly AttachmentDraft[]): PreviewItem[] {
    const items = this.state.items;
    if (drafts.length !== items.length) {
      const fresh = this.newItems(drafts);
      this.set({ currentId: fresh[0]?.id ?? '', trims: new Map(), muted: new Map() });
      return fresh;
    }
    return drafts.map((draft, i) => ({ id: items[i]!.id, draft }));
  }

  private async measure(items: readonly PreviewItem[]): Promise<void> {
    for (const { draft } of items) {
      let length: number | null;
      try {
        length = await this.ports.files.fileLength(draft.file);
      } catch (error) {
        if (!isFileSystemError(error)) return;
        continue;
      }
      if (!this.isOpen() || this.state.items !== items) return;
      if (length !== null) this.set({ sizes: new Map(this.state.sizes).set(draft.file, length) });
    }
  }

  private say(message: PreviewNotice): void {
    this.clearNotice();
    this.set({ notice: { message, n: (this.state.notice?.n ?? 0) + 1 } });
    this.noticeTimer = this.ports.timers.setTimeout(() => {
      this.noticeTimer = null;
      this.set({ notice: null });
    }, NOTICE_MS);
  }

  private clearNotice(): void {
    if (this.noticeTimer !== null) this.ports.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
  }
}

/** The item on show: the one chosen, else the first. */
export function currentItem(state: Pick<MediaPreviewViewState, 'items' | 'currentId'>): PreviewItem {
  return state.items.find((item) => item.id === state.currentId) ?? state.items[0]!;
}
