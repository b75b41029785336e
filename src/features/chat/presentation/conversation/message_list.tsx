// The conversation's bottom-up list: a virtualised column whose offset counts from the newest end, behind one small
// handle, so the screen never talks to the virtualiser itself.
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useImperativeHandle, useRef, type KeyboardEvent, type ReactNode, type Ref } from 'react';

/** Where a drawn row stands: its lower edge as an offset from the newest end, its height, and its top in the viewport. */
export interface RowRect {
  readonly bottomOffset: number;
  readonly height: number;
  readonly topInViewport: number;
}

export interface MessageListHandle {
  /** The list is on the page and can be scrolled. */
  attached(): boolean;
  /** 0 shows the newest row at the bottom; grows toward older rows. */
  offset(): number;
  maxExtent(): number;
  viewportHeight(): number;
  jumpTo(offset: number): void;
  /** Scrolls with an ease-out curve; ends early when another move starts. */
  animateTo(offset: number, durationMs: number): Promise<void>;
  /** The rect of a row now drawn, by its key; null when it is not built. */
  rowRect(key: string): RowRect | null;
  /** Scrolls a drawn row to an alignment (0 bottom edge, 1 top edge); false when it is not built. */
  scrollRowIntoView(key: string, alignment: number, durationMs: number): Promise<boolean>;
  /** The keys of the rows drawn now, newest first. */
  drawnKeys(): string[];
  /** The person is scrolling (wheel, touch or keys within the last moments). */
  userScrolling(): boolean;
}

export interface MessageListProps<R> {
  /** Oldest first. */
  rows: readonly R[];
  rowKey: (row: R) => string;
  renderRow: (row: R) => ReactNode;
  onOffset: (offset: number, maxExtent: number) => void;
  onPointerDown?: () => void;
  handle: Ref<MessageListHandle>;
  /** The list's spoken name. */
  label?: string;
  /** Read out politely when it changes: what just arrived. A new `announcementKey` reads the same words again. */
  announcement?: string;
  announcementKey?: string;
  estimateRowHeight?: number;
}

const USER_SCROLL_MS = 200;

const easeOut = (t: number) => 1 - (1 - t) ** 3;

function clampOffset(el: HTMLElement, offset: number): number {
  return Math.min(Math.max(offset, 0), Math.max(el.scrollHeight - el.clientHeight, 0));
}

/** In a reversed column the browser counts scrollTop from the bottom, upward as negative numbers. */
function readOffset(el: HTMLElement): number {
  return Math.max(-el.scrollTop, 0);
}

function observeReversedOffset(instance: Virtualizer<HTMLDivElement, Element>, cb: (offset: number, isScrolling: boolean) => void) {
  const el = instance.scrollElement;
  if (!el) return;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const onScroll = () => {
    cb(readOffset(el), true);
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => cb(readOffset(el), false), 150);
  };
  cb(readOffset(el), false);
  el.addEventListener('scroll', onScroll, { passive: true });
  return () => {
    el.removeEventListener('scroll', onScroll);
    if (idle) clearTimeout(idle);
  };
}

/** Marks the element of a row that the arrow keys move the focus to. */
export const listEntryAttribute = 'data-list-entry';

/** Where a key moves the list; null for keys that do not scroll it (the arrows move the focus between entries). */
export function keyScrollTarget(key: string, offset: number, viewport: number, max: number): number | null {
  const page = Math.max(viewport * 0.9, 48);
  switch (key) {
    case 'PageUp':
      return Math.min(offset + page, max);
    case 'PageDown':
      return Math.max(offset - page, 0);
    case 'Home':
      return max;
    case 'End':
      return 0;
    default:
      return null;
  }
}

export function MessageList<R>({
  rows,
  rowKey,
  renderRow,
  onOffset,
  onPointerDown,
  handle,
  label,
  announcement,
  announcementKey,
  estimateRowHeight = 72,
}: MessageListProps<R>) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const lastUserInput = useRef(0);
  const animation = useRef(0);
  const count = rows.length;
  const rowAt = (index: number) => rows[count - 1 - index];
  const rowKeyRef = useRef(rowKey);
  rowKeyRef.current = rowKey;
  // The virtualiser lays out every row again whenever this function changes: one made anew on each render (each
  // frame of a fling) would walk the whole list every frame.
  const itemKey = useCallback((index: number) => rowKeyRef.current(rows[rows.length - 1 - index]), [rows]);

  // eslint-disable-next-line react-hooks/incompatible-library -- the component is not memoised; it redraws with every offset change
  const virtualizer = useVirtualizer<HTMLDivElement, Element>({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateRowHeight,
    getItemKey: itemKey,
    overscan: 6,
    observeElementOffset: observeReversedOffset,
    scrollToFn: (offset, { adjustments = 0, behavior }, instance) => {
      instance.scrollElement?.scrollTo({ top: -(offset + adjustments), behavior });
    },
  });

  const onOffsetRef = useRef(onOffset);
  onOffsetRef.current = onOffset;
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const report = () => onOffsetRef.current(readOffset(el), Math.max(el.scrollHeight - el.clientHeight, 0));
    const userInput = () => {
      lastUserInput.current = performance.now();
      animation.current++;
    };
    // Ahead of the virtualizer's own listener, which draws the new rows at once: read after that, the offset would
    // force a layout of every frame of a fling.
    el.addEventListener('scroll', report, { passive: true, capture: true });
    for (const name of ['wheel', 'touchmove', 'keydown'] as const) el.addEventListener(name, userInput, { passive: true });
    return () => {
      el.removeEventListener('scroll', report, { capture: true });
      for (const name of ['wheel', 'touchmove', 'keydown'] as const) el.removeEventListener(name, userInput);
    };
  }, []);

  useImperativeHandle(handle, (): MessageListHandle => {
    const element = () => scrollRef.current;
    const jumpTo = (offset: number) => {
      const el = element();
      if (!el) return;
      animation.current++;
      el.scrollTop = -clampOffset(el, offset);
    };
    const animateTo = (offset: number, durationMs: number) =>
      new Promise<void>((resolve) => {
        const el = element();
        if (!el) return resolve();
        const run = ++animation.current;
        const from = readOffset(el);
        const to = clampOffset(el, offset);
        const start = performance.now();
        const step = (now: number) => {
          if (run !== animation.current || !el.isConnected) return resolve();
          const t = durationMs <= 0 ? 1 : Math.min((now - start) / durationMs, 1);
          el.scrollTop = -(from + (to - from) * easeOut(t));
          if (t < 1) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
    const rowRect = (key: string): RowRect | null => {
      const el = element();
      if (!el) return null;
      const row = el.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`);
      if (!row) return null;
      const box = el.getBoundingClientRect();
      const r = row.getBoundingClientRect();
      return { bottomOffset: readOffset(el) + (box.bottom - r.bottom), height: r.height, topInViewport: r.top - box.top };
    };
    return {
      attached: () => element()?.isConnected === true,
      offset: () => {
        const el = element();
        return el ? readOffset(el) : 0;
      },
      maxExtent: () => {
        const el = element();
        return el ? Math.max(el.scrollHeight - el.clientHeight, 0) : 0;
      },
      viewportHeight: () => element()?.clientHeight ?? 0,
      jumpTo,
      animateTo,
      rowRect,
      scrollRowIntoView: async (key, alignment, durationMs) => {
        const el = element();
        const rect = rowRect(key);
        if (!el || !rect) return false;
        const target = rect.bottomOffset - alignment * (el.clientHeight - rect.height);
        await animateTo(target, durationMs);
        return true;
      },
      drawnKeys: () => virtualizer.getVirtualItems().map((item) => String(item.key)),
      userScrolling: () => performance.now() - lastUserInput.current < USER_SCROLL_MS,
    };
  });

  // The list is one Tab stop: the arrows move the focus between its entries (older up, newer down), the page keys
  // scroll it. A page move gives the focus back to the list, since a focused row that scrolls away is unmounted.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const el = scrollRef.current;
    if (!el || event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      // Drawn newest first.
      const entries = [...el.querySelectorAll<HTMLElement>(`[${listEntryAttribute}]`)];
      const box = el.getBoundingClientRect();
      const at = entries.findIndex((entry) => entry === event.target || entry.contains(event.target as Node));
      const next = at < 0 ? entries.find((entry) => entry.getBoundingClientRect().bottom <= box.bottom + 1) : entries[at + (event.key === 'ArrowUp' ? 1 : -1)];
      event.preventDefault();
      if (!next) return;
      animation.current++;
      next.focus({ preventScroll: true });
      next.scrollIntoView({ block: 'nearest' });
      return;
    }
    const target = keyScrollTarget(event.key, readOffset(el), el.clientHeight, Math.max(el.scrollHeight - el.clientHeight, 0));
    if (target === null) return;
    event.preventDefault();
    if (event.target !== el) el.focus({ preventScroll: true });
    animation.current++;
    el.scrollTop = -target;
  };

  return (
    <>
      <div
        ref={scrollRef}
        className="kesto-message-list"
        data-key="message-list"
        role="region"
        aria-label={label}
        tabIndex={0}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
      >
        <div className="kesto-message-list-inner" role="list" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rowAt(item.index);
            return (
              <div
                key={item.key}
                data-index={item.index}
                data-row-key={String(item.key)}
                role="listitem"
                ref={virtualizer.measureElement}
                className="kesto-message-list-row"
                style={{ bottom: item.start }}
              >
                {renderRow(row)}
              </div>
            );
          })}
        </div>
      </div>
      <div className="kesto-visually-hidden" aria-live="polite" data-key="message-list-arrivals">
        {announcement ? <span key={announcementKey}>{announcement}</span> : null}
      </div>
    </>
  );
}
