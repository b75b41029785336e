import { TrimRange } from './media_quality';

/** The trim strip shows this many frames. */
export const TRIM_FRAME_COUNT = 8;
/** Width of a handle, in points. */
export const TRIM_HANDLE_WIDTH = 14;

/** The view key of a video file's trim strip, so each file has its own strip. */
export function trimStripKeyFor(path: string): string {
  return `trimStrip:${path}`;
}

/** The times, in milliseconds, at which the strip's frames are taken. */
export function trimFrameTimes(totalMs: number): number[] {
  const total = Math.trunc(totalMs);
  return Array.from({ length: TRIM_FRAME_COUNT }, (_, i) => Math.round((i * total) / TRIM_FRAME_COUNT));
}

/** The time a horizontal drag of `offset` points stands for on a strip `width` points wide (negative to the left). */
export function durationFor(totalMs: number, offset: number, width: number): number {
  if (width <= 0) return 0;
  return Math.round((Math.trunc(totalMs) * offset) / width);
}

/** The range after a handle drag that started with `origin` held and has moved `offset` points. */
export function rangeAfterHandleDrag(
  handle: 'start' | 'end',
  range: TrimRange,
  totalMs: number,
  origin: number | null,
  offset: number,
  width: number,
): TrimRange {
  const moved = durationFor(totalMs, offset, width);
  if (handle === 'start') {
    const candidate = (origin ?? range.start) + moved;
    const start = Math.min(candidate, range.end - 1000);
    return TrimRange.clamped(range.end, start, totalMs);
  }
  const candidate = (origin ?? range.end) + moved;
  const end = Math.max(candidate, range.start + 1000);
  return TrimRange.clamped(end, range.start, totalMs);
}

/** Where the strip's bounds lie on a strip `width` points wide. */
export function trimPositions(range: TrimRange, totalMs: number, width: number): { startX: number; endX: number } {
  const total = Math.trunc(totalMs);
  if (total <= 0) return { startX: 0, endX: width };
  return { startX: (width * Math.trunc(range.start)) / total, endX: (width * Math.trunc(range.end)) / total };
}
