// The voice control at the end of the composer: the microphone, the strip while held, the lock column, and the panel
// of a locked recording or its preview. The state machine is VoiceRecorderBarModel.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { appDirectoriesProvider } from '../../../../core/media/app_directories';
import { voicePlayerProvider } from '../../../../core/media/voice_player';
import { voiceRecorderProvider } from '../../../../core/media/voice_recorder_providers';
import { deleteRecording, VoiceRecording } from '../../../../core/media/voice_recording';
import { appLifecycleProvider } from '../../../../core/platform/app_lifecycle';
import { useContainer, useStore } from '../../../../core/providers/react';
import { systemTimers } from '../../../../core/ws/timers';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useLatest, useMountedModel } from '../../../../core/widgets/view_helpers';
import { DraftVoice } from '../../domain/chat_draft';
import { formatDuration } from '../../../../core/media/media_format';
import { WaveformBar } from '../bubbles/media_body_pieces';
import { cancelProgressOf, CANCEL_PX, LOCK_PX, lockProgressOf, VoiceRecorderBarModel, type RecorderPhase } from './voice_recorder_bar_model';
import { KestoIcon } from '../../../../core/widgets/icons';
import './voice_recorder_bar.css';

/**
 * Inverse of draftOfRecording: path, length, waveform and the view-once flag survive a round trip.
 * The draft's duration is in milliseconds, as it is filled from durationMs.
 */
export const recordingOfDraft = (voice: DraftVoice) => new VoiceRecording(voice.path, voice.duration, voice.waveform, voice.viewOnce);
export const draftOfRecording = (recording: VoiceRecording) =>
  new DraftVoice({ path: recording.file, duration: recording.durationMs, waveform: recording.waveform, viewOnce: recording.viewOnce });

export interface VoiceRecorderBarProps {
  readonly onSend: (recording: VoiceRecording) => void;
  readonly onPhase?: (phase: RecorderPhase) => void;
  readonly onCancelFlight?: () => void;
  readonly allowViewOnce: boolean;
  readonly restoredDraft?: DraftVoice | null;
  /**
   * Gets null when there is no draft to keep any more, for example after the note was sent or
   * deleted.
   */
  readonly onDraft?: (voice: DraftVoice | null) => void;
  /**
   * Gets the promise of work that outlasts the bar, such as stopping a recording when the person
   * leaves, so that the owner can wait for the draft that follows.
   */
  readonly expectLate?: (task: Promise<void>) => void;
}

/**
 * What the model's callbacks need from the component, bundled so that one holder can be refreshed
 * with every render.
 */
interface Latest {
  readonly props: VoiceRecorderBarProps;
  readonly snack: (text: string) => void;
  readonly l: ReturnType<typeof useAppLocalizations>;
}

/** The value of the last render, for callbacks that run later. */
const appHidden = new WeakMap<VoiceRecorderBarModel, boolean>();

/**
 * Connects a model that lives across renders to the component. The callbacks go through host() at
 * the time of each call; had they captured the props, they would keep calling the handlers of the
 * first render.
 */
function makeModel(container: ReturnType<typeof useContainer>, latest: { readonly current: Latest }): VoiceRecorderBarModel {
  const files = container.read(appDirectoriesProvider);
  const host = () => latest.current;
  const model: VoiceRecorderBarModel = new VoiceRecorderBarModel(
    {
      recorder: container.read(voiceRecorderProvider),
      player: container.read(voicePlayerProvider),
      deleteRecording: (recording) => deleteRecording(files, recording),
      timers: systemTimers,
      // Hidden counts from either source: the lifecycle flag of this model or the document's own
      // visibility. A model without an entry counts as visible. The closure names model inside its
      // own initialiser, so it may be called only after the constructor has returned.
      appHidden: () => appHidden.get(model) === true || (typeof document !== 'undefined' && document.visibilityState === 'hidden'),
    },
    {
      onSend: (r) => host().props.onSend(r),
      onPhase: (p) => host().props.onPhase?.(p),
      onCancelFlight: () => host().props.onCancelFlight?.(),
      // Null is passed on as it is, since it means that the draft is gone; a recording is
      // converted to the form that the chat draft stores.
      onDraft: (r) => host().props.onDraft?.(r === null ? null : draftOfRecording(r)),
      expectLate: (task) => host().props.expectLate?.(task),
      // The model hands over a text key, not a finished sentence. It is translated here, so the
      // message is in the language of the latest render.
      snack: (text) => host().snack(host().l.text(text)),
      // A getter, so the model sees the current prop each time it asks. A plain property would
      // freeze the value from when the model was made.
      get allowViewOnce() {
        return host().props.allowViewOnce;
      },
    },
  );
  return model;
}

/**
 * Turns gestures, key presses and app lifecycle events into model calls and draws one of three
 * layouts from the model's view: the bare microphone, the strip while held, or the panel. The
 * phase itself is never changed here.
 */
export function VoiceRecorderBar(props: VoiceRecorderBarProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  const snackBars = useSnackBars();
  // Has to exist before the model, whose callbacks read it.
  const holder = useLatest({ props, snack: (text: string) => snackBars.show(text), l });
  const model = useMountedModel(
    () => makeModel(container, holder),
    (ended) => ended.dispose(),
  );
  const view = useStore(model.view);
  // Where the press began and which pointer made it; null while nothing is pressed. A ref is
  // enough because nothing drawn depends on it.
  const down = useRef<{ x: number; y: number; id: number } | null>(null);

  useEffect(() => {
    const lifecycle = container.read(appLifecycleProvider);
    const offPause = lifecycle.onPause(() => {
      // Set before pauseIntoDraft is called, so the model already gets true from appHidden if it
      // asks during that call.
      appHidden.set(model, true);
      void model.pauseIntoDraft();
    });
    const offResume = lifecycle.onResume(() => appHidden.set(model, false));
    // Without both removals, a bar that is gone would still react to the app pausing, and a
    // changed model would leave its predecessor subscribed.
    return () => {
      offPause();
      offResume();
    };
  }, [model, container]);

  // Makes a missing prop and an explicit null the same, so that switching between them doesn't run
  // the effect again.
  const restored = props.restoredDraft ?? null;
  useEffect(() => {
    if (restored === null) return;
    // Waits for the next frame, and the cleanup cancels it. When effects are run, cleaned up and
    // run again, the first request is dropped and the draft is adopted once, by the model that
    // stays.
    const frame = requestAnimationFrame(() => model.adoptRestored(recordingOfDraft(restored)));
    return () => cancelAnimationFrame(frame);
  }, [model, restored]);

  const onDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // Touch and pen contact also report 0; other mouse buttons don't start a recording.
    if (event.button !== 0) return;
    down.current = { x: event.clientX, y: event.clientY, id: event.pointerId };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    model.pointerDown();
  };
  const onMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const start = down.current;
    // The id check keeps a second finger from moving the gesture. The model gets distances from
    // the start: pressed at (200, 500) and now at (180, 430) gives (-20, -70), where negative
    // means left and up.
    if (start && start.id === event.pointerId) model.pointerMove(event.clientX - start.x, event.clientY - start.y);
  };
  const onUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
    // Also covers a release after a cancel: down is null by then, the comparison with undefined
    // fails to match, and the model doesn't get an up for a gesture that has ended.
    if (down.current?.id !== event.pointerId) return;
    down.current = null;
    model.pointerUp();
  };
  // The browser sends this when it takes the gesture away, for example to scroll. The model is
  // told separately because this is not a release by the person.
  const onCancel = () => {
    down.current = null;
    model.pointerCancel();
  };

  const holding = view.phase === 'holding';
  // With lock at 0.2 the column is 74 + 12 = 86 px high, its arrow has opacity 0.8 and the
  // microphone has scale 1.55 - 0.17 = 1.38. The closed lock appears once the value reaches 1.
  const lock = lockProgressOf(view.drag.y);
  const cancel = cancelProgressOf(view.drag.x);
  // Shared by the idle and holding layouts. Only while holding does it get a transform, which
  // follows the drag to the left and up and stops at the cancel and lock distances.
  const microphone = (
    <button
      type="button"
      className="kesto-voice-mic"
      data-key="voice-microphone"
      aria-label={l.text('voiceBar.microphone')}
      title={l.text('voiceBar.microphone')}
      style={
        holding
          ? {
              transform: `translate(${Math.min(0, Math.max(-CANCEL_PX, view.drag.x))}px, ${Math.min(0, Math.max(-LOCK_PX, view.drag.y))}px) scale(${1.55 - 0.85 * lock})`,
            }
          : undefined
      }
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onCancel}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        // From the keyboard the microphone is a tap: a locked recording starts at once.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        void model.start(true);
      }}
    >
      <KestoIcon name="mic" />
    </button>
  );

  if (view.phase === 'idle') return <span className="kesto-voice-bar">{microphone}</span>;
  if (holding) {
    return (
      <span className="kesto-voice-bar kesto-voice-holding">
        <span className="kesto-voice-strip" data-key="voice-recorder-strip" role="status" aria-label={l.text('voiceBar.recording')}>
          <KestoIcon name="mic" className="kesto-voice-blink kesto-voice-red" size={20} />
          <span className="kesto-tabular">{formatDuration(view.elapsedSeconds)}</span>
          <span className="kesto-voice-slide" style={{ transform: `translateX(${Math.min(0, Math.max(-CANCEL_PX, view.drag.x))}px)`, opacity: 1 - cancel }}>
            <KestoIcon name="chevronLeft" size={18} />
            {l.text('voiceBar.slideToCancel')}
          </span>
        </span>
        <span className="kesto-voice-lock-column" style={{ opacity: 1 - cancel }} aria-hidden="true">
          {lock === 0 && <span className="kesto-voice-lock-hint">{l.text('voiceBar.slideToLock')}</span>}
          <span className="kesto-voice-lock" data-key="voice-lock-column" style={{ height: 74 + 60 * lock }}>
            <KestoIcon name={lock >= 1 ? 'lockSolid' : 'lockOpenSolid'} size={20} />
            <span style={{ opacity: 1 - lock }}>
              <KestoIcon name="arrowUp" size={18} />
            </span>
          </span>
        </span>
        {microphone}
      </span>
    );
  }

  // Every phase other than idle and holding arrives here, and the panel tells just preview from
  // the rest, which it draws as a running recording.
  const preview = view.phase === 'preview';
  const previewPlaying = view.preview?.playing ?? false;
  // A resumed recording shows the earlier part first and the new levels after it: a pending
  // waveform of [10, 20] and a live level of 40 give [10, 20, 40]. The preview leaves the live
  // levels out, as its pending note is already complete.
  const levels = preview ? (view.pending?.waveform ?? []) : [...(view.pending?.waveform ?? []), ...view.liveLevels];
  // While recording, pause and send both call pauseIntoHeld and so lead to the preview; only the
  // send button there calls sendPending. The two send buttons have different data keys for that
  // reason. The length in the preview is rounded down to whole seconds, so 2999 ms shows as 2.
  return (
    <div className="kesto-voice-panel" data-key="voice-recorder-strip" role="group" aria-label={l.text('voiceBar.recording')}>
      <div className="kesto-voice-panel-row">
        {preview ? (
          <button
            type="button"
            className="kesto-voice-round"
            data-key="voice-preview-play"
            title={l.text(previewPlaying ? 'voiceBar.pause' : 'voiceBar.play')}
            aria-label={l.text(previewPlaying ? 'voiceBar.pause' : 'voiceBar.play')}
            onClick={() => void model.togglePreviewPlayback()}
          >
            <KestoIcon name={previewPlaying ? 'pause' : 'play'} />
          </button>
        ) : (
          <>
            <span className="kesto-voice-dot kesto-voice-blink" aria-hidden="true" />
            <span className="kesto-tabular">{formatDuration(view.elapsedSeconds)}</span>
          </>
        )}
        <span className="kesto-voice-panel-wave">
          <WaveformBar
            levels={levels}
            progress={preview ? (view.preview?.fraction ?? 0) : 0}
            color="currentColor"
            playedColor="var(--kesto-accent, #1a73e8)"
            height={24}
          />
        </span>
        {preview && <span className="kesto-tabular">{formatDuration(Math.floor((view.pending?.durationMs ?? 0) / 1000))}</span>}
        {props.allowViewOnce && (
          <button
            type="button"
            className={view.viewOnce ? 'kesto-voice-round kesto-voice-once-on' : 'kesto-voice-round'}
            data-key="voice-view-once"
            title={l.text('voiceBar.viewOnce')}
            aria-label={l.text('voiceBar.viewOnce')}
            aria-pressed={view.viewOnce}
            onClick={() => model.toggleViewOnce()}
          >
            <KestoIcon name="viewOnce" />
          </button>
        )}
      </div>
      <div className="kesto-voice-panel-row">
        <button
          type="button"
          className="kesto-voice-round kesto-voice-trash"
          data-key="voice-trash"
          title={l.text('voiceBar.delete')}
          aria-label={l.text('voiceBar.delete')}
          onClick={() => void model.cancel()}
        >
          <KestoIcon name="delete" />
        </button>
        {preview ? (
          <button type="button" className="kesto-voice-pill" data-key="voice-resume" onClick={() => void model.resume()}>
            <KestoIcon name="mic" size={20} />
            {l.text('voiceBar.resume')}
          </button>
        ) : (
          <button type="button" className="kesto-voice-pill" data-key="voice-pause" onClick={() => void model.pauseIntoHeld()}>
            <KestoIcon name="pause" size={20} />
            {l.text('voiceBar.pause')}
          </button>
        )}
        <button
          type="button"
          className="kesto-voice-round kesto-voice-send"
          data-key={preview ? 'voice-preview-send' : 'voice-send'}
          title={l.text('voiceBar.send')}
          aria-label={l.text('voiceBar.send')}
          onClick={() => void (preview ? model.sendPending() : model.pauseIntoHeld())}
        >
          <KestoIcon name="send" />
        </button>
      </div>
    </div>
  );
}
