/*
 * Checks the drift, looping and greeting rotation of the animated background, and how bubbles fade
 * near text. Time is passed in as plain millisecond numbers, so no timers are involved: a test
 * calls `sync` to start the drivers, feeds `tick` with rising times and reads the values or the
 * frames from `bubbles`. The first tick after a start only records the time, which is why runs
 * open with one before any movement is expected.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundAnimation, blobTransform, blobA, bubbleColors, bubbleFrame, clearOfText, kestoGreetings } from './background_animation';

describe('background animation', () => {
  it('stands at its start before anything has run', () => {
    const anim = new BackgroundAnimation();
    const frames = anim.bubbles(390, 844);
    expect(frames.map((f) => f.progress)).toEqual([0, 7 / 19, 13 / 19]);
    expect(frames[0].opacity).toBe(0);
    expect(frames[0].bottom).toBe(-46);
    expect(frames.map((f) => kestoGreetings[f.textIndex])).toEqual(kestoGreetings.slice(0, 3));
    const still = blobTransform(blobA('hero')!, 0);
    // At drift 0, `dx` is -60 * 0, which is -0, and `toEqual` tells -0 from 0; adding 0 turns it
    // into a plain 0.
    expect([still.dx + 0, still.dy + 0, still.scale]).toEqual([0, 0, 1]);
    expect(blobTransform(blobA('hero')!, 1)).toEqual({ dx: -60, dy: 50, scale: 1.12 });
  });

  it('keeps a bubble 8 px in from the left when the layer is narrower than the bubble', () => {
    // Bubble 2 is 158 px wide, so its right-hand limit in a 100 px layer would be 100 - 158 - 8 =
    // -66; the limit is raised to 8 and wins.
    expect(bubbleFrame(2, 0.5, 100, 500, 0).left).toBe(8);
    expect(bubbleFrame(0, 0.5, 390, 500, 0).left).toBeCloseTo(390 * 0.06 + 14);
  });

  it('moves a bubble three greetings on at each wrap', () => {
    const anim = new BackgroundAnimation();
    anim.sync(true, 'hero');
    anim.tick(0);
    anim.bubbles(390, 844);
    anim.tick(29_000); // bubble 0 near the top, not wrapped yet
    expect(anim.bubbles(390, 844)[0].textIndex).toBe(0);
    anim.tick(31_000); // past one period
    const frames = anim.bubbles(390, 844);
    expect(frames[0].textIndex).toBe(3);
    // Bubble 1 starts at 7/19, so it had already wrapped by 29 s: index 1 + 3 = 4.
    expect(frames[1].textIndex).toBe(4);
    // A wrap is seen only as a drop in progress between two ticks, so steps stay below the 30 s
    // period; a full-period step would go uncounted.
    for (let t = 41_000; t <= 151_000; t += 10_000) anim.tick(t); // four more periods
    expect(anim.bubbles(390, 844)[0].textIndex).toBe((0 + 5 * 3) % 13);
  });

  it('stops where it is and resumes from there', () => {
    const anim = new BackgroundAnimation();
    anim.sync(true, 'muted');
    anim.tick(0);
    anim.tick(11_000);
    expect(anim.driftA.value).toBeCloseTo(0.5);
    expect(anim.float.value).toBe(0); // the muted variant has no bubbles
    anim.sync(false, 'muted');
    anim.tick(20_000);
    expect(anim.driftA.value).toBeCloseTo(0.5);
    anim.sync(true, 'muted');
    // Sets a new time base, so the 19 s since the last counted tick add nothing.
    anim.tick(30_000);
    anim.tick(41_000);
    expect(anim.driftA.value).toBeCloseTo(1);
    anim.tick(52_000);
    expect(anim.driftA.value).toBeCloseTo(0.5); // on its way back
  });

  it('goes back to its start on a reset: values, direction and greetings', () => {
    const anim = new BackgroundAnimation();
    anim.sync(true, 'hero');
    anim.tick(0);
    anim.bubbles(390, 844);
    // At 40 s drift A has covered 40/22, about 1.82, which folds back to about 0.18.
    for (let t = 10_000; t <= 40_000; t += 10_000) anim.tick(t); // drift A past its turn, bubble 0 wrapped once
    expect(anim.bubbles(390, 844)[0].textIndex).toBe(3);
    anim.reset();
    expect([anim.running, anim.driftA.value, anim.float.value, anim.bubbles(390, 844)[0].textIndex]).toEqual([false, 0, 0, 0]);
    anim.sync(true, 'hero');
    anim.tick(50_000);
    anim.tick(61_000);
    expect(anim.driftA.value).toBeCloseTo(0.5); // forwards again, not on the way back
  });

  it('uses white bubbles on the hero and on the dark list, blue ones elsewhere; the list has no blob A', () => {
    expect(bubbleColors('list', true).text).toBe(0xffffffff);
    expect(bubbleColors('list', false).text).toBe(0xff0e339c);
    expect(bubbleColors('hero', false).border).toBe(0x24ffffff);
    expect(blobA('list')).toBeNull();
  });
});

describe('bubbles keep clear of the text', () => {
  const text = [{ left: 40, top: 300, right: 350, bottom: 340 }];
  it.each<[string, { left: number; top: number; right: number; bottom: number }, number]>([
    ['a bubble over the text', { left: 100, top: 310, right: 200, bottom: 350 }, 0],
    ['a bubble touching its lower edge', { left: 100, top: 340, right: 200, bottom: 380 }, 0],
    ['a bubble 12 px below it', { left: 100, top: 352, right: 200, bottom: 392 }, 0.5],
    ['a bubble 30 px above it', { left: 100, top: 230, right: 200, bottom: 270 }, 1],
    ['a bubble beside it at the same height', { left: 362, top: 300, right: 400, bottom: 340 }, 0.5],
    ['a bubble far away', { left: 0, top: 0, right: 100, bottom: 40 }, 1],
  ])('%s', (_name, bubble, expected) => {
    // The larger of the horizontal and vertical gaps counts, divided by 24: 12 px gives 0.5, 30 px
    // is capped at 1.
    expect(clearOfText(bubble, text)).toBeCloseTo(expected);
  });

  it('takes the nearest of several boxes and lets a bubble show fully with nothing to keep clear of', () => {
    const bubble = { left: 100, top: 352, right: 200, bottom: 392 };
    // The added box is 395 - 392 = 3 px away, nearer than the first at 12 px.
    expect(clearOfText(bubble, [...text, { left: 0, top: 395, right: 390, bottom: 420 }])).toBeCloseTo(3 / 24);
    expect(clearOfText(bubble, [])).toBe(1);
  });
});
