// The bodies a bubble draws for its media: photos, videos, GIFs and stickers, documents, voice notes and audio
// files, video notes and view-once media. None owns data; each follows its download state and upload fraction.
import { useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { KestoRouterContext } from '../../../../core/router/router_context';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { appDirectoriesProvider } from '../../../../core/media/app_directories';
import { fileOpenerProvider } from '../../../../core/media/file_opener';
import { mediaSaverProvider } from '../../../../core/media/media_saver';
import { voicePlaybackProvider, voicePlayerProvider, type VoicePlayback } from '../../../../core/media/voice_player';
import { AsyncValue } from '../../../../core/providers/async_value';
import { useContainer, useProvider } from '../../../../core/providers/react';
import { gifsAnimateProvider } from '../../../../core/storage/device_settings_providers';
import { confirmDestructive, KestoModal, useDialogs, type DialogHostHandle } from '../../../../core/widgets';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import { mediaDownloadsProvider, type MediaDownloads, type MediaDownloadState } from '../../application/media_downloads';
import type { StoredMessage } from '../../domain/stored_message';
import { chatStoreProvider } from '../../data/chat_store';
import { KestoStickers } from '../../../../core/media/kesto_stickers';
import { galleryFileName } from '../shared/chat_format';
import { formatDuration, formatFileSize } from '../../../../core/media/media_format';
import { isStickerMessage } from '../../domain/message_preview';
import { MediaImage, MediaPlate, UploadProgressDisc, WaveformBar } from './media_body_pieces';
import { fetchOf, fileRowState, mediaBodyFor, needsRiskQuestion, ownPathOf, positionFor, remotePictureOf, type BodyFetch } from './media_body_rules';
import { openMediaPager } from '../media_viewer/media_pager_screen';
import { nextSpeed, speedLabel } from '../media_viewer/media_viewer_rules';
import { openPhotoViewer, openVideoViewer } from '../media_viewer/media_viewer_screens';
import { useFileUrl } from '../media_viewer/media_viewer_pieces';
import { ViewOnceBody } from './view_once_body';
import { useDownloadState, useMediaSenderLabel, useOwnFile, useUploadFraction } from './media_body_hooks';
import { KestoIcon } from '../../../../core/widgets/icons';
import './media_bubbles.css';

/** The body of a media message, chosen from the message. */
export function MediaBody({ message, mine }: { message: StoredMessage; mine: boolean }) {
  // The view-once check in mediaBodyFor comes before the content type, so a view-once photo or
  // video goes to ViewOnceBody and not to VisualBody, which would request its picture as soon as
  // it is drawn.
  switch (mediaBodyFor(message)) {
    case 'viewOnce':
      return <ViewOnceBody message={message} mine={mine} />;
    case 'visual':
      return <VisualBody message={message} />;
    case 'voice':
      // Voice messages and audio files share one component. The audioFile flag adds the title, the
      // headset glyph and the size line, and takes away the speed button.
      return <VoiceNoteBody message={message} mine={mine} width={220} saveAllowed audioFile={false} />;
    case 'videoNote':
      return <VideoNoteBody message={message} />;
    case 'audioFile':
      return <VoiceNoteBody message={message} mine={mine} width={260} saveAllowed audioFile />;
    case 'file':
      return <FileBody message={message} mine={mine} />;
    case 'none':
      return <div />;
  }
}

/** Requests a download once the frame that shows the body has been drawn, while nothing is known of it. */
function useAutoRequest(fetch: BodyFetch | null, state: MediaDownloadState) {
  const downloads = useProvider(mediaDownloadsProvider);
  // Only 'absent' counts. A failed download is not requested again by itself, which would loop
  // while offline; it waits for an explicit retry.
  const wanted = fetch !== null && state.kind === 'absent';
  // The fetch object is rebuilt on every render, so its key stands in for it in the dependencies.
  // With the object itself there, each render would cancel the waiting frame and schedule another.
  useEffect(() => {
    if (!wanted || fetch === null) return;
    const frame = requestAnimationFrame(() => void downloads.request(fetch.key, fetch.address, fetch.keys, { toGallery: fetch.toGallery }));
    // Cancels only a request whose frame has not come yet, as when the body is removed at once. A
    // download that has already started is left to run.
    return () => cancelAnimationFrame(frame);
  }, [wanted, fetch?.key, downloads]); // eslint-disable-line react-hooks/exhaustive-deps -- one request per key
}

/** Fetch on demand: the file once the request has ended, or nothing. */
async function fetchNow(downloads: MediaDownloads, fetch: BodyFetch | null): Promise<string | null> {
  // A null fetch means the message has no id or address, or is sealed without its keys, so there
  // is nothing to ask for.
  if (fetch === null) return null;
  await downloads.request(fetch.key, fetch.address, fetch.keys, { toGallery: fetch.toGallery });
  // The outcome is read from the recorded state under the same key, not from the request's return
  // value. A download that ended as 'failed' therefore gives null, and callers have to handle
  // that.
  const state = downloads.stateOf(fetch.key);
  return state.kind === 'ready' ? state.file : null;
}

export const PlayGlyph = () => (
  <span className="kesto-media-glyph" aria-hidden="true">
    <KestoIcon name="play" size={28} />
  </span>
);

export const GifBadge = ({ label }: { label: string }) => (
  <span className="kesto-media-glyph kesto-gif-badge" data-key="gif-badge" aria-hidden="true">
    {label}
  </span>
);

export const DurationBadge = ({ text }: { text: string }) => <span className="kesto-duration-badge">{text}</span>;

export const SmallAction = ({ label, action }: { label: string; action: () => void }) => (
  <button
    type="button"
    className="kesto-small-action"
    onClick={(event) => {
      // The button can sit inside a body that is itself clickable. Without this, a tap on "try
      // again" in VisualBody would also run its tap handler and open the viewer.
      event.stopPropagation();
      action();
    }}
  >
    {label}
  </button>
);

/**
 * While busy the ring replaces the document icon. A progress of 0, as at the start of a transfer,
 * shows as a spinning ring rather than an empty one.
 */
export function FileGlyph({ busy, mine, progress }: { busy: boolean; mine: boolean; progress: number }) {
  return (
    <span className={mine ? 'kesto-file-glyph kesto-file-glyph-mine' : 'kesto-file-glyph'}>
      {busy ? <Ring size={20} progress={progress} /> : <KestoIcon name="document" />}
    </span>
  );
}

export const AudioFileGlyph = () => (
  <span className="kesto-audio-file-glyph" aria-hidden="true">
    <KestoIcon name="headset" size={22} />
  </span>
);

/** A progress ring: the fraction when above 0, else spinning. */
export function Ring({ size, progress = 0 }: { size: number; progress?: number }) {
  // The circumference of the radius 9 circles below, about 56.5. The dash is that long, and the
  // offset hides the part not yet done: at progress 0.5 the offset is about 28.3, so half the ring
  // is drawn. The spinning ring hides three quarters and turns the remaining arc. Changing the
  // radius means changing this too.
  const c = 2 * Math.PI * 9;
  // Written as a negation so that NaN also spins instead of reaching the offset calculation.
  const spin = !(progress > 0);
  return (
    <svg className={spin ? 'kesto-ring kesto-ring-spin' : 'kesto-ring'} width={size} height={size} viewBox="0 0 22 22" aria-hidden="true">
      <circle cx="11" cy="11" r="9" fill="none" stroke="currentColor" strokeOpacity="0.25" strokeWidth="2.5" />
      <circle
        cx="11"
        cy="11"
        r="9"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeDasharray={c}
        strokeDashoffset={spin ? c * 0.75 : c * (1 - Math.min(1, progress))}
      />
    </svg>
  );
}

/** Photos, videos, GIFs and stickers. */
export function VisualBody({ message }: { message: StoredMessage }) {
  const l = useAppLocalizations();
  const router = useContext(KestoRouterContext);
  const container = useContainer();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  // Each handler below awaits reads, downloads or dialogs, and the body may be gone by the time
  // they end. shown() is asked again after such waits, before anything is put on screen.
  const shown = useStillShown();
  const downloads = useProvider(mediaDownloadsProvider);
  const animateGifs = useProvider(gifsAnimateProvider);
  const senderLabel = useMediaSenderLabel(message);
  const [animating, setAnimating] = useState(false);
  const video = message.contentType === 'video';
  // Three outcomes matter here: undefined while the lookup is running, null when there is no own
  // file, otherwise the path. For a video this is the local preview picture, not the clip.
  const own = useOwnFile(ownPathOf(message, true));
  // Only once the own file is known to be missing does the body fetch it like a received one.
  const remote = own === undefined ? null : remotePictureOf(message, own !== null);
  // With no remote picture the key is null, so a body that shows its own file follows no download.
  const state = useDownloadState(remote?.key ?? null);
  useAutoRequest(remote, state);
  const upload = useUploadFraction(message.localId);
  // The sender's own file wins over a downloaded one. For a video either of them is the preview
  // picture, so this value must not be handed to a video player.
  const file = own ?? (state.kind === 'ready' ? state.file : null);
  const sticker = isStickerMessage(message);
  // A GIF stands still when the device setting does not animate GIFs and this body has not been
  // tapped yet. The type is compared in lower case, so 'image/GIF' counts as well.
  const paused = message.contentType === 'image' && (message.mediaContentType ?? '').toLowerCase() === 'image/gif' && !animating && !animateGifs;
  const label = video ? l.text('mediaBody.video') : sticker ? l.text('chat.sticker') : l.text('mediaBody.photo');

  // Fetches the file itself with a gallery copy where galleryCopyFor gives one. The handlers use
  // it only when no picture is on hand yet.
  const downloadedSelf = () => fetchNow(downloads, fetchOf(message, false, true));

  const open = async () => {
    // Stickers open enlarged in a popup and leave before the chat's media is read, since they have
    // no place in the pager.
    if (!video && KestoStickers.isStickerFileName(message.mediaFileName)) {
      const sticky = file ?? (await downloadedSelf());
      if (sticky !== null && shown()) await showStickerPopup(dialogs, sticky, l.text('chat.sticker'));
      return;
    }
    // Starts empty so that a failed read is not fatal: the index below becomes -1 and the message
    // opens alone in its own viewer.
    let items: StoredMessage[] = [];
    try {
      // Stickers are filtered out so that swiping through the pager shows only the chat's other
      // media.
      items = (await container.read(chatStoreProvider).reads.readChatMedia(message.chatId)).filter((m) => !isStickerMessage(m));
    } catch (error) {
      debugFailure('Chat media not read', error);
    }
    if (!shown()) return;
    // Looked up after filtering, because the pager needs the position within the list it is given.
    // If stickers were removed later, the index could point at a neighbour.
    const index = items.findIndex((m) => m.localId === message.localId);
    if (index < 0) {
      // A video outside the list gets its viewer with the whole message instead of a file, because
      // the file known here is only its preview picture.
      if (video) {
        const files = container.read(appDirectoriesProvider);
        await openVideoViewer(
          { container, dialogs, snackBars, text: (id) => l.text(id), shown, fileExists: async (path) => (await files.fileLength(path)) !== null },
          message,
          senderLabel,
        );
        return;
      }
      // The photo viewer needs a real file, so a photo not yet on the device is fetched first. If
      // that yields nothing, no viewer opens.
      const photo = file ?? (await downloadedSelf());
      if (photo !== null && shown()) {
        await openPhotoViewer(dialogs, {
          file: photo,
          contentType: message.mediaContentType,
          fileName: message.mediaFileName,
          senderLabel,
          sentAt: message.createdAt,
        });
      }
      return;
    }
    await openMediaPager(dialogs, { items, initialIndex: index, chatId: message.chatId, navigate: (address) => void router?.push(address) });
  };

  // The first tap on a paused GIF only starts it, and a second tap opens the viewer. Without a
  // file there is nothing to animate, so the tap goes straight to opening.
  const tap = () => {
    if (paused && file !== null) setAnimating(true);
    else void open();
  };

  // Retry repeats the fetch that the automatic request used, the preview picture for a video and
  // the file for a photo, so it acts on the key whose failure is shown.
  const retryFetch = remote;
  return (
    <div
      className={sticker ? 'kesto-visual-body kesto-visual-sticker' : 'kesto-visual-body'}
      role="button"
      tabIndex={0}
      aria-label={label}
      data-key="visual-body"
      data-state={file !== null ? 'ready' : state.kind}
      onClick={tap}
      onKeyDown={(event) => {
        // A div with a button role gets no keyboard activation from the browser, so Enter and
        // Space are handled here. Preventing the default keeps Space from scrolling the page.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        tap();
      }}
    >
      {file === null ? (
        <MediaPlate width={message.mediaWidth} height={message.mediaHeight} icon={video ? 'film' : 'imageOutline'}>
          {state.kind === 'downloading' ? <Ring size={28} progress={state.progress} /> : undefined}
        </MediaPlate>
      ) : (
        <MediaImage file={file} width={message.mediaWidth} height={message.mediaHeight} contain={sticker} frozen={paused} alt={label} />
      )}
      {video && upload === undefined && (
        <Centred>
          <PlayGlyph />
        </Centred>
      )}
      {paused && file !== null && (
        <Centred>
          <GifBadge label={l.text('mediaBody.gif')} />
        </Centred>
      )}
      {upload !== undefined && <UploadProgressDisc fraction={upload} />}
      {video && message.mediaDurationSeconds !== null && (
        <span className="kesto-duration-corner">
          <DurationBadge text={formatDuration(message.mediaDurationSeconds)} />
        </span>
      )}
      {state.kind === 'failed' && file === null && (
        <span className="kesto-retry-corner">
          <SmallAction
            label={l.text('common.tryAgain')}
            action={() => retryFetch && void downloads.retry(retryFetch.key, retryFetch.address, retryFetch.keys, retryFetch.toGallery)}
          />
        </span>
      )}
    </div>
  );
}

const Centred = ({ children }: { children: ReactNode }) => <span className="kesto-media-centred">{children}</span>;

/** Shows a sticker enlarged; settles when the dialog closes. A tap anywhere closes it. */
export async function showStickerPopup(dialogs: DialogHostHandle, file: string, label: string): Promise<void> {
  // The close callback passes undefined because the popup has no result; callers only wait for it
  // to end.
  await dialogs.show<void>((close) => <StickerPopup file={file} label={label} close={() => close(undefined)} />);
}

function StickerPopup({ file, label, close }: { file: string; label: string; close: () => void }) {
  // The url can still be null when the dialog opens. The panel then shows without a picture, and
  // the hidden label already names it and a tap already closes it.
  const { url } = useFileUrl(file);
  const titleId = useId();
  return (
    <KestoModal kind="dialog" labelledBy={titleId} className="kesto-sticker-popup-panel" onDismiss={close}>
      <button type="button" className="kesto-sticker-popup" data-key="sticker-popup" onClick={close}>
        <span id={titleId} className="kesto-visually-hidden">
          {label}
        </span>
        {url !== null && <img src={url} alt="" />}
      </button>
    </KestoModal>
  );
}

/** A document: glyph, name and size; a tap opens it, asking first when it could be harmful. */
export function FileBody({ message, mine }: { message: StoredMessage; mine: boolean }) {
  const l = useAppLocalizations();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const shown = useStillShown();
  const container = useContainer();
  const downloads = useProvider(mediaDownloadsProvider);
  // fetchOf uses the plain object id as the key for the file itself, so a download started by a
  // tap reports its progress and failure in this row.
  const state = useDownloadState(message.mediaObjectId);
  const upload = useUploadFraction(message.localId);
  // An upload takes precedence over a download here: with an upload fraction of 0.4 the ring shows
  // 0.4 whatever the download state says.
  const row = fileRowState(state, upload);
  const name = message.mediaFileName ?? 'Document';
  const own = useOwnFile(ownPathOf(message, false));

  const open = async () => {
    // The sender's own file comes first, then a finished download. Documents are not fetched on
    // display, so for a received one the first tap often has to download it.
    let file = own ?? (state.kind === 'ready' ? state.file : null);
    if (file === null) {
      file = await fetchNow(downloads, fetchOf(message, false));
      // No message is shown here. A failed download already appears in the row's second line
      // through its state.
      if (file === null) return;
    }
    if (!shown()) return;
    // The question comes after the file is at hand and right before the opener, so both an own
    // file and a downloaded one pass through it. Declining leaves the file where it is.
    if (needsRiskQuestion(message)) {
      const confirmed = await confirmDestructive(
        dialogs,
        l.text('mediaBody.harmfulTitle'),
        l.text('mediaBody.harmfulMessage'),
        l.text('mediaBody.openAnyway'),
        l.text('common.cancel'),
      );
      // Anything but a plain true counts as a refusal, including a dialog closed without an
      // answer.
      if (confirmed !== true || !shown()) return;
    }
    const opened = await container.read(fileOpenerProvider).open(file, message.mediaContentType);
    // The opener reports through its result whether it could open the file, so a false has to be
    // turned into a visible message here.
    if (!opened && shown()) snackBars.show(l.text('media.cannotOpen'));
  };

  // An unknown or zero size leaves the line blank instead of showing a misleading "0". A failed
  // download replaces the size with its error text.
  const size = message.mediaSizeBytes !== null && message.mediaSizeBytes > 0 ? formatFileSize(message.mediaSizeBytes) : '';
  return (
    <button
      type="button"
      className="kesto-file-body"
      data-key="file-body"
      aria-disabled={upload !== undefined}
      onClick={() => upload === undefined && void open()}
    >
      <FileGlyph busy={row.busy} mine={mine} progress={row.progress} />
      <span className="kesto-file-text">
        <span className="kesto-file-name">{name}</span>
        <span className="kesto-file-line">{row.failed ? l.text('media.downloadFailed') : size}</span>
      </span>
    </button>
  );
}

/** A voice message, or an audio file, played in the bubble through the one shared player. */
export function VoiceNoteBody({
  message,
  mine,
  width,
  saveAllowed,
  audioFile,
}: {
  message: StoredMessage;
  mine: boolean;
  width: number | null;
  saveAllowed: boolean;
  audioFile: boolean;
}) {
  const l = useAppLocalizations();
  const container = useContainer();
  const shown = useStillShown();
  const snackBars = useSnackBars();
  const downloads = useProvider(mediaDownloadsProvider);
  const player = useProvider(voicePlayerProvider);
  // Until the provider has delivered a value, the player's own snapshot is used, so a bubble drawn
  // during playback does not start out as idle.
  const playback = AsyncValue.valueOf(useProvider(voicePlaybackProvider)) ?? player.current;
  const [dragFraction, setDragFraction] = useState<number | null>(null);
  const state = useDownloadState(message.mediaObjectId);
  const upload = useUploadFraction(message.localId);
  const own = useOwnFile(ownPathOf(message, false));
  // The player is shared by all voice bodies, and the message's local id tells whose sound it
  // holds. Other bubbles must ignore its position, speed and playing flag.
  const current = playback.id === message.localId;
  const playing = current && playback.playing;
  // The duration measured by the player is preferred once it is known. Before that the message's
  // whole seconds are used, so 12 gives 12000 ms, and a missing duration gives 0, which also turns
  // seeking off.
  const totalMs = current && playback.durationMs > 0 ? playback.durationMs : (message.mediaDurationSeconds ?? 0) * 1000;
  const positionMs = current ? playback.positionMs : 0;
  const seekable = upload === undefined && totalMs > 0;
  // An audio file without a waveform gets 32 equal bars, so there is still something to drag
  // along. A voice message without one passes null on to WaveformBar.
  const levels = message.mediaWaveform ?? (audioFile ? Array.from({ length: 32 }, () => 12) : null);

  const file = async (): Promise<string | null> => {
    if (own) return own;
    // Asks for the state at this moment instead of using the rendered one, which may be out of
    // date when the handler runs. This avoids requesting a file that has just become ready.
    const latest = downloads.stateOf(message.mediaObjectId ?? '');
    if (latest.kind === 'ready') return latest.file;
    if (!shown()) return null;
    const fetched = await fetchNow(downloads, fetchOf(message, false));
    // A file that arrives after the bubble has gone is withheld, so playback does not start from a
    // bubble no longer on screen.
    return shown() ? fetched : null;
  };

  const toggle = async () => {
    try {
      // Pausing needs no file, so it comes before any fetch. The await keeps a rejected pause
      // inside this try block.
      if (playing) return await player.pause();
      const f = await file();
      if (f === null || !shown()) return;
      // The local id is passed along with the file, so that playback.id can be matched to this
      // bubble.
      await player.play(f, message.localId);
    } catch (error) {
      debugFailure('Voice playback failed', error);
    }
  };

  const seek = async (fraction: number) => {
    // Holds the bar at the chosen place while the file is fetched and the player moves. Otherwise
    // it would jump back to the old position in between.
    setDragFraction(fraction);
    try {
      const f = await file();
      // positionFor stops 200 ms short of the end: in a 10000 ms note, a drag to the far right
      // seeks to 9800.
      if (f !== null && shown()) await player.seekTo(f, message.localId, positionFor(totalMs, fraction));
    } catch (error) {
      debugFailure('Voice seek failed', error);
    } finally {
      // Runs after failures too, so the bar goes back to following the player instead of staying
      // stuck at the dragged place.
      if (shown()) setDragFraction(null);
    }
  };

  const save = async () => {
    const f = await file();
    if (!shown()) return;
    // One type serves both the saver and the file name. Without a declared type the sound is saved
    // as audio/mp4.
    const mime = message.mediaContentType ?? 'audio/mp4';
    // A file that could not be obtained counts as a failed save, so the user gets an answer either
    // way.
    const outcome =
      f === null ? 'failed' : await container.read(mediaSaverProvider).save(f, mime, galleryFileName(mime, message.mediaFileName, message.createdAt));
    if (shown()) snackBars.show(l.text(outcome === 'saved' ? 'media.saved' : 'media.saveFailed'));
  };

  // A drag in progress outranks the player's position, and a bubble that does not hold the player
  // rests at 0.
  const fraction = dragFraction ?? (current ? playback.fraction : 0);
  // The status picks the first case that fits: upload percentage, then file size for an audio file
  // of unknown length, then a time. The time is the dragged place, else the position, or the total
  // while the position is 0. Half of a 60000 ms note dragged shows 30 seconds, and 7900 ms rounds
  // down to 7.
  const status =
    upload !== undefined
      ? l.text('mediaBody.sending', { percent: Math.round(upload * 100) })
      : audioFile && totalMs === 0 && dragFraction === null
        ? formatFileSize(message.mediaSizeBytes)
        : formatDuration(Math.floor((dragFraction !== null ? totalMs * dragFraction : positionMs === 0 ? totalMs : positionMs) / 1000));
  // Built once because two branches below place it: beside the headset glyph for audio files, and
  // for voice messages only while the speed button is not shown.
  const saveControl = (
    <button type="button" className="kesto-voice-small" title={l.text('media.save')} aria-label={l.text('media.save')} onClick={() => void save()}>
      <KestoIcon name="save" size={20} />
    </button>
  );
  return (
    <div
      className={mine ? 'kesto-voice-body kesto-voice-mine' : 'kesto-voice-body'}
      style={width === null ? undefined : { width }}
      data-key="voice-body"
      data-playing={playing}
    >
      <button
        type="button"
        className="kesto-voice-play"
        data-key="voice-play"
        title={l.text(playing ? 'media.pause' : 'media.play')}
        aria-label={l.text(playing ? 'media.pause' : 'media.play')}
        aria-disabled={upload !== undefined}
        onClick={() => upload === undefined && void toggle()}
      >
        {state.kind === 'downloading' ? <Ring size={20} progress={state.progress} /> : <KestoIcon name={playing ? 'pause' : 'play'} />}
      </button>
      <span className="kesto-voice-middle">
        {audioFile && <span className="kesto-file-name kesto-voice-title">{message.mediaFileName ?? 'Document'}</span>}
        <WaveformBar
          levels={levels}
          progress={fraction}
          color="currentColor"
          playedColor="var(--kesto-accent, #1a73e8)"
          height={32}
          onSeek={seekable ? (f) => void seek(f) : null}
          onScrub={seekable ? setDragFraction : null}
          label={l.text('media.seek')}
        />
        <span className="kesto-voice-status">{status}</span>
      </span>
      {audioFile ? (
        <>
          <AudioFileGlyph />
          {saveAllowed && upload === undefined && saveControl}
        </>
      ) : upload !== undefined ? null : current ? (
        <button
          type="button"
          className="kesto-voice-speed"
          data-key="voice-speed"
          aria-label={l.text('media.playbackSpeed', { speed: l.text(speedLabel(playback.speed)) })}
          onClick={() => void player.setSpeed(nextSpeed(playback.speed))}
        >
          {l.text(speedLabel(playback.speed))}
        </button>
      ) : (
        saveAllowed && saveControl
      )}
    </div>
  );
}

/** A round video note that plays in place. */
export function VideoNoteBody({ message }: { message: StoredMessage }) {
  const l = useAppLocalizations();
  const downloads = useProvider(mediaDownloadsProvider);
  const shown = useStillShown();
  // The poster and the clip are separate local files, so either can be present without the other
  // and each has its own lookup.
  const ownPoster = useOwnFile(ownPathOf(message, true));
  const ownClip = useOwnFile(ownPathOf(message, false));
  // Only the small poster is fetched unasked, and only once the lookup has found no own poster.
  // The clip itself waits for a tap.
  const posterFetch = ownPoster === undefined || ownPoster !== null ? null : fetchOf(message, true);
  const posterState = useDownloadState(posterFetch?.key ?? null);
  useAutoRequest(posterFetch, posterState);
  const poster = ownPoster ?? (posterState.kind === 'ready' ? posterState.file : null);
  const upload = useUploadFraction(message.localId);
  // Doubles as the mode switch: while it is null the poster or icon is shown, and a path mounts
  // the video element in its place.
  const [clip, setClip] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [playing, setPlaying] = useState(false);
  const video = useRef<HTMLVideoElement>(null);

  const toggle = async () => {
    if (clip !== null) {
      const element = video.current;
      // The video element is not mounted until its url is ready, so a tap in that short gap has
      // nothing to act on.
      if (!element) return;
      // play() returns a promise that rejects when the browser refuses or the element is removed,
      // so it is caught here. The playing flag is set by the element's events, not by this
      // handler.
      if (element.paused) void element.play().catch((error: unknown) => debugFailure('Video note playback failed', error));
      else element.pause();
      return;
    }
    // Ignores further taps while the clip is being fetched, so one wait leads to one start.
    if (loading) return;
    setLoading(true);
    const file = ownClip ?? (await fetchNow(downloads, fetchOf(message, false)));
    if (!shown()) return;
    setLoading(false);
    // A fetch without a result sets null again, which brings back the poster with its play glyph,
    // and the next tap tries once more.
    setClip(file);
  };

  return (
    <button
      type="button"
      className="kesto-video-note"
      data-key="video-note-body"
      aria-label={l.text(playing ? 'media.pause' : 'media.play')}
      aria-disabled={upload !== undefined}
      onClick={() => upload === undefined && void toggle()}
    >
      {clip !== null ? (
        <ClipVideo
          file={clip}
          videoRef={video}
          onPlaying={setPlaying}
          onEnded={() => (setClip(null), setPlaying(false))}
          onFailed={() => (setClip(null), setPlaying(false))}
        />
      ) : poster !== null ? (
        <PosterImage file={poster} />
      ) : (
        <KestoIcon name="videocam" size={40} className="kesto-media-plate-icon" />
      )}
      {clip === null && !loading && (
        <Centred>
          <PlayGlyph />
        </Centred>
      )}
      {loading && (
        <Centred>
          <Ring size={28} />
        </Centred>
      )}
      {upload !== undefined && <UploadProgressDisc fraction={upload} />}
      {clip === null && message.mediaDurationSeconds !== null && (
        <span className="kesto-video-note-duration">
          <DurationBadge text={formatDuration(message.mediaDurationSeconds)} />
        </span>
      )}
    </button>
  );
}

function PosterImage({ file }: { file: string }) {
  const { url } = useFileUrl(file);
  // Draws nothing until the url is ready, which avoids an image element with no source.
  return url === null ? null : <img className="kesto-media-cover" src={url} alt="" />;
}

function ClipVideo({
  file,
  videoRef,
  onPlaying,
  onEnded,
  onFailed,
}: {
  file: string;
  videoRef: React.RefObject<HTMLVideoElement | null>;
  onPlaying: (playing: boolean) => void;
  onEnded: () => void;
  onFailed: () => void;
}) {
  const { url, failed } = useFileUrl(file);
  // A file that cannot be turned into a url never reaches the video element, whose onError would
  // then stay silent. This effect reports the failure so that the parent returns to the poster.
  useEffect(() => {
    if (failed) onFailed();
  }, [failed]); // eslint-disable-line react-hooks/exhaustive-deps -- once per failure
  if (url === null) return null;
  // Autoplay makes the tap that loaded the clip also start it. The play and pause events keep the
  // parent's label right even when the browser pauses by itself, and the end unmounts the clip.
  return (
    <video
      ref={videoRef}
      className="kesto-media-cover"
      src={url}
      autoPlay
      playsInline
      onPlay={() => onPlaying(true)}
      onPause={() => onPlaying(false)}
      onEnded={onEnded}
      onError={onFailed}
    />
  );
}

export type { VoicePlayback };

/** The small picture of a quoted photo or video; it never starts a download, and a view-once message shows none. */
export function QuotedThumbnail({ message }: { message: StoredMessage }) {
  const video = message.contentType === 'video';
  // The hook has to run on every render, so a view-once message passes null instead of skipping
  // the call.
  const own = useOwnFile(message.viewOnce ? null : ownPathOf(message, true));
  // Matches the keys fetchOf builds, with "-preview" for a video, so the thumbnail appears once
  // another body has downloaded that picture. An outgoing message follows no download and relies
  // on its own file.
  const key =
    message.viewOnce || message.outgoing || message.mediaObjectId === null ? null : video ? `${message.mediaObjectId}-preview` : message.mediaObjectId;
  const state = useDownloadState(key);
  // Without a file the icon stands in, since nothing here requests one.
  const file = message.viewOnce ? null : (own ?? (state.kind === 'ready' ? state.file : null));
  return (
    <span className="kesto-quoted-thumb">{file !== null ? <PosterImage file={file} /> : <KestoIcon name={video ? 'film' : 'imageOutline'} size={18} />}</span>
  );
}
