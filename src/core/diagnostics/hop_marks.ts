// Where a message's time goes on its way from one screen to another, for the send-latency bench. Off unless the page
// put an array at `__kestoHopMarks` before the app started: a normal run pays one property read per hop.

export interface HopMark {
  readonly hop: string;
  /** The message's client message id. */
  readonly key: string;
  /** Milliseconds since the epoch, with the page's sub-millisecond clock, so marks of two pages compare. */
  readonly at: number;
}

export function markHop(hop: string, key: string): void {
  const sink = (globalThis as { __kestoHopMarks?: HopMark[] }).__kestoHopMarks;
  if (sink !== undefined) sink.push({ hop, key, at: performance.timeOrigin + performance.now() });
}
