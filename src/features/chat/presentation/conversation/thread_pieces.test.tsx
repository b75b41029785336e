// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { viewHarness } from '../../testing/view_harness';
import { ReplyBar, SwipeToReply, ThreadDivider } from './thread_pieces';

// React's act looks for this flag on the global object and warns on state updates when it is
// missing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Replaced after each test, so a tree mounted by one test and the fakes it used are not carried
 * into the next.
 */
let harness = viewHarness();
afterEach(() => {
  harness.dispose();
  harness = viewHarness();
});

const click = (element: Element | null) => act(() => (element as HTMLElement).click());

describe('SwipeToReply', () => {
  // Plays one whole gesture: a press at x 100, moves given as distances from that press, and the
  // end at the last distance. The y stays at 100, so the component never takes the drag for a
  // vertical scroll.
  function drag(path: number[], end: 'pointerup' | 'pointercancel' = 'pointerup') {
    const onReply = vi.fn();
    const { host } = harness.mount(
      <SwipeToReply onReply={onReply}>
        <p>entry</p>
      </SwipeToReply>,
    );
    const target = host.querySelector('.kesto-swipe-reply')!;
    // One act per event draws the new shift before the transform is read. The pointer id stays the
    // same because the component drops moves of another pointer.
    const fire = (type: string, x: number) =>
      act(() => target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: x, clientY: 100, button: 0 })));
    fire('pointerdown', 100);
    const shifts: string[] = [];
    for (const x of path) {
      fire('pointermove', 100 + x);
      shifts.push(host.querySelector<HTMLElement>('.kesto-swipe-reply-entry')!.style.transform);
    }
    fire(end, 100 + path[path.length - 1]);
    return { onReply, shifts, after: host.querySelector<HTMLElement>('.kesto-swipe-reply-entry')!.style.transform };
  }

  // 20 starts the drag, and 39 is one short of arming it. The transform is empty afterwards
  // because a shift of 0 draws no style at all.
  it('does not reply after 39 px', () => {
    const { onReply, after } = drag([20, 39]);
    expect(onReply).not.toHaveBeenCalled();
    expect(harness.fakes.haptics).toBe(0);
    expect(after).toBe('');
  });

  // 45 arms the reply and gives the haptic, 80 and 60 are both held at 56, and 10 moves the entry
  // back without disarming it.
  it('replies after passing 40 px and coming back to 10, with one haptic per drag, holding the shift at 56', () => {
    const { onReply, shifts } = drag([20, 45, 80, 60, 10]);
    expect(onReply).toHaveBeenCalledTimes(1);
    expect(harness.fakes.haptics).toBe(1);
    expect(shifts).toEqual(['translateX(20px)', 'translateX(45px)', 'translateX(56px)', 'translateX(56px)', 'translateX(10px)']);
  });

  // 50 px does arm the reply, so the first case shows that the cancel alone stops it; in the
  // second, negative distances count as 0.
  it('does not reply when the drag is cancelled, nor for a drag to the left', () => {
    expect(drag([50], 'pointercancel').onReply).not.toHaveBeenCalled();
    expect(drag([-30, -60]).onReply).not.toHaveBeenCalled();
  });
});

describe('the reply bar and the divider', () => {
  it('closes the reply bar with its one tooltip and marks the unread divider as strong', () => {
    const onClose = vi.fn();
    const { host } = harness.mount(
      <>
        <ReplyBar title="Ann" preview="Hello" onClose={onClose} />
        <ThreadDivider label="3 unread messages" strong />
      </>,
    );
    click(host.querySelector('[title="Cancel reply"]'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.kesto-thread-divider-strong')!.textContent).toBe('3 unread messages');
  });
});
