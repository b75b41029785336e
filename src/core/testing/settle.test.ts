/*
 * Checks when `settle` resolves and when it gives up, mostly with real timers, immediates and file
 * reads. The cases start some work, await `settle`, then look at how far that work got.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { settle } from './settle';

describe('settle', () => {
  it('waits for a chain of zero-delay timers, immediates and promises that changes what it watches at each hop', async () => {
    let hops = 0;
    const hop = (): void => {
      hops++;
      // Until hop 40 the remainder by 3 picks what carries the next hop: hop 1 sets a timer, hop 2
      // a promise that sets a timer, hop 3 an immediate.
      if (hops >= 40) return;
      if (hops % 3 === 0) setImmediate(hop);
      else if (hops % 3 === 1) setTimeout(hop, 0);
      else void Promise.resolve().then(() => setTimeout(hop, 0));
    };
    hop();
    await settle(() => hops);
    expect(hops).toBe(40);
  });

  it('does not count a turn as quiet while a file read is out', async () => {
    const file = path.join(os.tmpdir(), `kesto-settle-${process.pid}.txt`);
    await fs.writeFile(file, 'x'.repeat(1 << 20));
    let read = 0;
    // Nothing watched changes until the last of the reads answers.
    void (async () => {
      for (let i = 0; i < 5; i++) await fs.readFile(file);
      read = 5;
    })();
    // The watched value is constant, so only the outstanding file requests can keep turns from
    // counting as quiet.
    await settle(() => 0);
    expect(read).toBe(5);
    await fs.rm(file, { force: true });
  });

  it('leaves a timer with a delay alone', async () => {
    let fired = false;
    const timer = setTimeout(() => (fired = true), 1000);
    await settle();
    expect(fired).toBe(false);
    clearTimeout(timer);
  });

  it('passes under fake timers and leaves even their zero-delay ones to the test', async () => {
    vi.useFakeTimers();
    try {
      let fired = false;
      setTimeout(() => (fired = true), 0);
      // `settle` kept the real timer functions when its module loaded, so its turns pass while the
      // faked timer waits for `advanceTimersByTime`.
      await settle(() => fired);
      expect(fired).toBe(false);
      vi.advanceTimersByTime(0);
      expect(fired).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up on something that changes every turn', async () => {
    let n = 0;
    const tick = setInterval(() => n++, 0);
    await expect(settle(() => n)).rejects.toThrow('Still busy');
    clearInterval(tick);
  });
});
