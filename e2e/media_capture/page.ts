// A browser check with Chromium's fake camera and microphone: a voice note is recorded, joined and played back
// through the app's recorder and player; then the camera, the video-note control and the media viewers are laid out
// for the test to drive, each result reported as a line.
import { createElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ALL_FORMATS, BlobSource, BufferTarget, CanvasSource, Input, Mp4OutputFormat, Output, Quality } from 'mediabunny';
import { appDirectoriesProvider, opfsFileHandle } from '../../src/core/media/app_directories';
import { AttachmentTypes } from '../../src/core/media/attachment_types';
import { outgoingMediaDirectory } from '../../src/core/media/media_file_cache';
import { voicePlayerProvider, type VoicePlayback } from '../../src/core/media/voice_player';
import { voiceRecorderProvider } from '../../src/core/media/voice_recorder_providers';
import { recordingMimeType } from '../../src/core/media/voice_recorder_browser';
import { mediaSaverProvider } from '../../src/core/media/media_saver';
import { MediaDownloads, mediaDownloadsProvider } from '../../src/features/chat/application/media_downloads';
import { StoredMessage, type StoredMessageFields } from '../../src/features/chat/domain/stored_message';
import { contactsStateProvider } from '../../src/features/contacts/application/contacts_controller';
import { viewHarness } from '../../src/features/chat/testing/view_harness';
import { PushCameraLauncher } from '../../src/features/chat/presentation/camera/camera_screen';
import { openMediaPager } from '../../src/features/chat/presentation/media_viewer/media_pager_screen';
import { openVideoViewer } from '../../src/features/chat/presentation/media_viewer/media_viewer_screens';
import { VideoNoteControl } from '../../src/features/chat/presentation/composer/video_note_control';
import { useDialogs } from '../../src/core/widgets/dialog_host';
import { useSnackBars } from '../../src/core/widgets/snack_bars';
import { useContainer } from '../../src/core/providers/react';
import { englishLocalizations } from '../../src/core/l10n/app_localizations';
import type { Show } from '../check_page/check_page';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 50 ms until read gives a value. Besides null and undefined, false also means "not
 * yet", while 0 and an empty string count as results.
 */
async function waitFor<T>(read: () => T | null | undefined, timeoutMs = 8000): Promise<T> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null && value !== undefined && value !== false) return value;
    if (performance.now() > until) throw new Error('timed out');
    await sleep(50);
  }
}

async function writeFile(path: string, blob: Blob): Promise<void> {
  const writable = await (await opfsFileHandle(path, true)).createWritable();
  await writable.write(blob);
  // The file takes on the new contents only when the stream is closed, so a reader that opens it
  // before this would not see them.
  await writable.close();
}

async function photoBlob(colour: string): Promise<Blob> {
  const canvas = new OffscreenCanvas(800, 600);
  const context = canvas.getContext('2d')!;
  context.fillStyle = colour;
  context.fillRect(0, 0, 800, 600);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

/**
 * Makes a 2 s silent clip of 60 frames at 30 per second. The hue moves 6 degrees a frame, from 0
 * to 354, so no two frames look the same.
 */
async function videoBlob(): Promise<Blob> {
  const canvas = new OffscreenCanvas(320, 240);
  const context = canvas.getContext('2d')!;
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
  const frames = new CanvasSource(canvas, { codec: 'avc', quality: new Quality({ bitrate: 500_000 }) });
  output.addVideoTrack(frames, { frameRate: 30 });
  // Tracks have to be added before the output starts.
  await output.start();
  for (let n = 0; n < 60; n++) {
    context.fillStyle = `hsl(${n * 6}, 70%, 50%)`;
    context.fillRect(0, 0, 320, 240);
    // Takes the canvas as it is now, so drawing comes first. Times are in seconds: frame 59 starts
    // at about 1.97 and ends at 2.0. Awaiting each add lets the encoder keep pace.
    await frames.add(n / 30, 1 / 30);
  }
  await output.finalize();
  // The target's buffer is filled by finalize, so it can be read only after that call.
  return new Blob([(output.target as BufferTarget).buffer!], { type: 'video/mp4' });
}

/** The player's states until one matches. */
function playbackUntil(
  player: { playback: { subscribe(f: (p: VoicePlayback) => void): { unsubscribe(): void } } },
  test: (p: VoicePlayback) => boolean,
  timeoutMs = 10000,
): Promise<VoicePlayback> {
  // Subscribe through this before starting the action that should cause the state, and await it
  // afterwards. Both ways out, a match or the timeout, drop the subscription, and a match also
  // clears the timer.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      subscription.unsubscribe();
      reject(new Error('playback timed out'));
    }, timeoutMs);
    const subscription = player.playback.subscribe((p) => {
      if (!test(p)) return;
      clearTimeout(timer);
      subscription.unsubscribe();
      resolve(p);
    });
  });
}

/**
 * One decimal, rounded: 3040 ms becomes "3.0". The test compares these rounded texts, not the
 * milliseconds.
 */
const seconds = (ms: number) => (ms / 1000).toFixed(1);

/** What the muxer reads from a recorded video: its length and whether it has sound. */
async function videoFacts(path: string): Promise<string> {
  const input = new Input({ source: new BlobSource(await (await opfsFileHandle(path, false)).getFile()), formats: ALL_FORMATS });
  try {
    const duration = await input.computeDuration();
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    // Lengths differ from run to run, so the result says only whether the clip is longer than 0.5
    // s; that gives the test a fixed text to compare. A missing track is reported as "no".
    return `${duration > 0.5 ? 'a length' : 'no length'}, ${video?.codec ?? 'no'} video, ${audio?.codec ?? 'no'} sound`;
  } finally {
    // Runs even when reading a track throws, so the open file is released either way.
    input.dispose();
  }
}

/**
 * Does the recorder and player checks in sequence, then mounts the controls and returns while they
 * stay on the page for the test to click. A failed step throws and ends the run, so the lines
 * shown so far tell how far it came.
 */
export async function run(show: Show): Promise<void> {
  document.body.style.margin = '0';
  // Errors thrown in event handlers do not pass through this function's promise, so they are
  // turned into lines here.
  window.addEventListener('error', (event) => show(`Page error: ${String(event.error ?? event.message)}`));
  const created = new Date(2026, 2, 14, 9, 5);
  const requested: string[] = [];
  const sources = new Map<string, Blob>();
  let counter = 0;
  // The counter rises once per message, in localId, and the fields after it reuse that number: the
  // first message gets l1, s1, m1 and /media/1. Given fields are spread last and so replace the
  // defaults.
  const message = (fields: Partial<StoredMessageFields>) =>
    new StoredMessage({
      localId: `l${++counter}`,
      serverId: `s${counter}`,
      chatId: 'c1',
      senderAccountId: 'peer',
      clientMessageId: `m${counter}`,
      contentType: 'image',
      text: '',
      createdAt: created,
      status: 'sent',
      sendState: 'sent',
      outgoing: false,
      mediaUrl: `/media/${counter}`,
      ...fields,
    });
  const downloadGate = new Map<string, () => void>();
  const harness = viewHarness({
    overrides: [
      contactsStateProvider.overrideWithValue({ status: 'data', value: [], previous: [] } as never),
      mediaDownloadsProvider.overrideWith((ref) => {
        const files = ref.read(appDirectoriesProvider);
        return new MediaDownloads({
          cache: {
            // Nothing is reported as cached, so a file has to come through ensure, where the
            // request becomes a line the test can count.
            lookup: async () => null,
            ensure: async (key) => {
              requested.push(key);
              show(`Download requested: ${key}`);
              // The request is shown before this wait, so the test can see that the download has
              // begun. Only the key "slow" stops here; its resolve function is kept in the map
              // until a button calls it.
              if (key === 'slow') await new Promise<void>((resolve) => downloadGate.set(key, resolve));
              const path = files.childPath(await files.directory('cache', 'media'), key);
              // Every key that a message uses must be in sources before the controls can be
              // clicked, as there is no fallback for an unknown one.
              await writeFile(path, sources.get(key)!);
              return path;
            },
          },
          saveToGallery: async () => false,
          saver: ref.read(mediaSaverProvider),
        });
      }),
    ],
  });
  const container = harness.container;
  const files = container.read(appDirectoriesProvider);

  // The voice note: about 3 s, then 1 s more joined to it, played back through the shared player.
  show(`Recording type: ${recordingMimeType()}`);
  const recorder = container.read(voiceRecorderProvider);
  show(`Microphone: ${(await recorder.hasPermission()) ? 'allowed' : 'refused'}`);
  const live: number[] = [];
  // Subscribed before start so that the first levels are counted as well. It stays on through the
  // second recording, but the live count is shown before that one begins.
  const levels = recorder.levels.subscribe((level) => live.push(level));
  if (!(await recorder.start())) throw new Error('recording did not start');
  await sleep(3000);
  const first = await recorder.stop();
  if (!first) throw new Error('no recording');
  // The type is worked out from the first 32 bytes together with the name, so the line tests what
  // was really written and not only the extension.
  const head = await files.readHead(first.file, 32);
  show(
    `Voice note: ${AttachmentTypes.detect(head, first.file.split('/').pop()!)} ${first.file.endsWith('.m4a') ? '.m4a' : 'other'} in outgoing ${first.file.startsWith(await outgoingMediaDirectory(files)) ? 'yes' : 'no'}`,
  );
  show(`Voice duration measured: ${seconds(first.durationMs)} s, draft ${first.toDraft().durationSeconds} s`);
  // Bars of 60 and up are loud and those of 30 and below quiet. A bar between them, such as one
  // that straddles the change from tone to silence, is in neither count, so the two need not add
  // up to the total.
  show(
    `Voice waveform: ${first.waveform.length} bars, live ${live.length}, loud ${first.waveform.filter((l) => l >= 60).length}, quiet ${first.waveform.filter((l) => l <= 30).length}`,
  );
  const player = container.read(voicePlayerProvider);
  // Listening begins before play, so the state that first carries a length cannot slip by. A state
  // without a length yet is skipped.
  const loaded = playbackUntil(player, (p) => p.id === 'voice-preview' && p.durationMs > 0);
  await player.play(first.file, 'voice-preview');
  const playing = await loaded;
  show(`Played back: ${seconds(playing.durationMs)} s long`);
  // The note plays in real time, about 3 s, so 12 s leaves ample room. The end is recognised by
  // playback having stopped with the position back at 0 under the same id.
  const ended = await playbackUntil(player, (p) => p.id === 'voice-preview' && !p.playing && p.positionMs === 0, 12000);
  show(`After the end: playing ${ended.playing}, position ${ended.positionMs}, still loaded ${ended.id}`);
  await player.stop();

  if (!(await recorder.start())) throw new Error('second part did not start');
  await sleep(1000);
  const second = (await recorder.stop())!;
  const joined = await recorder.join(first, second);
  levels.unsubscribe();
  if (!joined) throw new Error('not joined');
  // Both lengths are read after the join; if either part still has one, the line says true.
  show(
    `Joined: ${seconds(joined.durationMs)} s, ${joined.waveform.length} bars, parts kept ${(await files.fileLength(first.file)) !== null || (await files.fileLength(second.file)) !== null}`,
  );
  const joinedLoad = playbackUntil(player, (p) => p.id === 'joined' && p.durationMs > 0);
  // Loads the joined file under a new id from position 0. The wait above looks for that id, so a
  // late state of the first note cannot satisfy it.
  await player.seekTo(joined.file, 'joined', 0);
  show(`Joined plays: ${seconds((await joinedLoad).durationMs)} s long`);
  await player.stop();

  // Received media for the viewers.
  sources.set('p1', await photoBlob('#d04040'));
  sources.set('v1', await videoBlob());
  sources.set('p2', await photoBlob('#4040d0'));
  // The same clip under its own key, so this download can be held back while v1 arrives at once.
  sources.set('slow', sources.get('v1')!);
  // The order here is the page order: photo at 0, video at 1, photo at 2. The test relies on it,
  // and on p1 being the first message built, which gives it the server id s1.
  const items = [
    message({ mediaObjectId: 'p1', mediaContentType: 'image/jpeg', mediaFileName: 'red.jpg' }),
    message({ mediaObjectId: 'v1', contentType: 'video', mediaContentType: 'video/mp4' }),
    message({ mediaObjectId: 'p2', mediaContentType: 'image/jpeg' }),
  ];
  const slowVideo = message({ mediaObjectId: 'slow', contentType: 'video', mediaContentType: 'video/mp4' });
  const navigated: string[] = [];

  function Controls(): ReactNode {
    const dialogs = useDialogs();
    const snackBars = useSnackBars();
    const scope = useContainer();
    const camera = async () => {
      const result = await new PushCameraLauncher().capture(dialogs, 'photo', { videoNote: true });
      if (result === null) return show('Camera closed with nothing');
      // A string is a path that can be read back through the app's directories; any other value is
      // reported and not examined further.
      if (typeof result.file !== 'string') return show('Camera gave a gallery file');
      const length = await files.fileLength(result.file);
      const type = AttachmentTypes.detect(await files.readHead(result.file, 32), result.name);
      show(`Camera gave: ${type} video ${result.isVideo} note ${result.isVideoNote} ${length !== null && length > 0 ? 'with bytes' : 'empty'}`);
      if (result.isVideo) show(`Camera video: ${await videoFacts(result.file)}`);
    };
    // Takes a message and returns the click handler for it. The line is shown when the viewer's
    // promise resolves, which is how the test learns that Escape closed it.
    const viewer = (m: StoredMessage) => () =>
      void openVideoViewer(
        {
          container: scope,
          dialogs,
          snackBars,
          text: (id) => englishLocalizations.text(id),
          shown: () => true,
          fileExists: async (p) => (await files.fileLength(p)) !== null,
        },
        m,
        'Bob',
      ).then(() => show('Video viewer closed'));
    return createElement(
      'div',
      { style: { padding: 16, display: 'flex', flexDirection: 'column', gap: 8, alignItems: 'flex-start' } },
      createElement('button', { type: 'button', onClick: () => void camera() }, 'Open camera'),
      createElement(
        'button',
        {
          type: 'button',
          // Opens on the middle item, so there is a photo to move to on either side. Navigation is
          // only reported as a line; the page itself goes nowhere.
          onClick: () =>
            void openMediaPager(dialogs, { items, initialIndex: 1, chatId: 'c1', navigate: (a) => (navigated.push(a), show(`Navigated: ${a}`)) }).then(() =>
              show('Pager closed'),
            ),
        },
        'Open pager',
      ),
      createElement('button', { type: 'button', onClick: viewer(slowVideo) }, 'Open slow video'),
      createElement('button', { type: 'button', onClick: () => downloadGate.get('slow')?.() }, 'Finish slow download'),
      createElement(
        'div',
        { style: { marginTop: 160 } },
        createElement(VideoNoteControl, {
          onTap: () => show('Video note button tapped'),
          onRecorded: (file) =>
            void (async () => {
              const type = AttachmentTypes.detect(await files.readHead(file, 32), file.split('/').pop()!);
              // A missing file gives null, which counts as 0 and so is reported as empty.
              show(`Video note recorded: ${type} ${((await files.fileLength(file)) ?? 0) > 0 ? 'with bytes' : 'empty'}`);
              show(`Video note file: ${await videoFacts(file)}`);
            })(),
        }),
      ),
    );
  }
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(harness.wrap(createElement(Controls)));
  // Rendering finishes some time after render returns, so "Ready" waits until the video-note
  // button is in the document.
  await waitFor(() => document.querySelector('[data-key="composer-camera"]'));
  show('Ready');
}
