// @vitest-environment happy-dom
import { act } from 'react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDirectoriesProvider, type AppDirectories } from '../../../../core/media/app_directories';
import { AudioTrack, audioLibraryProvider, type AudioLibrary } from '../../../../core/media/audio_library';
import { VoicePlayback, voicePlayerProvider, type VoicePlayer } from '../../../../core/media/voice_player';
import { appLifecycleProvider, ManualAppLifecycle } from '../../../../core/platform/app_lifecycle';
import { viewHarness } from '../../testing/view_harness';
import { AudioPickerScreen } from './audio_picker_screen';
import { settle } from '../../../../core/testing/settle';

// Tells React that this environment supports act; without the flag it warns about the updates
// wrapped in act below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * An in-memory library that records what the screen asks of it. asked tells a mere check ('has')
 * from a prompt ('request'), and copies keeps the track id with its target path. Tests can change
 * access midway.
 */
class FakeLibrary implements AudioLibrary {
  access = true;
  readonly copies: string[] = [];
  readonly asked: string[] = [];
  /**
   * The first two tracks cover lengths under and over an hour; the third has no artist, length,
   * size or file name.
   */
  tracks = [
    new AudioTrack('1', 'Heartbeat', null, 185_000, 2_000_000, 'heart.mp3', 'u1'),
    new AudioTrack('2', 'Yesterday', 'The Beatles', 3_723_000, 1024, 'yesterday.mp3', 'u2'),
    new AudioTrack('3', 'Dance', null, 0, 0, '', 'u3'),
  ];
  async hasAccess() {
    this.asked.push('has');
    return this.access;
  }
  async requestAccess() {
    this.asked.push('request');
    return this.access;
  }
  async list() {
    return this.tracks;
  }
  async copy(track: AudioTrack, target: string) {
    this.copies.push(`${track.id} ${target}`);
    return target;
  }
  async openSettings() {
    return true;
  }
}

/**
 * Plays nothing: it logs the calls and publishes the matching playback state, so the screen reacts
 * as if sound had started or stopped.
 */
class FakePlayer implements VoicePlayer {
  readonly calls: string[] = [];
  /**
   * A plain Subject doesn't replay, so a late subscriber gets no earlier state from it; the latest
   * one is kept in current.
   */
  readonly subject = new Subject<VoicePlayback>();
  current = VoicePlayback.idle;
  get playback() {
    return this.subject.asObservable();
  }
  private emit(p: VoicePlayback) {
    // Set before the event goes out, so a listener that reads current sees the state it is being
    // told about.
    this.current = p;
    this.subject.next(p);
  }
  async play(file: string, id: string) {
    // Only the last part of the path is logged, because the preview directory has a varying name.
    this.calls.push(`play ${id} ${file.split('/').pop()}`);
    this.emit(new VoicePlayback(id, 0, 1000, true, 1));
  }
  async pause() {
    this.calls.push('pause');
    // Keeps the id of the current track and only turns playing off, which lets the screen tell a
    // paused preview from an idle player.
    this.emit(new VoicePlayback(this.current.id, 0, 1000, false, 1));
  }
  async stop() {
    this.calls.push('stop');
    this.emit(VoicePlayback.idle);
  }
  async seekTo() {}
  async setSpeed() {}
  async dispose() {}
}

let library: FakeLibrary;
let player: FakePlayer;
let lifecycle: ManualAppLifecycle;
let removed: string[];
let harness: ReturnType<typeof viewHarness>;
let results: Array<AudioTrack[] | null>;

beforeEach(() => {
  library = new FakeLibrary();
  player = new FakePlayer();
  lifecycle = new ManualAppLifecycle();
  removed = [];
  results = [];
  // Only the directory calls these tests need, hence the cast. removeTree notes the name instead
  // of deleting anything.
  const files = {
    directory: async (_area: string, name: string) => `/cache/${name}`,
    childPath: (dir: string, name: string) => `${dir}/${name}`,
    removeTree: async (_area: string, name: string) => void removed.push(name),
  } as unknown as AppDirectories;
  harness = viewHarness({
    overrides: [
      audioLibraryProvider.overrideWithValue(library),
      voicePlayerProvider.overrideWithValue(player),
      appLifecycleProvider.overrideWithValue(lifecycle),
      appDirectoriesProvider.overrideWithValue(files),
    ],
  });
});

afterEach(() => harness.dispose());

async function mount(strict = false) {
  // Each finish of the screen adds one entry to results: the tracks sent, or null when it closed
  // without any.
  const view = harness.mount(<AudioPickerScreen chatTitle="Ann" onDone={(result) => results.push(result ? result.tracks : null)} />, { strict });
  // Lets the access request and the listing finish before a test looks at the page.
  await settle();
  const doc = view.host.ownerDocument;
  // Queried anew at each call, so the rows reflect the latest render and not the one at mount
  // time.
  const rows = () => [...doc.querySelectorAll<HTMLElement>('.kesto-audio-track')];
  const row = (title: string) => rows().find((r) => r.textContent!.includes(title))!;
  return { view, doc, rows, row };
}

describe('AudioPickerScreen', () => {
  it('asks for access once though its opening runs twice (development checks), and lists the tracks', async () => {
    const { rows } = await mount(true);
    // A second run of the opening must not bring a second prompt, so exactly one request is
    // expected.
    expect(library.asked).toEqual(['request']);
    expect(rows()).toHaveLength(3);
  });

  it('lists the tracks with their length and size, and sends every selected one in library order', async () => {
    const { doc, rows, row } = await mount();
    expect(library.asked).toEqual(['request']);
    expect(doc.body.textContent).toContain('Send to Ann');
    expect(doc.body.textContent).toContain('Tap to select');
    // 2,000,000 bytes divided by 1,048,576 is about 1.9 MB, and 1024 bytes make 1 KB. An unknown
    // size of 0 leaves the part after the dot empty.
    expect(rows().map((r) => r.querySelector('.kesto-audio-track-facts')!.textContent)).toEqual(['03:05 • 1.9 MB', '1:02:03 • 1 KB', '00:00 • ']);
    // Tapped in the order 3, 1, 2, so the library order expected at the end can't come from the
    // taps.
    for (const title of ['Dance', 'Heartbeat', 'Yesterday'])
      await act(async () => row(title).querySelector<HTMLButtonElement>('.kesto-audio-track-main')!.click());
    expect(doc.body.textContent).toContain('3 selected');
    await act(async () => doc.querySelector<HTMLButtonElement>('[aria-label="Search"]')!.click());
    const input = doc.querySelector<HTMLInputElement>('input[type="search"]')!;
    await act(async () => {
      // React tracks the value set on the input itself, and would ignore the event if it saw no
      // change. Calling the prototype's setter goes past that tracking, so the input event counts
      // as typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, ' BEAT ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(rows().map((r) => r.querySelector('.kesto-audio-track-title')!.textContent)).toEqual(['Heartbeat', 'Yesterday']);
    await act(async () => doc.querySelector<HTMLButtonElement>('.kesto-audio-picker-send')!.click());
    // Dance is hidden by the search at this point, yet it is sent because it is still selected.
    expect(results.map((r) => r?.map((t) => t.id))).toEqual([['1', '2', '3']]);
  });

  it('plays a second preview instead of the first, pauses it, and resumes it without copying again', async () => {
    const { row } = await mount();
    const play = (title: string) => act(async () => row(title).querySelector<HTMLButtonElement>('.kesto-audio-track-play')!.click());
    await play('Heartbeat');
    await play('Yesterday');
    expect(row('Yesterday').querySelector('.kesto-audio-track-play')!.getAttribute('aria-label')).toBe('Pause');
    await play('Yesterday');
    await play('Yesterday');
    // Moving to the second track calls play directly, with no pause or stop between. Resuming is
    // another play with the same file and id.
    expect(player.calls).toEqual(['play audio-picker:1 heart.mp3', 'play audio-picker:2 yesterday.mp3', 'pause', 'play audio-picker:2 yesterday.mp3']);
    // Three plays but two copies: the resumed track reuses the file it already has.
    expect(library.copies).toHaveLength(2);
    // A track without a display name is copied under its id.
    await play('Dance');
    // The directory's suffix varies, so a pattern stands in for it; the final 3 is the track's id.
    expect(library.copies.at(-1)).toMatch(/^3 \/cache\/kesto-audio-preview-[^/]+\/3$/);
  });

  it('leaving stops its own preview and removes the copies, but leaves a voice note playing elsewhere alone', async () => {
    const { row } = await mount();
    await act(async () => row('Heartbeat').querySelector<HTMLButtonElement>('.kesto-audio-track-play')!.click());
    // Disposing the harness takes the screen down, which stands for leaving the page.
    harness.dispose();
    expect(player.calls.at(-1)).toBe('stop');
    expect(removed).toHaveLength(1);
    harness = viewHarness({ overrides: [audioLibraryProvider.overrideWithValue(library), voicePlayerProvider.overrideWithValue(player)] });
    await mount();
    // The id lacks the audio-picker prefix, which marks this playback as belonging to something
    // else.
    await player.play('/a.m4a', 'message-7');
    // Emptied so that the check below sees only what leaving the screen causes.
    player.calls.length = 0;
    harness.dispose();
    expect(player.calls).toEqual([]);
    // Gives afterEach a fresh harness to dispose, since this test has already used up its own.
    harness = viewHarness();
  });

  it('shows the refusal, and the list once access was granted in the settings, without asking again', async () => {
    library.access = false;
    const { doc, rows } = await mount();
    expect(doc.body.textContent).toContain('To send audio files, allow Kesto to access music and audio in Settings.');
    library.access = true;
    // Stands for coming back from the system settings, the moment at which the screen looks at
    // access again.
    await act(async () => lifecycle.resume());
    await settle();
    expect(rows()).toHaveLength(3);
    // The second look is a silent check: 'has' and not another 'request', so no new prompt
    // appears.
    expect(library.asked).toEqual(['request', 'has']);
  });

  it('shows "No audio files found" for an empty or unreadable library', async () => {
    // Replaces the method on this one instance. A failing listing must end in the empty message
    // rather than an error.
    library.list = async () => {
      throw new Error('malformed');
    };
    const { doc } = await mount();
    expect(doc.body.textContent).toContain('No audio files found');
  });
});
