// The voice control of the composer as a state machine: hold to record, slide up to lock, slide left to cancel, a tap
// starts a locked recording; pausing folds the recording so far into a preview that can be resumed and sent. The
// view only forwards pointer events and draws the state.
import type { Subscription } from 'rxjs';
import type { VoicePlayback, VoicePlayer } from '../../../../core/media/voice_player';
import type { VoiceRecorder } from '../../../../core/media/voice_recorder';
import type { VoiceRecording } from '../../../../core/media/voice_recording';
import { ObservableValue, type ReadonlyObservableValue } from '../../../../core/values/observable_value';
import type { Timers } from '../../../../core/ws/timers';

/**
 * A press goes idle, holding, then locked or straight back to idle, and a tap goes idle to locked.
 * Pausing leads from holding or locked to preview, or to idle when nothing worth keeping was
 * recorded; resuming leads from preview back to locked.
 */
export type RecorderPhase = 'idle' | 'holding' | 'locked' | 'preview';

export const HOLD_MS = 300;
export const LOCK_PX = 60;
export const CANCEL_PX = 80;
/**
 * Checked for each part on its own: a part of 699 ms is deleted, one of 700 ms is kept or sent.
 */
export const SHORTEST_PART_MS = 700;
export const LIVE_LEVELS = 48;
export const PREVIEW_ID = 'voice-preview';

export interface RecorderBarView {
  readonly phase: RecorderPhase;
  readonly elapsedSeconds: number;
  readonly liveLevels: readonly number[];
  readonly drag: { readonly x: number; readonly y: number };
  /**
   * The parts joined so far. It stays set while a resumed part records, so a cancel can discard it
   * and a pause can join the new part to it.
   */
  readonly pending: VoiceRecording | null;
  readonly viewOnce: boolean;
  readonly preview: VoicePlayback | null;
}

export type RecorderSnack = 'voiceBar.noPermission' | 'voiceBar.cannotStart' | 'voiceBar.joinFailed';

export interface RecorderBarHost {
  onSend(recording: VoiceRecording): void;
  onPhase(phase: RecorderPhase): void;
  onCancelFlight(): void;
  /**
   * Receives the kept recording each time it or its view-once mark changes, and null once it is
   * sent or discarded.
   */
  onDraft(recording: VoiceRecording | null): void;
  /**
   * Takes a stop still running when the bar is disposed; onDraft may be called before the task
   * settles.
   */
  expectLate(task: Promise<void>): void;
  snack(text: RecorderSnack): void;
  readonly allowViewOnce: boolean;
}

export interface RecorderBarDependencies {
  readonly recorder: VoiceRecorder;
  readonly player: VoicePlayer;
  readonly deleteRecording: (recording: VoiceRecording) => Promise<void>;
  readonly timers: Timers;
  readonly appHidden: () => boolean;
}

/**
 * Upward movement is negative, so y = -30 gives 0.5, y = -90 is capped at 1 and a downward y = 20
 * gives 0.
 */
const lockProgressOf = (y: number) => Math.min(1, Math.max(0, -y / LOCK_PX));
const cancelProgressOf = (x: number) => Math.min(1, Math.max(0, -x / CANCEL_PX));
export { cancelProgressOf, lockProgressOf };

export class VoiceRecorderBarModel {
  private readonly viewValue = new ObservableValue<RecorderBarView>({
    phase: 'idle',
    elapsedSeconds: 0,
    liveLevels: [],
    drag: { x: 0, y: 0 },
    pending: null,
    viewOnce: false,
    preview: null,
  });
  private host: RecorderBarHost;
  /**
   * Cleared once by dispose. Asynchronous steps test it after an await, since the bar may have
   * gone meanwhile.
   */
  private alive = true;
  private holdTimer: unknown = null;
  private ticker: unknown = null;
  private fingerDown = false;
  /**
   * A slide made while the recorder is still starting is remembered here or in cancelRequested,
   * and beginRecording acts on it once the start returns.
   */
  private lockRequested = false;
  private cancelRequested = false;
  private starting = false;
  /**
   * Held from claimStop to its release, so that the recorder is not stopped or cancelled a second
   * time while the first request runs.
   */
  private stopping = false;
  private stopTask: Promise<void> | null = null;
  // A send waits for the preview's player to stop; a second tap meanwhile sends nothing more.
  private sending = false;
  private recorderUsed = false;
  private adopted = false;
  private levels: Subscription | null = null;
  private previewSubscription: Subscription | null = null;

  constructor(
    private readonly deps: RecorderBarDependencies,
    host: RecorderBarHost,
  ) {
    this.host = host;
  }

  get view(): ReadonlyObservableValue<RecorderBarView> {
    return this.viewValue;
  }

  get state(): RecorderBarView {
    return this.viewValue.value;
  }

  /**
   * Callbacks are looked up on this field when they are made, so a recording already in progress
   * reports to the newest host.
   */
  setHost(host: RecorderBarHost): void {
    this.host = host;
  }

  // Pointer events of the microphone.
  pointerDown(): void {
    this.fingerDown = true;
    this.clearHold();
    // The timer decides between tap and hold: if it fires, an unlocked recording starts; if the
    // finger lifts sooner, pointerUp starts a locked one.
    this.holdTimer = this.deps.timers.setTimeout(() => {
      this.holdTimer = null;
      void this.start(false);
    }, HOLD_MS);
  }

  pointerMove(dx: number, dy: number): void {
    if (this.fingerDown) this.onMoved(dx, dy);
  }

  pointerUp(): void {
    // This must be read before clearHold, which sets the timer to null; a timer still pending
    // means the press was shorter than HOLD_MS.
    const tap = this.holdTimer !== null && this.state.phase === 'idle';
    this.clearHold();
    // If the recorder is still starting, neither branch below runs; beginRecording then sees the
    // lifted finger and cancels, unless a lock was requested.
    this.fingerDown = false;
    if (this.state.phase === 'holding') void this.stopAndSend();
    else if (tap) void this.start(true);
  }

  pointerCancel(): void {
    this.clearHold();
    this.fingerDown = false;
    if (this.state.phase === 'holding') void this.cancel(false);
  }

  onMoved(x: number, y: number): void {
    if (this.state.phase === 'holding') {
      this.set({ drag: { x, y } });
      // The lock is tested first, so a diagonal drag to (-90, -70) locks. The limits are
      // exclusive: y = -60 does nothing yet, y = -61 locks. Later moves of the same finger are
      // ignored because the phase is no longer holding.
      if (y < -LOCK_PX) {
        this.set({ phase: 'locked', drag: { x: 0, y: 0 } });
        this.host.onPhase('locked');
      } else if (x < -CANCEL_PX) {
        void this.cancel(true);
      }
      return;
    }
    // The first slide past a limit wins; once one request is set, the other can't be.
    if (this.starting && !this.lockRequested && !this.cancelRequested) {
      if (y < -LOCK_PX) this.lockRequested = true;
      else if (x < -CANCEL_PX) this.cancelRequested = true;
    }
  }

  async start(lock: boolean): Promise<void> {
    if (this.state.phase !== 'idle' || this.starting) return;
    this.starting = true;
    try {
      await this.beginRecording(lock);
    } finally {
      this.starting = false;
      this.lockRequested = false;
      this.cancelRequested = false;
    }
  }

  private async beginRecording(lock: boolean): Promise<void> {
    const recorder = this.deps.recorder;
    if (!(await recorder.hasPermission())) {
      if (this.alive) this.host.snack('voiceBar.noPermission');
      return;
    }
    if (!this.alive) return;
    this.recorderUsed = true;
    const started = await recorder.start();
    // Read after the await, because the finger may have slid up to lock while the recorder was
    // starting.
    const lockNow = lock || this.lockRequested;
    if (!started) {
      if (this.alive && !this.cancelRequested) this.host.snack('voiceBar.cannotStart');
      return;
    }
    // The recorder is already running here, so it has to be cancelled, not just left, when the bar
    // has gone or the user slid to cancel.
    if (!this.alive || this.cancelRequested) {
      await recorder.cancel();
      return;
    }
    if (lockNow || this.fingerDown) {
      const phase: RecorderPhase = lockNow ? 'locked' : 'holding';
      // A resumed recording counts on from the kept parts: with 12700 ms pending the clock starts
      // at 12. A fresh one starts at 0.
      this.set({ phase, elapsedSeconds: Math.floor((this.state.pending?.durationMs ?? 0) / 1000), drag: { x: 0, y: 0 }, liveLevels: [] });
      this.host.onPhase(phase);
      this.levels?.unsubscribe();
      this.levels = recorder.levels.subscribe((level) => {
        if (!this.alive) return;
        const levels = [...this.state.liveLevels, level];
        // Only the newest LIVE_LEVELS values stay: a 49th level drops the first.
        this.set({ liveLevels: levels.length > LIVE_LEVELS ? levels.slice(levels.length - LIVE_LEVELS) : levels });
      });
      this.startTicker();
      // The app may have been hidden during the awaits above, so the new recording is folded into
      // the preview at once.
      if (this.deps.appHidden()) await this.pauseIntoHeld();
      return;
    }
    // The finger came up before the recorder was ready.
    await recorder.cancel();
    if (this.alive) this.host.snack('voiceBar.cannotStart');
  }

  async stopAndSend(): Promise<void> {
    const phase = this.state.phase;
    if ((phase !== 'holding' && phase !== 'locked') || this.stopping) return;
    const release = this.claimStop();
    let recording: VoiceRecording | null;
    try {
      this.teardown();
      recording = await this.deps.recorder.stop();
      if (!this.alive) {
        // With the bar gone nothing is sent; the recording is folded into the draft. This happens
        // before the release, so a task handed to expectLate also covers the fold.
        await this.fold(recording);
        return;
      }
    } finally {
      release();
    }
    this.set({ phase: 'idle', drag: { x: 0, y: 0 } });
    this.host.onPhase('idle');
    if (recording !== null && recording.durationMs >= SHORTEST_PART_MS) this.host.onSend(recording.withViewOnce(false));
    else if (recording !== null) await this.deps.deleteRecording(recording).catch(() => {});
  }

  /**
   * The claim covers both the stop and the fold, so a dispose in the middle waits for the joined
   * file too. A 400 ms part after a 3 s pending one is dropped and the preview returns with the 3
   * s; with nothing pending the bar goes idle.
   */
  async pauseIntoHeld(): Promise<void> {
    const phase = this.state.phase;
    if ((phase !== 'holding' && phase !== 'locked') || this.stopping) return;
    const release = this.claimStop();
    let result: VoiceRecording | null;
    try {
      this.teardown();
      result = await this.fold(await this.deps.recorder.stop());
    } finally {
      release();
    }
    if (!this.alive) return;
    if (result === null) {
      this.set({ phase: 'idle', drag: { x: 0, y: 0 }, viewOnce: false });
      this.host.onPhase('idle');
    } else {
      this.set({ phase: 'preview', drag: { x: 0, y: 0 }, preview: null });
      this.host.onPhase('preview');
      this.listenToPreview();
    }
  }

  /** Stops a running recording into the preview (an edit begins, the app is hidden); otherwise nothing. */
  pauseIntoDraft(): Promise<void> {
    return this.pauseIntoHeld();
  }

  private async fold(part: VoiceRecording | null): Promise<VoiceRecording | null> {
    const pending = this.state.pending;
    let result: VoiceRecording | null;
    if (part === null || part.durationMs < SHORTEST_PART_MS) {
      if (part !== null) await this.deps.deleteRecording(part).catch(() => {});
      result = pending;
    } else if (pending === null) {
      result = part;
    } else {
      // A failed join loses only the new part: its file is deleted and the earlier recording stays
      // as it was.
      const joined = await this.deps.recorder.join(pending, part);
      if (joined !== null) result = joined;
      else {
        await this.deps.deleteRecording(part).catch(() => {});
        if (this.alive) this.host.snack('voiceBar.joinFailed');
        result = pending;
      }
    }
    // No check of alive here on purpose: after dispose this is the path by which the recording
    // still reaches the draft.
    this.set({ pending: result });
    if (result !== null) this.reportDraft(result);
    return result;
  }

  async resume(): Promise<void> {
    if (this.state.phase !== 'preview' || this.starting) return;
    // Unsubscribing first keeps the player's stop from writing a playback state back into the
    // view.
    this.previewSubscription?.unsubscribe();
    this.previewSubscription = null;
    if (this.state.preview?.playing) await this.deps.player.stop();
    this.set({ preview: null });
    this.starting = true;
    try {
      // The new part records locked, its clock going on from the pending duration.
      await this.beginRecording(true);
    } finally {
      this.starting = false;
      this.lockRequested = false;
      this.cancelRequested = false;
    }
    // The phase is still preview when permission was refused or the start failed; the subscription
    // dropped above is then restored.
    if (this.alive && (this.state.phase as RecorderPhase) === 'preview') this.listenToPreview();
  }

  async sendPending(): Promise<void> {
    const pending = this.state.pending;
    if (pending === null || this.sending) return;
    this.sending = true;
    this.previewSubscription?.unsubscribe();
    this.previewSubscription = null;
    try {
      await this.deps.player.stop();
    } finally {
      this.sending = false;
    }
    // The mark must be read before the next line resets it, and it counts only if the host allows
    // view-once now.
    const viewOnce = this.host.allowViewOnce ? this.state.viewOnce : false;
    this.set({ pending: null, phase: 'idle', preview: null, viewOnce: false });
    this.host.onPhase('idle');
    this.host.onDraft(null);
    // The file is not deleted here, unlike in discardPending, because the host needs it for
    // sending.
    this.host.onSend(pending.withViewOnce(viewOnce));
  }

  /**
   * A preview only has its kept recording to discard. A running recording is cancelled in the
   * recorder, and earlier parts kept from before a resume go with it. Only a slide sets off the
   * host's cancel flight.
   */
  async cancel(byGesture = false): Promise<void> {
    const phase = this.state.phase;
    if (phase === 'idle' || this.stopping) return;
    if (phase === 'preview') {
      this.previewSubscription?.unsubscribe();
      this.previewSubscription = null;
      await this.discardPending();
      this.set({ phase: 'idle', viewOnce: false });
      this.host.onPhase('idle');
      return;
    }
    const release = this.claimStop();
    try {
      this.teardown();
      await this.deps.recorder.cancel();
      await this.discardPending();
    } finally {
      release();
    }
    if (!this.alive) return;
    this.set({ phase: 'idle', drag: { x: 0, y: 0 }, viewOnce: false });
    this.host.onPhase('idle');
    if (byGesture) this.host.onCancelFlight();
  }

  private async discardPending(): Promise<void> {
    const pending = this.state.pending;
    // Taken before the view is cleared, since clearing preview would lose the fact that the player
    // has to stop before the file is deleted.
    const playing = this.state.preview?.playing ?? false;
    this.set({ pending: null, preview: null });
    if (pending === null) return;
    if (playing) await this.deps.player.stop();
    await this.deps.deleteRecording(pending).catch(() => {});
    this.host.onDraft(null);
  }

  async togglePreviewPlayback(): Promise<void> {
    const pending = this.state.pending;
    if (pending === null) return;
    if (this.state.preview?.playing) await this.deps.player.pause();
    else await this.deps.player.play(pending.file, PREVIEW_ID);
  }

  toggleViewOnce(): void {
    if (!this.host.allowViewOnce) return;
    this.set({ viewOnce: !this.state.viewOnce });
    const pending = this.state.pending;
    // In the preview the draft already exists and must learn the new mark; in other phases the
    // next fold reports it.
    if (this.state.phase === 'preview' && pending !== null) this.reportDraft(pending);
  }

  /** Takes over the chat's kept draft voice as the preview; only the first one in the bar's life. */
  adoptRestored(draft: VoiceRecording | null): void {
    // A refused call does not set adopted, so a draft that arrives after an early null is still
    // taken.
    if (this.adopted || draft === null || !this.alive || this.state.phase !== 'idle' || this.starting) return;
    this.adopted = true;
    this.set({ pending: draft, viewOnce: draft.viewOnce, phase: 'preview', preview: null });
    this.host.onPhase('preview');
    this.listenToPreview();
    this.reportDraft(draft);
  }

  /** The bar goes: a running recording is kept as the draft voice, and the draft keeper is told to wait for it. */
  dispose(): void {
    this.alive = false;
    this.clearHold();
    this.teardown();
    this.previewSubscription?.unsubscribe();
    this.previewSubscription = null;
    const phase = this.state.phase;
    // A stop already under way is awaited instead of starting another; otherwise a running
    // recording is stopped and folded now.
    if (this.stopping && this.stopTask !== null) this.host.expectLate(this.stopTask);
    else if (phase === 'holding' || phase === 'locked') this.host.expectLate(this.keepOnLeaving());
    if (phase === 'preview' && this.state.preview?.playing) void this.deps.player.stop();
  }

  private async keepOnLeaving(): Promise<void> {
    if (!this.recorderUsed) return;
    const release = this.claimStop();
    try {
      await this.fold(await this.deps.recorder.stop());
    } finally {
      release();
    }
  }

  private reportDraft(recording: VoiceRecording | null): void {
    this.host.onDraft(recording === null ? null : recording.withViewOnce(this.state.viewOnce));
  }

  private listenToPreview(): void {
    this.previewSubscription?.unsubscribe();
    this.previewSubscription = this.deps.player.playback.subscribe((value) => {
      // The player is shared, so playback under another id shows the preview as not playing.
      if (this.alive) this.set({ preview: value.id === PREVIEW_ID ? value : null });
    });
  }

  private claimStop(): () => void {
    this.stopping = true;
    let done!: () => void;
    // The promise executor runs at once, so done is set before the release function is returned.
    // Callers release in a finally block, which settles stopTask even when the stop throws.
    this.stopTask = new Promise<void>((resolve) => (done = resolve));
    return () => {
      this.stopping = false;
      done();
    };
  }

  private startTicker(): void {
    if (this.ticker !== null) this.deps.timers.clearInterval(this.ticker);
    this.ticker = this.deps.timers.setInterval(() => {
      if (this.alive) this.set({ elapsedSeconds: this.state.elapsedSeconds + 1 });
    }, 1000);
  }

  private teardown(): void {
    if (this.ticker !== null) this.deps.timers.clearInterval(this.ticker);
    this.ticker = null;
    this.levels?.unsubscribe();
    this.levels = null;
  }

  private clearHold(): void {
    if (this.holdTimer !== null) this.deps.timers.clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  private set(change: Partial<RecorderBarView>): void {
    // The merge is shallow, so drag has to be passed whole, with both x and y.
    this.viewValue.set({ ...this.viewValue.value, ...change });
  }
}
