// @vitest-environment happy-dom
import { act } from 'react';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { VoicePlayback, type VoicePlayer } from '../../../../core/media/voice_player';
import { viewHarness } from '../../testing/view_harness';
import { ViewOnceVoiceSheet } from './view_once_body';
import { settle } from '../../../../core/testing/settle';

/**
 * Some tests dispose the harness themselves, and afterEach disposes it again before building a new
 * one, so dispose has to accept a second call.
 */
let harness = viewHarness();
afterEach(() => {
  harness.dispose();
  harness = viewHarness();
});
/**
 * play, pause and stop only log their call; none of them emits a value or changes current. The
 * sheet hears about a playback just when a test calls emit. With failPlay the attempt is still
 * logged before play rejects.
 */
function fakePlayer(failPlay = false) {
  const playback = new Subject<VoicePlayback>();
  const calls: string[] = [];
  const player: VoicePlayer = {
    playback,
    current: new VoicePlayback(null, 0, 0, false, 1),
    play: async (file, id, options) => {
      calls.push(`play ${file} ${id} ${options?.speed}`);
      if (failPlay) throw new Error('no audio');
    },
    pause: async () => void calls.push('pause'),
    stop: async () => void calls.push('stop'),
    seekTo: async () => {},
    setSpeed: async () => {},
    dispose: async () => {},
  };
  // Wrapped in act so the state updates a value causes are flushed before the next expectation
  // reads the page.
  return { player, calls, emit: (value: VoicePlayback) => act(() => playback.next(value)) };
}

describe('ViewOnceVoiceSheet', () => {
  it('plays at speed 1, reports the start once, closes itself at the end and stops nothing it no longer holds', async () => {
    const { player, calls, emit } = fakePlayer();
    let started = 0;
    let closed = 0;
    const { host } = harness.mount(
      <ViewOnceVoiceSheet player={player} file="/cache/view-once/f1" playbackId="view-once-l1" onStarted={() => started++} close={() => closed++} />,
    );
    await settle();
    expect(calls).toEqual(['play /cache/view-once/f1 view-once-l1 1']);
    // A playing value with another id must not count as this sheet's start.
    emit(new VoicePlayback('other', 0, 1000, true, 1));
    expect(started).toBe(0);
    emit(new VoicePlayback('view-once-l1', 100, 3000, true, 1));
    // The second playing value must leave the count at one.
    emit(new VoicePlayback('view-once-l1', 900, 3000, true, 1));
    expect([started, closed]).toEqual([1, 0]);
    // Not playing at position 0 after a start is what the sheet reads as the end.
    emit(new VoicePlayback('view-once-l1', 0, 3000, false, 1));
    expect(closed).toBe(1);
    expect(host.ownerDocument.body.textContent).toContain('View once voice message');
  });

  it('starts one playback though its opening runs twice (development checks), and still closes itself at the end', async () => {
    const { player, calls, emit } = fakePlayer();
    let closed = 0;
    // The first cleanup finds no value emitted and a null current id, so it keeps the request, and
    // the second effect run does not call play again.
    harness.mount(<ViewOnceVoiceSheet player={player} file="/f" playbackId="view-once-l3" onStarted={() => {}} close={() => closed++} />, { strict: true });
    await settle();
    expect(calls).toEqual(['play /f view-once-l3 1']);
    emit(new VoicePlayback('view-once-l3', 100, 3000, true, 1));
    emit(new VoicePlayback('view-once-l3', 0, 3000, false, 1));
    expect(closed).toBe(1);
  });

  it('closed while its playback is still starting, before any playback value, it stops the player once the playback starts', async () => {
    const { player, calls } = fakePlayer();
    let loaded!: () => void;
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    // Drops readonly so the test can replace play and set current after the player was built.
    const mutable = player as { -readonly [K in keyof VoicePlayer]: VoicePlayer[K] };
    // current takes the id only after loading resolves, so at dispose time nothing yet shows that
    // the player holds this playback.
    mutable.play = async (file, id) => {
      calls.push(`play ${file} ${id}`);
      await loading;
      mutable.current = new VoicePlayback(id, 0, 3000, true, 1);
    };
    harness.mount(<ViewOnceVoiceSheet player={player} file="/f" playbackId="view-once-l4" onStarted={() => {}} close={() => {}} />, { strict: true });
    await settle();
    harness.dispose();
    loaded();
    await settle();
    // The stop comes from the check after the awaited play, not from the effect's cleanup.
    expect(calls).toEqual(['play /f view-once-l4', 'stop']);
  });

  it('a playback that never starts shows the failure line and reports no start; leaving stops the player it holds', async () => {
    const { player, calls, emit } = fakePlayer(true);
    let started = 0;
    harness.mount(<ViewOnceVoiceSheet player={player} file="/f" playbackId="view-once-l2" onStarted={() => started++} close={() => {}} />);
    await settle();
    expect(document.body.textContent).toContain("This voice message can't be played.");
    // Not playing at position 0 without an earlier start is no end, but it tells the sheet that
    // the player holds its id, so the cleanup stops it.
    emit(new VoicePlayback('view-once-l2', 0, 3000, false, 1));
    harness.dispose();
    expect(started).toBe(0);
    expect(calls.at(-1)).toBe('stop');
  });
});
