/*
 * Pins the numbers of the waveform functions and the layout of the painter. The expected values
 * fix the rounding direction, the split of the 64 bars between joined parts, and the pixel
 * positions of bars and thumb, so a small change of formula shows up here. The painter is checked
 * through its computed shapes, and through a recording canvas for the actual drawing.
 */
import { describe, expect, it } from 'vitest';
import { amplitudeToLevel, downsampleWaveform, joinWaveforms, stretch } from './waveform';
import { WaveformPainter } from './waveform_painter';

describe('amplitudeToLevel', () => {
  // The values next to the limits fix the rounding: -0.675 is 98.5 % of the range and gives 99,
  // and -44.775 is 0.5 % and gives 1.
  it.each([
    [-60, 0],
    [-45, 0],
    [-22.5, 50],
    [-0.225, 100],
    [-0.675, 99],
    [0, 100],
    [3, 100],
    [Number.NaN, 0],
    [-Infinity, 0],
    [-44.775, 1],
  ])('%s dBFS gives %s', (dbfs, level) => {
    expect(amplitudeToLevel(dbfs)).toBe(level);
  });
});

describe('downsampleWaveform', () => {
  it('keeps up to 64 levels as a copy', () => {
    const levels = Array.from({ length: 64 }, (_, i) => i);
    const out = downsampleWaveform(levels);
    expect(out).toEqual(levels);
    // A short list must also come back as a new array, so that later changes to the source do not
    // reach the stored bars.
    expect(out).not.toBe(levels);
  });

  it('reduces 65 levels to 64 averaged bars, neighbours sharing the sample at their border', () => {
    const levels = Array.from({ length: 65 }, (_, i) => i);
    const out = downsampleWaveform(levels);
    expect(out).toHaveLength(64);
    // r = 65/64: bar 0 averages samples 0 and 1, bar 1 samples 1 and 2, the last bar 63 and 64.
    expect(out[0]).toBe(1);
    // Bar 1 covers floor(1.016) = 1 up to ceil(2.03) = 3, exclusive, so it averages 1 and 2 to
    // 1.5, which rounds to 2.
    expect(out[1]).toBe(2);
    expect(out[63]).toBe(64);
  });

  it('rounds halves away from zero and averages whole blocks of a long recording', () => {
    // With 128 levels each bar averages one 10 and one 11, and 10.5 rounds up to 11.
    const levels = Array.from({ length: 128 }, (_, i) => (i % 2 === 0 ? 10 : 11));
    expect(downsampleWaveform(levels)).toEqual(Array(64).fill(11));
    expect(downsampleWaveform([])).toEqual([]);
  });
});

describe('joinWaveforms', () => {
  const a = Array.from({ length: 10 }, () => 10);
  const b = Array.from({ length: 10 }, () => 90);
  // The share is the first duration times 64 over the total: 3000 of 4000 gives 48. In the third
  // row the durations are cut to 3 and 1 before dividing, which also gives 48; uncut they would
  // give 47.
  it.each([
    ['two zero durations', 0, 0, 32],
    ['3 s and 1 s', 3000, 1000, 48],
    ['3.9999 ms and 0.5 ms truncated', 3.9999, 1.5, 48],
    ['a first part of no length', 0, 5000, 0],
  ])('%s gives the first part its share', (_, da, db, share) => {
    const out = joinWaveforms(a, da, b, db);
    expect(out).toHaveLength(64);
    expect(out.filter((l) => l === 10)).toHaveLength(share);
    expect(out.slice(0, share).every((l) => l === 10)).toBe(true);
  });

  it('stretches the only non-empty list to 64 and gives nothing for two empty lists', () => {
    // An empty list takes no share, although both durations are equal.
    expect(joinWaveforms([], 1000, b, 1000)).toEqual(Array(64).fill(90));
    expect(joinWaveforms(a, 1000, [], 1000)).toEqual(Array(64).fill(10));
    expect(joinWaveforms([], 1000, [], 1000)).toEqual([]);
  });

  it('stretch repeats short lists and skips in long ones', () => {
    expect(stretch([10, 20], 4)).toEqual([10, 10, 20, 20]);
    // Entry i is taken from floor(i * 6 / 3), that is from indexes 0, 2 and 4; nothing is
    // averaged.
    expect(stretch([1, 2, 3, 4, 5, 6], 3)).toEqual([1, 3, 5]);
    expect(stretch([1], 0)).toEqual([]);
    expect(stretch([], 5)).toEqual([]);
  });
});

describe('WaveformPainter', () => {
  const painter = (levels: number[], progress = 0, showThumb = false) => new WaveformPainter(levels, progress, '#aaa', '#00f', showThumb);

  it('draws one bar per 4 pixels at most, never more than the levels', () => {
    expect(painter([50, 50, 50]).bars(2, 20)).toHaveLength(1);
    expect(painter([50, 50, 50]).bars(0, 20)).toEqual([]);
    expect(painter(Array(100).fill(50)).bars(40, 20)).toHaveLength(10);
    expect(painter([50, 50]).bars(400, 20)).toHaveLength(2);
  });

  it('lays bars 2 apart with a minimum width and height, centred, with clamped levels', () => {
    const bars = painter([0, 100, 250, -5]).bars(16, 20);
    // Four bars with three gaps of 2 leave 10 of the 16 pixels, so each is 2.5 wide and they start
    // 4.5 apart. Level 250 is drawn as 100, and a bar of the minimum height 3 is centred at (20 -
    // 3) / 2 = 8.5.
    expect(bars.map((b) => b.x)).toEqual([0, 4.5, 9, 13.5]);
    expect(bars.map((b) => b.width)).toEqual([2.5, 2.5, 2.5, 2.5]);
    expect(bars.map((b) => b.height)).toEqual([3, 20, 20, 3]);
    expect(bars[0]!.y).toBe(8.5);
    const narrow = painter(Array(10).fill(50)).bars(4, 10);
    expect(narrow[0]!.width).toBe(4);
  });

  it('colours a bar as played once the progress reaches its middle', () => {
    expect(
      painter([50, 50, 50, 50], 0)
        .bars(16, 10)
        .some((b) => b.played),
    ).toBe(false);
    // Bar 1 spans 4.5..7, its middle at 5.75.
    expect(
      painter([50, 50, 50, 50], 5.75 / 16)
        .bars(16, 10)
        .map((b) => b.played),
    ).toEqual([true, true, false, false]);
    expect(
      painter([50, 50, 50, 50], 5.7 / 16)
        .bars(16, 10)
        .map((b) => b.played),
    ).toEqual([true, false, false, false]);
  });

  it('draws the thumb without levels, clamped inside the width', () => {
    expect(painter([], 0.5, true).bars(100, 10)).toEqual([]);
    expect(painter([], 0.5, true).thumb(100, 10)).toEqual({ x: 50, y: 5, radius: 5 });
    expect(painter([], 0, true).thumb(100, 10)!.x).toBe(5);
    expect(painter([], 1, true).thumb(100, 10)!.x).toBe(95);
    // At width 6 a thumb of radius 5 cannot fit, and the left limit wins over the right one.
    expect(painter([], 1, true).thumb(6, 10)!.x).toBe(5);
    expect(painter([], 1, false).thumb(100, 10)).toBeNull();
  });

  it('paints what it lays out and repaints on a changed input', () => {
    const calls: string[] = [];
    const canvas = {
      fillStyle: '' as string | CanvasGradient | CanvasPattern,
      beginPath: () => {},
      // The fill style is noted when the shape is added, so the colour has to be set before that.
      roundRect: (x: number) => void calls.push(`bar ${x} ${String(canvas.fillStyle)}`),
      arc: (x: number) => void calls.push(`thumb ${x} ${String(canvas.fillStyle)}`),
      fill: () => {},
    };
    painter([50, 50], 0.5, true).paint(canvas, 8, 10);
    // At width 8 the progress is at 4: past the middle of bar 0 at 1.5, short of that of bar 1 at
    // 6.5. The thumb is pushed from 4 to 5 by its radius.
    expect(calls).toEqual(['bar 0 #00f', 'bar 5 #aaa', 'thumb 5 #00f']);
    const levels = [1, 2];
    const base = new WaveformPainter(levels, 0.5, '#a', '#b', false);
    expect(new WaveformPainter(levels, 0.5, '#a', '#b', false).shouldRepaint(base)).toBe(false);
    // An equal list in a new array counts as changed, so levels are compared by identity.
    expect(new WaveformPainter([1, 2], 0.5, '#a', '#b', false).shouldRepaint(base)).toBe(true);
    expect(new WaveformPainter(levels, 0.6, '#a', '#b', false).shouldRepaint(base)).toBe(true);
    expect(new WaveformPainter(levels, 0.5, '#a', '#b', true).shouldRepaint(base)).toBe(true);
  });
});
