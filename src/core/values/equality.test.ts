/*
 * Runs one table of value pairs through `equals`, covering plain data, bytes, dates and class
 * instances with and without their own `equals`.
 */
import { describe, expect, it } from 'vitest';
import { equals } from './equality';

/**
 * Has its own `equals`, so two separate instances with the same coordinates count as equal.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
}

/**
 * Has no `equals`, so even two instances with the same name differ.
 */
class Service {
  constructor(readonly name: string) {}
}

describe('equals', () => {
  it.each([
    ['nested plain objects', { a: [1, { b: 'x' }] }, { a: [1, { b: 'x' }] }, true],
    ['a differing leaf', { a: [1, { b: 'x' }] }, { a: [1, { b: 'y' }] }, false],
    ['an extra key', { a: 1 }, { a: 1, b: undefined }, false],
    ['bytes by content', new Uint8Array([1, 2]), new Uint8Array([1, 2]), true],
    ['bytes of other length', new Uint8Array([1, 2]), new Uint8Array([1, 2, 3]), false],
    ['dates by instant', new Date(5), new Date(5), true],
    ['records by their equals', new Point(1, 2), new Point(1, 2), true],
    ['records by their equals, unequal', new Point(1, 2), new Point(2, 1), false],
    ['NaN', Number.NaN, Number.NaN, true],
    ['array against plain object', [1], { 0: 1 }, false],
    ['class instances without equals are distinct', new Service('a'), new Service('a'), false],
  ])('%s', (_label, a, b, expected) => {
    expect(equals(a, b)).toBe(expected);
    // The swapped call guards symmetry: a check that only walked the first object's keys would
    // miss the extra `b` in one direction.
    expect(equals(b, a)).toBe(expected);
  });
});
