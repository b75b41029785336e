/*
 * Checks that upload fractions are clamped, stored and cleared, and that only real changes publish
 * a new map.
 */
import { describe, expect, it } from 'vitest';
import { UploadProgress } from './upload_progress';

describe('UploadProgress', () => {
  it.each<[string, (p: UploadProgress) => void, Record<string, number>, number]>([
    ['sets a fraction', (p) => p.set('m1', 0.25), { m1: 0.25 }, 1],
    ['clamps to 0..1', (p) => (p.set('m1', 1.7), p.set('m2', -3)), { m1: 1, m2: 0 }, 2],
    ['ignores the same value again', (p) => (p.set('m1', 0.5), p.set('m1', 0.5)), { m1: 0.5 }, 1],
    ['clears an entry', (p) => (p.set('m1', 0.5), p.set('m2', 0.1), p.clear('m1')), { m2: 0.1 }, 3],
    ['ignores clearing an unknown id', (p) => p.clear('m9'), {}, 0],
  ])('%s, replacing the map on every change', (_name, act, expected, changes) => {
    const progress = new UploadProgress();
    const seen: ReadonlyMap<string, number>[] = [progress.state.value];
    progress.state.subscribe(() => seen.push(progress.state.value));
    act(progress);
    expect(Object.fromEntries(progress.state.value)).toEqual(expected);
    // The list begins with the initial map, hence the extra one: two sets and a clear make three
    // changes and four entries.
    expect(seen).toHaveLength(changes + 1);
    // A Set compares maps by identity, so a map changed in place and published again would make it
    // smaller.
    expect(new Set(seen).size).toBe(seen.length);
  });
});
