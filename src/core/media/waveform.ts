// Waveform maths of voice notes: levels 0..100 from dBFS, at most 64 stored bars, and the bars of two joined parts.

export const WAVEFORM_BARS = 64;

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const clampLevel = (x: number) => Math.min(100, Math.max(0, x));

/** -45 dBFS and below give 0, 0 dBFS and above 100, linear between; NaN gives 0. */
export function amplitudeToLevel(dbfs: number): number {
  if (Number.isNaN(dbfs)) return 0;
  const x = Math.min(0, Math.max(-45, dbfs));
  return roundHalfAway(((x + 45) / 45) * 100);
}

/** A copy of at most 64 levels; a longer list becomes 64 averaged bars (neighbours share a sample at a split border). */
export function downsampleWaveform(levels: readonly number[]): number[] {
  const n = levels.length;
  if (n <= WAVEFORM_BARS) return [...levels];
  const r = n / WAVEFORM_BARS;
  const bars: number[] = [];
  for (let i = 0; i < WAVEFORM_BARS; i++) {
    const from = Math.floor(i * r);
    const to = Math.min(n, Math.ceil((i + 1) * r));
    let sum = 0;
    for (let j = from; j < to; j++) sum += levels[j]!;
    bars.push(clampLevel(roundHalfAway(sum / (to - from))));
  }
  return bars;
}

/** `count` entries picked evenly from the levels (short lists repeat entries, long ones skip). */
export function stretch(levels: readonly number[], count: number): number[] {
  if (count <= 0 || levels.length === 0) return [];
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(levels[Math.floor((i * levels.length) / count)]!);
  return out;
}

/** The 64 bars of two recordings played one after the other, each part's share by its duration in milliseconds. */
export function joinWaveforms(first: readonly number[], firstMs: number, second: readonly number[], secondMs: number): number[] {
  if (first.length === 0 && second.length === 0) return [];
  if (first.length === 0) return stretch(second, WAVEFORM_BARS);
  if (second.length === 0) return stretch(first, WAVEFORM_BARS);
  const ma = Math.trunc(firstMs);
  const mb = Math.trunc(secondMs);
  const total = ma + mb;
  const share = total === 0 ? WAVEFORM_BARS / 2 : roundHalfAway((ma * WAVEFORM_BARS) / total);
  return [...stretch(first, share), ...stretch(second, WAVEFORM_BARS - share)];
}
