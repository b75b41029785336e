// Picks audio files to send: the phone's audio library where there is one, else files the person chooses; tracks can
// be searched, heard before choosing and selected several at once.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { appDirectoriesProvider, opfsFileHandle } from '../../../../core/media/app_directories';
import { sanitizeFileName } from '../../../../core/media/attachment_types';
import { audioLibraryProvider, PickedFilesAudioLibrary, type AudioLibrary, type AudioTrack } from '../../../../core/media/audio_library';
import { voicePlayerProvider, type VoicePlayback, type VoicePlayer } from '../../../../core/media/voice_player';
import { appLifecycleProvider } from '../../../../core/platform/app_lifecycle';
import { useContainer } from '../../../../core/providers/react';
import { SearchAppBar } from '../../../../core/widgets/app_bar';
import type { DialogHostHandle } from '../../../../core/widgets/dialog_host';
import { formatFileSize } from '../../../../core/media/media_format';
import { AUDIO_PREVIEW_PREFIX, chosenTracks, previewKey, trackClock, visibleTracks } from './audio_picker_rules';
import { KestoIcon } from '../../../../core/widgets/icons';
import './audio_picker_screen.css';

/**
 * `load` moves the screen out of `loading` once; after `denied`, a later return to the app can
 * still turn it `ready`. A library that cannot be listed also ends as `ready`, with no tracks.
 */
type Phase = 'loading' | 'denied' | 'ready';

export interface AudioPickerScreenProps {
  readonly chatTitle: string;
  /** The chosen tracks and the library to copy them from, or nothing when the person goes back. */
  readonly onDone: (result: { tracks: AudioTrack[]; library: AudioLibrary } | null) => void;
}

/**
 * Handed to `PickedFilesAudioLibrary` as its way to write files. The `true` asks for the file to
 * be created when it is not there yet.
 */
async function writeBlob(path: string, blob: Blob): Promise<void> {
  const writable = await (await opfsFileHandle(path, true)).createWritable();
  try {
    await writable.write(blob);
  } finally {
    // What is written to an OPFS stream reaches the file only on close, so without this step the
    // file would not hold the blob.
    await writable.close();
  }
}

/** The length of an audio file as the browser reads it; 0 when it cannot. */
function measureAudio(file: Blob): Promise<number> {
  // Without an `Audio` constructor, as outside a browser, the length counts as 0, the same as for
  // a file that cannot be read.
  if (typeof Audio === 'undefined') return Promise.resolve(0);
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const audio = new Audio();
    // Both endings go through here, so the object URL is released either way; until then it keeps
    // the blob reachable.
    const done = (ms: number) => {
      URL.revokeObjectURL(url);
      resolve(ms);
    };
    // The element gives seconds: 3.5 becomes 3500. A stream with no known length reports Infinity
    // or NaN, which becomes 0.
    audio.addEventListener('loadedmetadata', () => done(Number.isFinite(audio.duration) ? audio.duration * 1000 : 0), { once: true });
    audio.addEventListener('error', () => done(0), { once: true });
    audio.preload = 'metadata';
    // Set last, because this starts the loading: the listeners and the metadata-only preload are
    // in place by then.
    audio.src = url;
  });
}

/** The shared player's latest state as a store for the view. */
function playbackStoreOf(player: VoicePlayer) {
  let latest: VoicePlayback = player.current;
  return {
    subscribe(listener: () => void) {
      const subscription = player.playback.subscribe((value) => {
        // Stored before the listener is told, since React calls `getSnapshot` in answer and must
        // find the new value.
        latest = value;
        listener();
      });
      return () => subscription.unsubscribe();
    },
    // Gives the same object until the player reports again. React compares snapshots by identity,
    // so building a new object on each call would make it render without end.
    getSnapshot: () => latest,
  };
}

/** Stops the shared player when it plays a preview of this screen; a voice note playing elsewhere goes on. */
function stopPreviews(player: VoicePlayer): void {
  // The prefix on the id tells a preview from other playback. Nothing waits for the stop, so a
  // failure is only logged and the unmount that calls this goes on.
  if (player.current.id?.startsWith(AUDIO_PREVIEW_PREFIX)) void player.stop().catch((error: unknown) => debugFailure('Preview not stopped', error));
}

/**
 * Opening runs `load`, which fills `tracks`; search only narrows what is drawn from them.
 * Selection holds ids and previews hold files, each apart from the list, and `onDone` is the one
 * way a result leaves the screen.
 */
export function AudioPickerScreen({ chatTitle, onDone }: AudioPickerScreenProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  const player = useMemo(() => container.read(voicePlayerProvider), [container]);
  const files = useMemo(() => container.read(appDirectoriesProvider), [container]);
  const deviceLibrary = useMemo(() => container.read(audioLibraryProvider), [container]);
  // Exists only where the device has no library of its own, and so also decides whether the choose
  // button is drawn. The memo keeps one instance across renders, as the chosen files are added to
  // it.
  const picked = useMemo(() => (deviceLibrary === null ? new PickedFilesAudioLibrary(writeBlob, measureAudio) : null), [deviceLibrary]);
  const library: AudioLibrary | null = deviceLibrary ?? picked;
  const [phase, setPhase] = useState<Phase>('loading');
  const [tracks, setTracks] = useState<readonly AudioTrack[]>([]);
  // Ids, not tracks or row positions, so a track stays selected while a search hides it; sending
  // looks the ids up in the full list.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  // Copies made for listening, by track id. A second play of the same track uses the copy again,
  // and leaving the screen removes them.
  const previewFiles = useRef(new Map<string, { file: string; directory: string }>());
  // Tracks whose preview is being copied or started. A ref, because a second tap must see the mark
  // at once, before any new render.
  const preparing = useRef(new Set<string>());
  // False once the screen is gone. Work that resumes after a wait checks it before touching state
  // or keeping files.
  const alive = useRef(true);
  // Asked once per screen: a second run of the opening effect waits for the same answer instead of asking again.
  const accessAsked = useRef<Promise<boolean> | null>(null);
  // The resume handler is registered once and would otherwise see the phase of the first render,
  // `loading`, for good.
  const phaseRef = useRef(phase);
  useEffect(() => {
    phaseRef.current = phase;
  }, [phase]);
  const fileInput = useRef<HTMLInputElement>(null);

  // One store per player: new functions on each render would make React unsubscribe and subscribe
  // again every time.
  const playbackStore = useMemo(() => playbackStoreOf(player), [player]);
  const playback = useSyncExternalStore(playbackStore.subscribe, playbackStore.getSnapshot);

  // With `ask`, the person may be asked for access; without it, access is only checked, so
  // returning to the app never prompts.
  const load = async (ask: boolean) => {
    if (library === null) return;
    let access: boolean;
    try {
      // The kept answer serves the opening load alone. A later check reads `hasAccess` afresh,
      // since the first answer may have changed in the settings.
      access = ask ? await (accessAsked.current ??= library.requestAccess()) : await library.hasAccess();
    } catch (error) {
      debugFailure('Audio access not read', error);
      // An access check that fails counts as a refusal, which leaves the person with the settings
      // button instead of an endless spinner.
      access = false;
    }
    if (!alive.current) return;
    if (!access) return setPhase('denied');
    // Stays empty when the listing fails, so the screen still becomes ready and shows the text for
    // no tracks.
    let list: AudioTrack[] = [];
    try {
      list = await library.list();
    } catch (error) {
      debugFailure('Audio library not read', error);
    }
    if (!alive.current) return;
    setTracks(list);
    setPhase('ready');
  };

  useEffect(() => {
    // Set here and not only at creation: React's strict mode runs the cleanup and then this effect
    // again with the same refs, and the flag would stay false.
    alive.current = true;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load sets state only after its first wait
    void load(true);
    const lifecycle = container.read(appLifecycleProvider);
    const stop = lifecycle.onResume(() => {
      // The person may come back from the system settings having granted access. In the other
      // phases a resume changes nothing.
      if (phaseRef.current === 'denied') void load(false);
    });
    // The same map `togglePreview` fills, so the cleanup also finds copies made long after this
    // line ran.
    const previews = previewFiles.current;
    return () => {
      // A copy still under way is not in the map yet, so the loop below misses it; this flag makes
      // `togglePreview` remove that directory itself.
      alive.current = false;
      stop();
      stopPreviews(player);
      for (const { directory } of previews.values()) void files.removeTree('cache', directory).catch(() => {});
      previews.clear();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- loaded once per screen

  const toggle = (track: AudioTrack) =>
    setSelected((current) => {
      // A copy, because React skips the render when it gets the same set back, and because an
      // updater must not change the current state.
      const next = new Set(current);
      // `delete` returns false when the id was not there, and only then is it added: from {a, b},
      // toggling b gives {a} and toggling c gives {a, b, c}.
      if (!next.delete(track.id)) next.add(track.id);
      return next;
    });

  const togglePreview = async (track: AudioTrack) => {
    const key = previewKey(track);
    // Read from the player itself, not from the last render. A paused preview, or another track
    // playing, falls through to the play path.
    if (player.current.id === key && player.current.playing) {
      await player.pause().catch((error: unknown) => debugFailure('Preview not paused', error));
      return;
    }
    if (library === null || preparing.current.has(track.id)) return;
    preparing.current.add(track.id);
    // Set only when this call makes a directory, so that the failure path knows what is its own to
    // remove.
    let madeDirectory: string | null = null;
    try {
      let entry = previewFiles.current.get(track.id);
      if (!entry) {
        // A random name gives each copy a directory to itself, so removing one preview cannot take
        // another's file.
        const directory = `kesto-audio-preview-${crypto.randomUUID()}`;
        // Noted before the directory is created, so a failure in any step from here on can clean
        // up.
        madeDirectory = directory;
        const path = files.childPath(await files.directory('cache', directory), sanitizeFileName(track.displayName || track.id));
        await library.copy(track, path);
        // The screen closed during the copy and its cleanup has already run, so nobody else would
        // remove this directory.
        if (!alive.current) {
          await files.removeTree('cache', directory);
          return;
        }
        entry = { file: path, directory };
        // Kept before playing starts: if only the playing fails, the copy stays and the next tap
        // tries again without copying.
        previewFiles.current.set(track.id, entry);
      }
      await player.play(entry.file, key, { speed: 1 });
    } catch (error) {
      debugFailure('Preview not played', error);
      // Removes a half-made copy only. One already in the map is left for the screen's cleanup.
      if (madeDirectory !== null && !previewFiles.current.has(track.id)) void files.removeTree('cache', madeDirectory).catch(() => {});
    } finally {
      preparing.current.delete(track.id);
    }
  };

  const onFilesChosen = async (chosen: FileList | null) => {
    // Closing the file chooser with nothing chosen leaves the list as it is.
    if (picked === null || chosen === null || chosen.length === 0) return;
    await picked.add([...chosen]);
    if (alive.current) setTracks(await picked.list());
  };

  // Worked out on each render from the full list, so `tracks` is never cut down by a search.
  const shown = visibleTracks(tracks, query);
  const subtitle = selected.size === 0 ? l.text('audioPicker.tapToSelect') : l.text('audioPicker.selectedCount', { count: selected.size });
  return (
    <div className="kesto-audio-picker">
      {searching ? (
        <SearchAppBar
          onBack={() => {
            // The query goes with the search bar; left behind, it would keep the list filtered
            // with no field showing why.
            setSearching(false);
            setQuery('');
          }}
          label={l.text('common.search')}
          hint={l.text('audioPicker.searchHint')}
          value={query}
          onChange={setQuery}
        />
      ) : (
        <header className="kesto-app-bar" data-tone="brand">
          <button type="button" className="kesto-back-button" aria-label={l.text('common.back')} title={l.text('common.back')} onClick={() => onDone(null)}>
            <KestoIcon name="back" />
          </button>
          <div className="kesto-app-bar-titles">
            <h1 className="kesto-app-bar-title kesto-audio-picker-title">{l.text('audioPicker.sendTo', { name: chatTitle })}</h1>
            <div className="kesto-app-bar-subtitle">{subtitle}</div>
          </div>
          {phase === 'ready' && (
            <button
              type="button"
              className="kesto-back-button"
              aria-label={l.text('common.search')}
              title={l.text('common.search')}
              onClick={() => setSearching(true)}
            >
              <KestoIcon name="search" />
            </button>
          )}
        </header>
      )}
      <main className="kesto-audio-picker-body">
        {phase === 'loading' && <div className="kesto-viewer-spinner kesto-audio-picker-spinner" role="progressbar" aria-label={l.text('common.loading')} />}
        {phase === 'denied' && (
          <div className="kesto-audio-picker-denied">
            <KestoIcon name="headset" size={48} />
            <p>{l.text('audioPicker.denied')}</p>
            <button type="button" onClick={() => void library?.openSettings().catch(() => false)}>
              {l.text('audioPicker.settings')}
            </button>
          </div>
        )}
        {phase === 'ready' && tracks.length === 0 && <p className="kesto-audio-picker-empty">{l.text('audioPicker.none')}</p>}
        {phase === 'ready' && picked !== null && (
          <div className="kesto-audio-picker-choose">
            <input
              ref={fileInput}
              type="file"
              accept="audio/*"
              multiple
              hidden
              data-key="audio-picker-files"
              onChange={(e) => void onFilesChosen(e.target.files)}
            />
            <button type="button" data-key="audio-picker-choose" onClick={() => fileInput.current?.click()}>
              {l.text('audioPicker.chooseFiles')}
            </button>
          </div>
        )}
        {phase === 'ready' && tracks.length > 0 && (
          <ul className="kesto-audio-picker-list">
            {shown.map((track) => {
              const isSelected = selected.has(track.id);
              // The id alone is not enough: a paused preview keeps its row on the play icon.
              const playingThis = playback.id === previewKey(track) && playback.playing;
              return (
                <li key={track.id} className="kesto-audio-track" data-selected={isSelected ? 'true' : 'false'}>
                  <button type="button" className="kesto-audio-track-main" aria-pressed={isSelected} onClick={() => toggle(track)}>
                    <span className="kesto-audio-track-tile">
                      <KestoIcon name="headset" />
                      {isSelected && (
                        <span className="kesto-audio-track-check" role="img" aria-label={l.text('audioPicker.selected')}>
                          <KestoIcon name="check" size={14} />
                        </span>
                      )}
                    </span>
                    <span className="kesto-audio-track-text">
                      <span className="kesto-audio-track-title">{track.title}</span>
                      {track.artist !== null && track.artist !== '' && <span className="kesto-audio-track-artist">{track.artist}</span>}
                      <span className="kesto-audio-track-facts">
                        {trackClock(track.durationMs)} • {formatFileSize(track.sizeBytes)}
                      </span>
                    </span>
                  </button>
                  <button
                    type="button"
                    className="kesto-audio-track-play"
                    aria-label={l.text(playingThis ? 'media.pause' : 'media.play')}
                    title={l.text(playingThis ? 'media.pause' : 'media.play')}
                    onClick={() => void togglePreview(track)}
                  >
                    <KestoIcon name={playingThis ? 'pause' : 'play'} />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </main>
      {selected.size > 0 && library !== null && (
        <button
          type="button"
          className="kesto-audio-picker-send"
          aria-label={l.text('media.send')}
          title={l.text('media.send')}
          onClick={() => onDone({ tracks: chosenTracks(tracks, selected), library })}
        >
          <KestoIcon name="send" />
        </button>
      )}
    </div>
  );
}

/** Shows the audio picker over the app; settles with the chosen tracks and their library, or nothing. */
export async function openAudioPicker(dialogs: DialogHostHandle, chatTitle: string): Promise<{ tracks: AudioTrack[]; library: AudioLibrary } | null> {
  // The dialog's own `close` serves as `onDone`, so the value passed there is what `show` settles
  // with; `undefined` becomes null.
  return (
    (await dialogs.show<{ tracks: AudioTrack[]; library: AudioLibrary } | null>((close) => <AudioPickerScreen chatTitle={chatTitle} onDone={close} />)) ?? null
  );
}
