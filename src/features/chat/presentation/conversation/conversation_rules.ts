// The conversation screen's decisions that need no view: which messages show, where the unread divider stands,
// what counts as an arrival, where a run of bubbles starts and ends, and how the list scrolls.
import type { StoredMessage } from '../../domain/stored_message';
import { isWaitingForKey } from '../../domain/message_preview';
import { splitLinks } from '../../domain/text_runs';

/** How long a message may wait for its key before the list leaves it out. */
export const STALE_WAITING_MS = 120_000;
/** Farther than this from the newest message, arrivals are counted behind the scroll-to-bottom button. */
export const AWAY_FROM_NEWEST_PX = 160;
/** This close to the oldest end, older messages are asked for. */
export const LOAD_OLDER_PX = 240;
/** From farther than this the scroll-to-bottom button jumps instead of animating. */
export const JUMP_INSTEAD_OF_ANIMATE_PX = 4000;
export const SCROLL_ANIMATION_MS = 260;
export const HIGHLIGHT_MS = 1400;

export const isSystemMessage = (m: StoredMessage): boolean => m.contentType === 'system';

/** Waiting for its key since more than two minutes by the device's clock. */
export function isStaleWaiting(m: StoredMessage, nowMs: number): boolean {
  return isWaitingForKey(m) && m.createdAt.getTime() < nowMs - STALE_WAITING_MS;
}

/** The messages the list draws, oldest first: the stream's list without the stale waiting ones. */
export function shownMessages(all: readonly StoredMessage[] | null, nowMs: number): readonly StoredMessage[] {
  if (!all) return [];
  return all.some((m) => isStaleWaiting(m, nowMs)) ? all.filter((m) => !isStaleWaiting(m, nowMs)) : all;
}

const noIds: ReadonlySet<string> = new Set();

export interface UnreadAtOpen {
  /** The stored unread count at opening; null while it is read. */
  readonly count: number | null;
  /** Creation time of the newest message at opening. */
  readonly newestAt: Date | null;
}

/**
 * Index of the message above which the unread divider stands, with the anchor's local id to keep; null when there
 * is none (yet). Messages that were already read when first listed are not counted, so while some of the unread ones
 * are not stored yet there is no anchor, and it is found once they arrive. When the list holds the whole history
 * (`complete`) and the count is more than it has, the oldest counted message is the anchor. Once an anchor id is known
 * it is only looked up again.
 */
export function unreadAnchorIndex(
  shown: readonly StoredMessage[],
  unread: UnreadAtOpen,
  anchorId: string | null,
  readWhenListed: ReadonlySet<string> = noIds,
  complete = false,
): { index: number; anchorId: string } | null {
  if (unread.count === null || unread.count <= 0) return null;
  if (anchorId !== null) {
    const index = shown.findIndex((m) => m.localId === anchorId);
    return index < 0 ? null : { index, anchorId };
  }
  const cutOff = unread.newestAt?.getTime() ?? null;
  let counted = 0;
  let oldest = -1;
  for (let i = shown.length - 1; i >= 0; i--) {
    const m = shown[i];
    if (m.outgoing) continue;
    if (cutOff !== null && m.createdAt.getTime() > cutOff) continue;
    if (readWhenListed.has(m.localId)) continue;
    counted++;
    oldest = i;
    if (counted === unread.count) return { index: i, anchorId: m.localId };
  }
  // A count that no more messages can meet (one taken before reactions were left out, say) still places the divider.
  return complete && oldest >= 0 ? { index: oldest, anchorId: shown[oldest].localId } : null;
}

/** The number the unread divider shows: what was unread at opening, never what arrived since. */
export function unreadLabelCount(shown: readonly StoredMessage[], anchorIndex: number, unread: UnreadAtOpen, openedAtMs: number): number {
  const anchor = shown[anchorIndex];
  if (!anchor) return 0;
  const cutOff = (unread.newestAt ?? anchor.createdAt).getTime();
  let n = 0;
  for (let i = anchorIndex; i < shown.length; i++) {
    const m = shown[i];
    if (m.outgoing) continue;
    const at = m.createdAt.getTime();
    if (at < openedAtMs || at <= cutOff) n++;
  }
  return n;
}

/**
 * The messages of `next` that were not in `previous` and are no older than its newest one. Both lists are in the
 * window's order, by the second first, so only the runs of their newest seconds are read: the cost follows what
 * changed, not how much history is loaded.
 */
export function freshAtNewestEnd(previous: readonly StoredMessage[], next: readonly StoredMessage[]): StoredMessage[] {
  if (previous.length === 0) return [...next];
  const newestBefore = previous[previous.length - 1].createdAt.getTime();
  const inLastSecond = (m: StoredMessage) => Math.floor(m.createdAt.getTime() / 1000) >= Math.floor(newestBefore / 1000);
  const known = new Set<string>();
  for (let i = previous.length - 1; i >= 0 && inLastSecond(previous[i]); i--) known.add(previous[i].localId);
  let start = next.length;
  while (start > 0 && inLastSecond(next[start - 1])) start--;
  const fresh: StoredMessage[] = [];
  for (let i = start; i < next.length; i++) if (!known.has(next[i].localId) && next[i].createdAt.getTime() >= newestBefore) fresh.push(next[i]);
  return fresh;
}

/** Incoming messages that arrived at the newest end since the previous list, while the list was away from it. */
export function countArrivals(
  previous: readonly StoredMessage[] | null,
  next: readonly StoredMessage[] | null,
  awayFromNewest: boolean,
): { fresh: number; arrivals: number } {
  if (!awayFromNewest || !previous || !next || previous.length === 0) return { fresh: 0, arrivals: 0 };
  const fresh = freshAtNewestEnd(previous, next);
  return { fresh: fresh.length, arrivals: fresh.filter((m) => !m.outgoing && !isSystemMessage(m)).length };
}

/** In a group, an incoming message that is not a system line opens a run when the one before came from elsewhere. */
export function opensRun(shown: readonly StoredMessage[], i: number, isGroup: boolean): boolean {
  const m = shown[i];
  if (!isGroup || m.outgoing || isSystemMessage(m)) return false;
  const before = shown[i - 1];
  return !before || before.outgoing || isSystemMessage(before) || before.senderAccountId !== m.senderAccountId;
}

/** A bubble ends its run when the next message is missing or goes the other way. */
export function endsRun(shown: readonly StoredMessage[], i: number): boolean {
  const next = shown[i + 1];
  return !next || next.outgoing !== shown[i].outgoing;
}

// Reading a date's local fields is slow enough to show when every loaded message is read again for each new page.
const localDays = new WeakMap<StoredMessage, number>();

function localDay(m: StoredMessage): number {
  let day = localDays.get(m);
  if (day === undefined) {
    const d = m.createdAt;
    day = (d.getFullYear() * 12 + d.getMonth()) * 31 + d.getDate();
    localDays.set(m, day);
  }
  return day;
}

const MESSAGE_ROW_PREFIX = 'selection-band-';

/** The list key of a message's row; every part of the screen that finds a row goes through this. */
export function messageRowKey(localId: string): string {
  return MESSAGE_ROW_PREFIX + localId;
}

export function isMessageRowKey(key: string): boolean {
  return key.startsWith(MESSAGE_ROW_PREFIX);
}

export type ConversationRow =
  | { readonly kind: 'day'; readonly key: string; readonly at: Date }
  | { readonly kind: 'unread'; readonly key: 'unread-divider'; readonly count: number }
  /** `fromNewest`: the message's place counted from the newest end, which a page of older messages leaves as it was. */
  | { readonly kind: 'message'; readonly key: string; readonly fromNewest: number; readonly message: StoredMessage };

type MessageRow = Extract<ConversationRow, { kind: 'message' }>;
type DayRow = Extract<ConversationRow, { kind: 'day' }>;

// The rows of a message, kept while it stands as far from the newest end: the list looks every row up by its key on each
// new page, and a row or key made anew for every listed message on each page would cost the whole list, not the page.
const messageRows = new WeakMap<StoredMessage, MessageRow>();
const dayRows = new WeakMap<StoredMessage, DayRow>();

function messageRow(m: StoredMessage, fromNewest: number): MessageRow {
  const kept = messageRows.get(m);
  if (kept?.fromNewest === fromNewest) return kept;
  const row: MessageRow = { kind: 'message', key: kept?.key ?? messageRowKey(m.localId), fromNewest, message: m };
  messageRows.set(m, row);
  return row;
}

function dayRow(m: StoredMessage): DayRow {
  let row = dayRows.get(m);
  if (!row) {
    row = { kind: 'day', key: `day-${m.localId}`, at: m.createdAt };
    dayRows.set(m, row);
  }
  return row;
}

/** The list's rows, oldest first: a day divider before each new local day, the unread divider before the anchor. */
export function conversationRows(shown: readonly StoredMessage[], anchor: { index: number; count: number } | null): ConversationRow[] {
  const rows: ConversationRow[] = [];
  for (let i = 0; i < shown.length; i++) {
    const m = shown[i];
    if (i === 0 || localDay(shown[i - 1]) !== localDay(m)) rows.push(dayRow(m));
    if (anchor && anchor.index === i) rows.push({ kind: 'unread', key: 'unread-divider', count: anchor.count });
    rows.push(messageRow(m, shown.length - 1 - i));
  }
  return rows;
}

/**
 * The listed messages by server id, the newest of each winning. When a list only gained messages at one end of the one
 * before, only those are read.
 */
export class ListedByServerId {
  private list: readonly StoredMessage[] = [];
  private byId = new Map<string, StoredMessage>();

  of(list: readonly StoredMessage[]): ReadonlyMap<string, StoredMessage> {
    const before = this.list;
    if (list === before) return this.byId;
    const grown = list.length - before.length;
    const olderAdded = grown >= 0 && before.every((m, j) => list[grown + j] === m);
    const newerAdded = !olderAdded && grown >= 0 && before.every((m, j) => list[j] === m);
    // Extended in place: a map handed out before belongs to a list that is not drawn again.
    const byId = olderAdded || newerAdded ? this.byId : new Map<string, StoredMessage>();
    if (olderAdded) {
      for (let i = grown - 1; i >= 0; i--) {
        const id = list[i].serverId;
        if (id !== null && !byId.has(id)) byId.set(id, list[i]);
      }
    } else {
      for (let i = newerAdded ? before.length : 0; i < list.length; i++) {
        const id = list[i].serverId;
        if (id !== null) byId.set(id, list[i]);
      }
    }
    this.list = list;
    this.byId = byId;
    return byId;
  }
}

/** What the scroll-to-bottom button does from an offset. */
export function scrollToNewestMove(offset: number): 'jump' | 'animate' {
  return offset > JUMP_INSTEAD_OF_ANIMATE_PX ? 'jump' : 'animate';
}

/** Where a message far from the rendered rows probably sits: its share of the whole extent, from the newest end. */
export function estimatedOffset(index: number, count: number, maxExtent: number): number {
  if (count <= 0) return 0;
  const estimate = ((count - index - 1) / count) * maxExtent;
  return Math.min(Math.max(estimate, 0), Math.max(maxExtent, 0));
}

/**
 * The offset that puts a bubble at an alignment of the viewport, counted from its bottom edge: 0 on the bottom edge,
 * 1 on the top edge, between them that share of the free height below the bubble. `bubbleBottom` is the bubble's
 * lower edge as an offset from the newest end.
 */
export function alignedOffset(bubbleBottom: number, bubbleHeight: number, viewportHeight: number, alignment: number, maxExtent: number): number {
  const free = viewportHeight - bubbleHeight;
  const target = bubbleBottom - alignment * free;
  return Math.min(Math.max(target, 0), Math.max(maxExtent, 0));
}

export type UnreadPositioning = 'wait' | 'skip' | 'position';

/** At a redraw: whether the opening move to the unread divider is decided, and which way. */
export function unreadPositioning(unreadCount: number | null, hasJump: boolean, anchorId: string | null): UnreadPositioning | null {
  if (unreadCount === null) return null;
  if (unreadCount < 1 || hasJump) return 'skip';
  return anchorId !== null ? 'position' : 'wait';
}

/** Whether new route parameters ask for a jump. */
export function routeAsksJump(previous: { jump: string | null; at: string | null }, next: { jump: string | null; at: string | null }): boolean {
  return next.jump !== null && (next.jump !== previous.jump || next.at !== previous.at);
}

/** The first link of a text that is https, with "https://" put before a "www." link; plain http never counts. */
export function firstHttpsUrl(text: string): string | null {
  for (const segment of splitLinks(text)) {
    if (segment.url === undefined) continue;
    let link = segment.text;
    if (/^www\./i.test(link)) link = `https://${link}`;
    if (/^https:\/\//i.test(link)) return link;
  }
  return null;
}

/** Finds a message by its server id or its local id. */
export function matchesId(m: StoredMessage, id: string): boolean {
  return m.serverId === id || m.localId === id;
}
