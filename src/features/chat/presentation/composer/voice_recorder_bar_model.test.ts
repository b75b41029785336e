/*
 * Drives VoiceRecorderBarModel without a view, through a fake recorder, a fake player and timers
 * moved by hand. harness() wires these to a host that writes every callback into a log, and each
 * test gets its own set. Tests send gestures or call model methods, use settle() to let pending
 * promises finish, and then compare the model's state with the recorder's calls and the log. They
 * cover the thresholds in time and distance, slow or refused starts, joining parts, drafts and
 * leaving while recording.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../../core/testing/manual_timers';
import { VoicePlayback, type VoicePlayer } from '../../../../core/media/voice_player';
import type { VoiceRecorder } from '../../../../core/media/voice_recorder';
import { VoiceRecording } from '../../../../core/media/voice_recording';
import { VoiceRecorderBarModel, type RecorderBarHost, type RecorderPhase } from './voice_recorder_bar_model';
import { settle } from '../../../../core/testing/settle';

/**
 * Logs the order of calls, and its public fields set the outcome of the next ones. A test may
 * change a field in the middle of a recording.
 */
class FakeRecorder implements VoiceRecorder {
  readonly calls: string[] = [];
  readonly levels = new Subject<number>();
  permission = true;
  startResult = true;
  /**
   * When set, start() stays pending until this promise resolves, which gives a test time to act
   * while the recorder is starting.
   */
  startGate: Promise<void> | null = null;
  partMs = 2000;
  joinResult = true;
  /**
   * Numbers the stopped parts from 1, so a test can tell which file was sent, joined or deleted.
   */
  private n = 0;
  async hasPermission() {
    return this.permission;
  }
  async start() {
    // Logged before the gate, so the call is visible while the start is still pending.
    this.calls.push('start');
    if (this.startGate) await this.startGate;
    return this.startResult;
  }
  async stop() {
    this.calls.push('stop');
    return new VoiceRecording(`/o/part${++this.n}.m4a`, this.partMs, [10, 20]);
  }
  async cancel() {
    this.calls.push('cancel');
  }
  /**
   * Adds the lengths and puts the waveforms in order; the view-once flag comes from the first
   * part. Null stands for a failed join.
   */
  async join(a: VoiceRecording, b: VoiceRecording) {
    this.calls.push('join');
    return this.joinResult ? new VoiceRecording('/o/joined.m4a', a.durationMs + b.durationMs, [...a.waveform, ...b.waveform], a.viewOnce) : null;
  }
  async dispose() {}
}

function player(): VoicePlayer & { calls: string[]; emit: (p: VoicePlayback) => void } {
  const playback = new Subject<VoicePlayback>();
  const calls: string[] = [];
  return {
    calls,
    playback,
    current: new VoicePlayback(null, 0, 0, false, 1),
    // play() only logs, so a test that needs the model to see a playing note has to send that
    // state itself.
    emit: (p) => playback.next(p),
    play: async (file, id) => void calls.push(`play ${file} ${id}`),
    pause: async () => void calls.push('pause'),
    stop: async () => void calls.push('stop'),
    seekTo: async () => {},
    setSpeed: async () => {},
    dispose: async () => {},
  };
}

function harness(allowViewOnce = true) {
  const recorder = new FakeRecorder();
  const timers = new ManualTimers();
  const voice = player();
  const log = {
    sent: [] as VoiceRecording[],
    phases: [] as RecorderPhase[],
    flights: 0,
    drafts: [] as (string | null)[],
    snacks: [] as string[],
    deleted: [] as string[],
    late: [] as Promise<void>[],
  };
  const host: RecorderBarHost = {
    onSend: (r) => void log.sent.push(r),
    onPhase: (p) => void log.phases.push(p),
    onCancelFlight: () => void log.flights++,
    // Flattens a draft to its file name, with " once" for view-once and null for a dropped draft,
    // so that one array shows the whole history.
    onDraft: (r) => void log.drafts.push(r === null ? null : `${r.file}${r.viewOnce ? ' once' : ''}`),
    // Keeps the promise itself, so a test can await work that goes on after dispose().
    expectLate: (task) => void log.late.push(task),
    snack: (text) => void log.snacks.push(text),
    allowViewOnce,
  };
  const model = new VoiceRecorderBarModel(
    { recorder, player: voice, timers, appHidden: () => false, deleteRecording: async (r) => void log.deleted.push(r.file) },
    host,
  );
  return { model, recorder, timers, voice, log };
}

describe('voice recorder bar', () => {
  it('held past 300 ms records while the finger stays down and sends on release', async () => {
    const h = harness();
    h.model.pointerDown();
    // One millisecond short of the hold time: the recorder must not be touched yet. The next
    // advance reaches exactly 300, which is enough.
    h.timers.advance(299);
    expect(h.recorder.calls).toEqual([]);
    h.timers.advance(1);
    await settle();
    expect(h.model.state.phase).toBe('holding');
    h.recorder.levels.next(40);
    h.timers.advance(2000);
    // 2000 ms on the timers give 2 elapsed seconds, and the level sent during the hold is kept for
    // the waveform.
    expect([h.model.state.elapsedSeconds, h.model.state.liveLevels]).toEqual([2, [40]]);
    h.model.pointerUp();
    await settle();
    expect(h.log.sent.map((r) => [r.file, r.viewOnce])).toEqual([['/o/part1.m4a', false]]);
    expect(h.log.phases).toEqual(['holding', 'idle']);
  });

  it('a held recording under 700 ms is not sent and its file goes', async () => {
    const h = harness();
    // The longest length that is still too short. The recorder is stopped normally, so a file
    // exists and has to be deleted.
    h.recorder.partMs = 699;
    h.model.pointerDown();
    h.timers.advance(300);
    await settle();
    h.model.pointerUp();
    await settle();
    expect([h.log.sent, h.log.deleted]).toEqual([[], ['/o/part1.m4a']]);
  });

  // Each row has the drag in pixels, the phase after it and the number of cancel flights. The lock
  // limit is exclusive, as -61 locks and -60 doesn't. At (-100, -70) both limits are passed and
  // locking takes precedence.
  it.each<[string, [number, number], RecorderPhase, number]>([
    ['sliding up beyond 60 px locks', [-10, -61], 'locked', 0],
    ['exactly 60 px up does not lock', [0, -60], 'holding', 0],
    ['sliding left beyond 80 px cancels with the flight', [-81, 0], 'idle', 1],
    ['up and left at once: locking wins', [-100, -70], 'locked', 0],
  ])('%s', async (_, [x, y], phase, flights) => {
    const h = harness();
    h.model.pointerDown();
    h.timers.advance(300);
    await settle();
    h.model.pointerMove(x, y);
    await settle();
    expect([h.model.state.phase, h.log.flights]).toEqual([phase, flights]);
    // The recorder is cancelled and not stopped, so no recording comes out of it that would need
    // deleting.
    if (phase === 'idle') expect(h.recorder.calls).toEqual(['start', 'cancel']);
  });

  it('a tap starts a locked recording; pause makes the preview, resume appends, send sends the joined note', async () => {
    const h = harness();
    h.model.pointerDown();
    // Released after 100 ms, before the hold time is over, which makes the press a tap.
    h.timers.advance(100);
    h.model.pointerUp();
    await settle();
    expect(h.model.state.phase).toBe('locked');
    await h.model.pauseIntoHeld();
    expect([h.model.state.phase, h.model.state.pending?.file, h.log.drafts]).toEqual(['preview', '/o/part1.m4a', ['/o/part1.m4a']]);
    await h.model.resume();
    // The clock goes on from the 2000 ms already recorded and doesn't start at 0.
    expect([h.model.state.phase, h.model.state.elapsedSeconds]).toEqual(['locked', 2]);
    await h.model.pauseIntoHeld();
    // The pending note is now the joined file, with 2000 + 2000 = 4000 ms.
    expect([h.model.state.pending?.file, h.model.state.pending?.durationMs]).toEqual(['/o/joined.m4a', 4000]);
    h.model.toggleViewOnce();
    await h.model.sendPending();
    expect(h.log.sent.map((r) => [r.file, r.viewOnce])).toEqual([['/o/joined.m4a', true]]);
    // Every change to the pending note is reported as a draft: the first part, the joined file and
    // the same file with view-once. The null at the end drops the draft, as the note has been
    // sent.
    expect(h.log.drafts).toEqual(['/o/part1.m4a', '/o/joined.m4a', '/o/joined.m4a once', null]);
    expect(h.model.state.phase).toBe('idle');
  });

  it('a part that cannot be joined is deleted and the preview keeps the earlier recording', async () => {
    const h = harness();
    await h.model.start(true);
    await h.model.pauseIntoHeld();
    // Changed after the first pause, because a join takes place only when a second part is
    // stopped.
    h.recorder.joinResult = false;
    await h.model.resume();
    await h.model.pauseIntoHeld();
    expect([h.model.state.pending?.file, h.log.deleted, h.log.snacks]).toEqual(['/o/part1.m4a', ['/o/part2.m4a'], ['voiceBar.joinFailed']]);
  });

  it('the delete control in the preview deletes the pending note and drops the draft', async () => {
    const h = harness();
    await h.model.start(true);
    await h.model.pauseIntoHeld();
    await h.model.cancel();
    // No flight is reported here, unlike when a held recording is cancelled by sliding.
    expect([h.model.state.phase, h.log.deleted, h.log.drafts.at(-1), h.log.flights]).toEqual(['idle', ['/o/part1.m4a'], null, 0]);
  });

  it('two quick taps on the preview send while the player is slow to stop send the note once', async () => {
    const h = harness();
    await h.model.start(true);
    await h.model.pauseIntoHeld();
    // Collects the resolvers of all stop() calls. Both sends are made before any of them is
    // released, so the second one arrives while the first is still waiting, and the loop works for
    // one stop call or two.
    const stopping: (() => void)[] = [];
    h.voice.stop = () => new Promise<void>((resolve) => void stopping.push(resolve));
    const first = h.model.sendPending();
    const second = h.model.sendPending();
    for (const stopped of stopping) stopped();
    await Promise.all([first, second]);
    expect([h.log.sent.map((r) => r.file), h.model.state.phase]).toEqual([['/o/part1.m4a'], 'idle']);
  });

  it('without view-once allowed the preview sends without the flag', async () => {
    const h = harness(false);
    await h.model.start(true);
    await h.model.pauseIntoHeld();
    // Toggled on purpose: the note must go out without the flag even after the control was used.
    h.model.toggleViewOnce();
    await h.model.sendPending();
    expect(h.log.sent[0]!.viewOnce).toBe(false);
  });

  // Each row acts while start() is still pending and lists the messages expected afterwards. Only
  // a plain release counts as a failed start; a slide to lock or cancel made in that time is
  // remembered and shows no message.
  it.each<[string, (h: ReturnType<typeof harness>) => void, string[]]>([
    ['lifted before the recorder was ready', (h) => h.model.pointerUp(), ['voiceBar.cannotStart']],
    ['slid up while it was starting: locked', (h) => (h.model.pointerMove(0, -70), h.model.pointerUp()), []],
    ['slid left while it was starting: cancelled quietly', (h) => (h.model.pointerMove(-90, 0), h.model.pointerUp()), []],
  ])('a slow start, %s', async (_, during, snacks) => {
    const h = harness();
    let open!: () => void;
    // A promise runs its executor at once, so open is assigned before it is called below.
    h.recorder.startGate = new Promise((resolve) => (open = resolve));
    h.model.pointerDown();
    h.timers.advance(300);
    await settle();
    during(h);
    open();
    await settle();
    expect(h.log.snacks).toEqual(snacks);
    // The locked and the cancelled row both expect no message, so the recorder tells them apart: a
    // last call of start means that no cancel followed.
    const locked = snacks.length === 0 && h.recorder.calls.at(-1) === 'start';
    expect(h.model.state.phase).toBe(locked ? 'locked' : 'idle');
  });

  it('without the microphone permission it says so and stays idle', async () => {
    const h = harness();
    h.recorder.permission = false;
    await h.model.start(true);
    // The empty call list shows that permission is checked before the recorder is started.
    expect([h.model.state.phase, h.log.snacks, h.recorder.calls]).toEqual(['idle', ['voiceBar.noPermission'], []]);
  });

  it('leaving while recording keeps the recording as the draft and tells the keeper to wait', async () => {
    const h = harness();
    await h.model.start(true);
    h.model.dispose();
    // dispose() is not awaited; the stop goes on in the promise given to expectLate, and the draft
    // exists only once that has resolved.
    expect(h.log.late).toHaveLength(1);
    await h.log.late[0];
    expect([h.recorder.calls, h.log.drafts]).toEqual([['start', 'stop'], ['/o/part1.m4a']]);
  });

  it('adopts only the first restored draft, as the preview, and plays it under the preview id', async () => {
    const h = harness();
    h.model.adoptRestored(new VoiceRecording('/o/kept.m4a', 3000, [], true));
    h.model.adoptRestored(new VoiceRecording('/o/other.m4a', 3000, []));
    // The draft list has a single entry, so the second adoption changed nothing and reported
    // nothing. The view-once flag comes from the restored recording.
    expect([h.model.state.phase, h.model.state.pending?.file, h.model.state.viewOnce, h.log.drafts]).toEqual([
      'preview',
      '/o/kept.m4a',
      true,
      ['/o/kept.m4a once'],
    ]);
    await h.model.togglePreviewPlayback();
    // Reports the note as playing under the preview's id, so the second toggle pauses it and
    // doesn't play it again.
    h.voice.emit(new VoicePlayback('voice-preview', 100, 3000, true, 1));
    await h.model.togglePreviewPlayback();
    expect(h.voice.calls).toEqual(['play /o/kept.m4a voice-preview', 'pause']);
  });
});
