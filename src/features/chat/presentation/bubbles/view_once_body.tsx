// A view-once message in the conversation: only its kind, then "Opened" or that it expired. Its recipient opens it
// once; the file lives only while it is shown.
import { useEffect, useId, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { mediaFileCacheProvider } from '../../../../core/media/media_file_cache';
import { voicePlayerProvider, type VoicePlayback, type VoicePlayer } from '../../../../core/media/voice_player';
import { useContainer, useProvider } from '../../../../core/providers/react';
import { KestoModal, useDialogs, type DialogHostHandle } from '../../../../core/widgets';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { useStillShown } from '../../../../core/widgets/view_helpers';
import { contactsStateProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import type { ContactDto } from '../../../contacts/domain/contact_dto';
import { chatSyncProvider } from '../../application/chat_sync_providers';
import type { StoredMessage } from '../../domain/stored_message';
import { openViewOnceMessage, viewOnceMediaProvider } from '../../application/view_once_media';
import { chatStoreProvider } from '../../data/chat_store';
import { formatDuration } from '../../../../core/media/media_format';
import { groupMemberName } from '../shared/chat_names';
import { useGroupMembers } from '../shared/conversation_sources';
import { viewOnceStateOf } from './media_body_rules';
import { useMediaSenderLabel } from './media_body_hooks';
import { PhotoViewerScreen, VideoViewerScreen } from '../media_viewer/media_viewer_screens';
import { KestoIcon } from '../../../../core/widgets/icons';

/**
 * One shared list, so the fallback keeps the same identity from render to render.
 */
const noContacts: readonly ContactDto[] = [];

type Kind = 'video' | 'voice' | 'photo';
/**
 * Any content type other than video or voice is treated as a photo.
 */
const kindOf = (message: StoredMessage): Kind => (message.contentType === 'video' ? 'video' : message.contentType === 'voice' ? 'voice' : 'photo');

/**
 * An outgoing message gets a sentence without a name; an incoming one puts the sender's name into
 * the "expiredAsk" text.
 */
export function expiredSentence(l: AppLocalizations, message: StoredMessage, name: string): string {
  const kind = kindOf(message);
  if (message.outgoing) return l.text(`viewOnce.expired.${kind}`);
  return l.text(`viewOnce.expiredAsk.${kind}`, { name });
}

export function ViewOnceBody({ message, mine }: { message: StoredMessage; mine: boolean }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const shown = useStillShown();
  const senderLabel = useMediaSenderLabel(message);
  const contacts = latestContacts(useProvider(contactsStateProvider)) ?? noContacts;
  const members = useGroupMembers(message.chatId);
  const state = viewOnceStateOf(message, mine);
  const kind = kindOf(message);
  const kindText = kind === 'video' ? 'Video' : l.text(kind === 'voice' ? 'viewOnce.voice' : 'viewOnce.photo');
  // Expired is tested before opened, so a message with both flags reads as expired. The plain kind
  // is what remains for one that is neither.
  const text = state.expired
    ? expiredSentence(l, message, groupMemberName(l, message.senderAccountId, contacts, members))
    : state.opened
      ? l.text('viewOnce.opened')
      : kindText;

  // openViewOnceMessage gets the stores and a callback that shows the file. The callback settles
  // when the sheet or viewer has closed, and the outcome then decides whether a snack bar is
  // needed.
  const open = async () => {
    const outcome = await openViewOnceMessage(
      {
        media: container.read(viewOnceMediaProvider),
        store: container.read(chatStoreProvider).marks,
        sync: container.read(chatSyncProvider),
        evictCached: (key) => container.read(mediaFileCacheProvider).evict(key),
      },
      message,
      async (file, opened) => {
        // The bubble may have gone while the file was being fetched. Returning here shows nothing
        // and leaves opened uncalled.
        if (!shown()) return;
        if (kind === 'voice') {
          // Marked once playback has started: a sheet that never played consumes nothing.
          let marking: Promise<void> | null = null;
          // Waits until the sheet closes. The last argument runs at the first playing value, so
          // marking can begin while the sheet is still up.
          await showViewOnceVoiceSheet(dialogs, container.read(voicePlayerProvider), file, `view-once-${message.localId}`, () => {
            marking = opened();
            // Marks a rejection as handled while the sheet is still open. It does not swallow the
            // error, because the await below rejects with the same one.
            marking.catch(() => {});
          });
          // The callback does not settle before the mark is finished, and a failed mark rejects
          // the callback. With no start there is nothing to wait for.
          if (marking !== null) await marking;
          return;
        }
        // On disk as opened before anything of it is drawn: a page closed meanwhile cannot show it again.
        await opened();
        // Awaited so that the callback lasts as long as the viewer; the file must stay readable
        // until then.
        await dialogs.show<void>((close) => {
          const props = {
            file,
            senderLabel,
            sentAt: message.createdAt,
            contentType: message.mediaContentType,
            fileName: message.mediaFileName,
            allowSave: false,
            onClose: () => close(undefined),
          };
          return kind === 'video' ? <VideoViewerScreen {...props} /> : <PhotoViewerScreen {...props} />;
        });
      },
    );
    if (!shown()) return;
    // Other outcomes show no message here.
    if (outcome === 'notFound') snackBars.show(l.text('viewOnce.noLongerAvailable'));
    else if (outcome === 'failed') snackBars.show(l.text('media.downloadFailed'));
  };

  const content = (
    <>
      <KestoIcon name={state.spent ? 'viewOnceSpent' : 'viewOnce'} size={20} />
      <span className={state.spent ? 'kesto-view-once-text kesto-view-once-spent' : 'kesto-view-once-text'}>{text}</span>
      {!state.spent && <span className="kesto-view-once-tag">{l.text('viewOnce.tag')}</span>}
    </>
  );
  // Only an openable message is a button; the other states render the same content in a plain div
  // that takes no click.
  return state.openable ? (
    <button type="button" className="kesto-view-once-body" data-key="view-once-body" data-state="openable" onClick={() => void open()}>
      {content}
    </button>
  ) : (
    <div className="kesto-view-once-body" data-key="view-once-body" data-state={state.opened ? 'opened' : state.expired ? 'expired' : 'closed'}>
      {content}
    </div>
  );
}

/**
 * Reads current at the moment of the call, so a check after an await sees what the player holds
 * then.
 */
const loadedIn = (player: VoicePlayer) => player.current.id;

/** Plays a view-once voice message once in a sheet; true when playback started while the sheet was open. */
export async function showViewOnceVoiceSheet(
  dialogs: DialogHostHandle,
  player: VoicePlayer,
  file: string,
  playbackId: string,
  onStarted?: () => void,
): Promise<boolean> {
  // Set from the sheet's first playing value and returned after the dialog has closed, so a sheet
  // closed before any sound gives false.
  let started = false;
  await dialogs.show<void>((close) => (
    <ViewOnceVoiceSheet
      player={player}
      file={file}
      playbackId={playbackId}
      onStarted={() => {
        started = true;
        onStarted?.();
      }}
      close={() => close(undefined)}
    />
  ));
  return started;
}

/**
 * The mount effect subscribes to the player and asks for the playback. From then on the player's
 * values drive everything: the first playing value reports the start, later ones move the bar, and
 * the end value closes the sheet. Leaving stops the player if it holds this playback.
 */
export function ViewOnceVoiceSheet({
  player,
  file,
  playbackId,
  onStarted,
  close,
}: {
  player: VoicePlayer;
  file: string;
  playbackId: string;
  onStarted: () => void;
  close: () => void;
}) {
  const l = useAppLocalizations();
  const titleId = useId();
  const [shownPlayback, setShownPlayback] = useState<VoicePlayback | null>(null);
  const [failed, setFailed] = useState(false);
  // These flags are refs because the subscription is made once and its closure would keep seeing
  // the state values of the first render.
  const started = useRef(false);
  // Set just before close is called, so values arriving before the sheet unmounts cannot close it
  // a second time.
  const closing = useRef(false);
  const alive = useRef(true);
  // The playback this sheet asked for and still holds; a second run of the opening effect does not start it again.
  const requested = useRef(false);

  // Serves the opening effect and the toggle button alike, so resuming after a pause or trying
  // again after a failure calls play with the same id.
  const play = async () => {
    try {
      await player.play(file, playbackId, { speed: 1 });
    } catch (error) {
      debugFailure('View-once voice playback failed', error);
      // No state is set after unmount, and a failure after a first start does not bring up the
      // failure line.
      if (alive.current && !started.current) setFailed(true);
      return;
    }
    // Closed while the playback was starting: it does not go on without the sheet.
    if (!alive.current && loadedIn(player) === playbackId) void player.stop();
  };

  useEffect(() => {
    // Refs survive a cleanup and second run of the effect, so the false left by the cleanup has to
    // be undone here.
    alive.current = true;
    // The id in the last value this run received. It is updated before the early return below, so
    // the cleanup knows it even when closing has begun.
    let heldId: string | null = null;
    // Subscribed before play is called, so a value emitted during the start is not missed.
    const subscription = player.playback.subscribe((value) => {
      heldId = value.id;
      if (!alive.current || closing.current) return;
      const matches = value.id === playbackId;
      // The ref limits onStarted to one call, even though every further playing value also
      // matches. A failure line from an earlier attempt is cleared at the same time.
      if (matches && value.playing && !started.current) {
        started.current = true;
        setFailed(false);
        onStarted();
      }
      // A pause also has playing false, but normally keeps its position. For example, 100 ms
      // playing starts it, 900 ms not playing is a pause, and 0 ms not playing is the end. Without
      // the started check, an idle value at 0 before the first sound would close the sheet.
      const ended = started.current && matches && !value.playing && value.positionMs === 0;
      // When the player moves to another id, the sheet falls back to a play button, an empty bar
      // and zero time.
      setShownPlayback(matches ? value : null);
      if (ended) {
        closing.current = true;
        close();
      }
    });
    // A second effect run skips this while the first request is still pending, so the file is not
    // started twice.
    if (!requested.current) {
      requested.current = true;
      void play();
    }
    return () => {
      alive.current = false;
      subscription.unsubscribe();
      // Either sign is enough: the last value received or the player's current id. When neither
      // names this playback yet, nothing is stopped here, and the check at the end of play deals
      // with a start that finishes after the sheet has gone.
      if (heldId === playbackId || loadedIn(player) === playbackId) {
        // The playback is being given up, so a following effect run must be able to ask for it
        // again.
        requested.current = false;
        void player.stop();
      }
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- one playback per sheet

  const playing = shownPlayback?.playing ?? false;
  return (
    <KestoModal kind="sheet" labelledBy={titleId} className="kesto-sheet kesto-view-once-sheet" onDismiss={close}>
      <span className="kesto-sheet-handle" aria-hidden="true" />
      <div className="kesto-view-once-sheet-title">
        <KestoIcon name="viewOnce" />
        <span id={titleId}>{l.text('viewOnce.voiceTitle')}</span>
      </div>
      <div className="kesto-view-once-sheet-row">
        <button
          type="button"
          data-key="view-once-voice-toggle"
          title={l.text(playing ? 'media.pause' : 'media.play')}
          aria-label={l.text(playing ? 'media.pause' : 'media.play')}
          onClick={() => void (playing ? player.pause() : play())}
        >
          <KestoIcon name={playing ? 'pause' : 'play'} />
        </button>
        <progress max={1} value={shownPlayback?.fraction ?? 0} aria-hidden="true" />
        <span className="kesto-tabular">{formatDuration(Math.floor((shownPlayback?.positionMs ?? 0) / 1000))}</span>
      </div>
      {failed && <p className="kesto-view-once-failed">{l.text('viewOnce.cannotPlay')}</p>}
      <button type="button" className="kesto-view-once-sheet-close" onClick={close}>
        {l.text('viewOnce.close')}
      </button>
    </KestoModal>
  );
}
