// The photos and videos of one chat as full-screen pages to swipe through. Only the page at rest on screen fetches
// its file and plays.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { shareStagerProvider } from '../../../../core/media/media_file_cache';
import { AsyncValue } from '../../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { systemShareProvider, type ShareOutcome } from '../../../../core/share/system_share';
import { useDialogs, type DialogHostHandle } from '../../../../core/widgets/dialog_host';
import { KestoIcon } from '../../../../core/widgets/icons';
import { MenuButton } from '../../../../core/widgets/menu';
import { useSnackBars } from '../../../../core/widgets/snack_bars';
import { contactsStateProvider, latestContacts } from '../../../contacts/application/contacts_controller';
import { chatSummaryProvider } from '../../application/chat_list_controller';
import { mediaDownloadsProvider } from '../../application/media_downloads';
import type { StoredMessage } from '../../domain/stored_message';
import { galleryFileName } from '../shared/chat_format';
import { chatNameProfileId, mediaSenderLabel } from '../shared/chat_names';
import { useWatchedProfiles } from '../shared/conversation_sources';
import {
  FullScreenLayer,
  SaveAction,
  useShown,
  useVideoPlayer,
  videoControls,
  VideoSurface,
  ViewerAppBar,
  ViewerIconButton,
  ZoomablePhoto,
  useFileUrl,
} from './media_viewer_pieces';
import { canForward, mediaFetchOf, missingFileText, showInChatAddress, viewerFileOf, type ViewerFile } from './media_viewer_rules';
import { Spinner } from './media_viewer_screens';

/** Where "Forward" hands the message: the forward picker, settling when it closes. */
export type ForwardHandOver = (message: StoredMessage) => Promise<void>;

export interface MediaPagerProps {
  readonly items: readonly StoredMessage[];
  /**
   * Clamped to the list when the screen opens, so an index outside it does not leave the pager on
   * a page that is not there.
   */
  readonly initialIndex: number;
  readonly chatId: string;
  readonly onClose: () => void;
  /** Sends the app to an address (the router's `go`). */
  readonly navigate: (address: string) => void;
  /** None while the app has no forward picker: the button is then left out. */
  readonly forward?: ForwardHandOver | null;
  /**
   * Clock in milliseconds, `Date.now` by default. The screen reads it just for the address that
   * "Show in chat" goes to.
   */
  readonly now?: () => number;
}

/** The page's file and its availability; with `autoDownload`, a download is requested once the page has been drawn. */
export function useViewerFile(message: StoredMessage, autoDownload: boolean): ViewerFile {
  const downloads = useProvider(mediaDownloadsProvider);
  // Subscribes the component to the downloads, so a change in the store draws the page again. A
  // key that the map does not hold yet falls back to `stateOf` in the lookup below.
  const states = useStore(downloads);
  const file = viewerFileOf(message, (key) => states.get(key) ?? downloads.stateOf(key), autoDownload);
  const request = file.request;
  // The effect depends on the key and not on the request object, so drawing again with another
  // object for the same key asks for nothing. A page that becomes active later gets its request
  // then, because the key goes from undefined to a value.
  useEffect(() => {
    if (request !== null) void downloads.request(request.key, request.address, request.keys, { toGallery: request.toGallery });
  }, [request?.key, downloads]); // eslint-disable-line react-hooks/exhaustive-deps -- one request per key
  return file;
}

/** The file part of the page's availability; never starts a download. */
export function useResolvedViewerFile(message: StoredMessage | undefined): string | null {
  const downloads = useProvider(mediaDownloadsProvider);
  const states = useStore(downloads);
  // The check for a missing message comes after the hooks, since React needs the same hooks on
  // each render even when the list is empty.
  if (!message) return null;
  // Passing false keeps this a pure lookup. The screen uses it to decide on Save and Share, while
  // the page's own `useViewerFile` does the requesting; both read the same store, so the buttons
  // appear when the download lands.
  return viewerFileOf(message, (key) => states.get(key) ?? downloads.stateOf(key), false).file;
}

function PagerPhotoPage({ file, onToggleChrome, onZoomChange }: { file: string; onToggleChrome: () => void; onZoomChange: (zoomed: boolean) => void }) {
  const { url, failed } = useFileUrl(file);
  const l = useAppLocalizations();
  // Failure is tested first because `url` is null in that case too, and the spinner would
  // otherwise turn forever.
  if (failed) return <p className="kesto-viewer-message">{l.text('media.cannotOpen')}</p>;
  if (url === null) return <Spinner />;
  return <ZoomablePhoto url={url} alt={l.text('camera.photo')} onTap={onToggleChrome} onZoomChange={onZoomChange} />;
}

function PagerVideoPage({ file, autoplay }: { file: string; autoplay: boolean }) {
  const l = useAppLocalizations();
  const player = useVideoPlayer(file);
  const ready = player.status === 'ready';
  const video = player.video;
  // Playback follows `autoplay`, which is the page's `active` flag. A swipe that begins makes the
  // page inactive and pauses the video; if the swipe springs back, the page becomes active again
  // and the video plays on. Nothing happens before the player is ready, and the effect runs again
  // when it is.
  useEffect(() => {
    if (!ready) return;
    if (autoplay) videoControls.play(video);
    else videoControls.pause(video);
  }, [ready, autoplay, video]);
  // The surface is mounted even while loading, only hidden, because it holds the video element
  // whose events move the player from loading to ready.
  return (
    <>
      {player.status === 'failed' && <p className="kesto-viewer-message">{l.text('media.cannotOpen')}</p>}
      {player.status === 'loading' && <Spinner />}
      <VideoSurface player={player} hidden={!ready} />
    </>
  );
}

function PagerPage({
  message,
  active,
  onToggleChrome,
  onZoomChange,
}: {
  message: StoredMessage;
  /**
   * True for the page at rest on screen. It allows the download and lets a video play; a neighbour
   * drawn ahead with false still shows a file that is already there.
   */
  active: boolean;
  onToggleChrome: () => void;
  onZoomChange: (zoomed: boolean) => void;
}) {
  const l = useAppLocalizations();
  const downloads = useProvider(mediaDownloadsProvider);
  const { file, state } = useViewerFile(message, active);
  if (file === null) {
    if (state === 'waiting') return <Spinner />;
    // The effect in `useViewerFile` does not run again while the key stays the same, so a failed
    // download needs this explicit call. The fetch details are worked out from the message at the
    // moment of the click.
    const retry = () => {
      const fetch = mediaFetchOf(message);
      if (fetch !== null) void downloads.retry(fetch.key, fetch.address, fetch.keys, fetch.toGallery);
    };
    // With no file and nothing to wait for, the page says why the file is missing. The button to
    // try again appears only after a failure, not for the other states.
    return (
      <div className="kesto-viewer-message">
        <p>{l.text(missingFileText(message))}</p>
        {state === 'failed' && (
          <button type="button" data-key="viewer-retry" onClick={retry}>
            {l.text('common.tryAgain')}
          </button>
        )}
      </div>
    );
  }
  // Only the content type "video" gets the player; every other message is drawn as a photo.
  return message.contentType === 'video' ? (
    <PagerVideoPage key={message.localId} file={file} autoplay={active} />
  ) : (
    <PagerPhotoPage key={message.localId} file={file} onToggleChrome={onToggleChrome} onZoomChange={onZoomChange} />
  );
}

/**
 * One shared array, so that contacts which have not loaded give the same reference on each render.
 */
const noContacts: never[] = [];
/**
 * Pixels a pointer must travel before the movement is taken as horizontal or vertical. Anything
 * shorter remains a possible tap.
 */
const SWIPE_START_PX = 10;
/**
 * Milliseconds after the last `goTo` until the pager counts as at rest and the page on screen
 * becomes active.
 */
const SETTLE_MS = 240;

/** The label of who sent the current item. */
function useSenderLabel(chatId: string, message: StoredMessage | undefined): string {
  const l = useAppLocalizations();
  const chat = AsyncValue.valueOf(useProvider(chatSummaryProvider(chatId))) ?? null;
  const contacts = latestContacts(useProvider(contactsStateProvider)) ?? noContacts;
  // Only a one-to-one chat has a single other person to look up. For a group, or before the chat
  // has loaded, this is null and an empty list is watched, which keeps the hook call
  // unconditional. A missing message counts as not outgoing.
  const peer = chat && !chat.isGroup ? chatNameProfileId(chat, contacts) : null;
  const profileOf = useWatchedProfiles(peer === null ? [] : [peer]);
  return mediaSenderLabel(profileOf, chat, contacts, l, message?.outgoing ?? false);
}

export function MediaPagerScreen({ items, initialIndex, chatId, onClose, navigate, forward = null, now = Date.now }: MediaPagerProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  const snackBars = useSnackBars();
  const shown = useShown();
  // With 5 items, 9 becomes 4 and -2 becomes 0. An empty list gives 0, so `message` is undefined
  // and the bar and its actions are left out.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, initialIndex), Math.max(0, items.length - 1)));
  const [chrome, setChrome] = useState(true);
  // False from the start of a swipe until `goTo` has run its time. It starts as true so that the
  // first page fetches and plays without waiting.
  const [settled, setSettled] = useState(true);
  const [dragPx, setDragPx] = useState(0);
  const [animating, setAnimating] = useState(false);
  const dialogs = useDialogs();
  // A ref and not state: the pointer handler needs the latest value, and a change of zoom need not
  // draw the pager again.
  const zoomed = useRef(false);
  // The one pointer being followed, with its starting point. `horizontal` is null until the
  // direction is decided and then stays fixed until the pointer is lifted.
  const swipe = useRef<{ id: number; x: number; y: number; horizontal: boolean | null } | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const message = items[index];
  const label = useSenderLabel(chatId, message);
  const file = useResolvedViewerFile(message);

  // A pending timer would otherwise set state on a screen that has already closed.
  useEffect(
    () => () => {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );

  // Every change of page ends here, and so does a swipe that was too short: going to the current
  // index just animates `dragPx` back to 0.
  const goTo = useCallback(
    (next: number) => {
      const target = Math.min(Math.max(0, next), items.length - 1);
      setSettled(false);
      setAnimating(true);
      setDragPx(0);
      setIndex(target);
      zoomed.current = false;
      // Restarting the timer on each call keeps `settled` false through a quick run of arrow keys.
      // The pages passed on the way never become active, so none of them requests a download.
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => {
        settleTimer.current = null;
        setAnimating(false);
        setSettled(true);
      }, SETTLE_MS);
    },
    [items.length],
  );

  const onPointerDown = (event: ReactPointerEvent) => {
    // A zoomed photo needs the movement for panning, and a second finger must not take over a
    // swipe that is under way.
    if (zoomed.current || swipe.current !== null || !event.isPrimary) return;
    swipe.current = { id: event.pointerId, x: event.clientX, y: event.clientY, horizontal: null };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const s = swipe.current;
    if (s === null || s.id !== event.pointerId) return;
    const dx = event.clientX - s.x;
    const dy = event.clientY - s.y;
    // The direction is decided once. A move of 12 across and 5 down is 13 px long and counts as
    // horizontal; 5 across and 12 down is set to false, and the rest of that gesture is ignored.
    if (s.horizontal === null && Math.hypot(dx, dy) > SWIPE_START_PX) {
      s.horizontal = Math.abs(dx) > Math.abs(dy);
      if (s.horizontal) {
        setSettled(false);
        // With the pointer captured, its moves and its release still reach the viewport when it
        // leaves the viewport's box.
        viewport.current?.setPointerCapture?.(event.pointerId);
      }
    }
    if (s.horizontal) {
      // There is no page beyond the first or the last, so the track follows at a third of the
      // distance there: a pull of 90 px moves it by 30.
      const atEdge = (index === 0 && dx > 0) || (index === items.length - 1 && dx < 0);
      setDragPx(atEdge ? dx / 3 : dx);
    }
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    const s = swipe.current;
    if (s === null || s.id !== event.pointerId) return;
    swipe.current = null;
    // Null stops here as well as false: a tap never chose a direction, and a pinch had its moves
    // kept by the photo. `settled` was not changed in these cases, so nothing has to be animated
    // back.
    if (!s.horizontal) return;
    const width = viewport.current?.clientWidth ?? 1;
    const dx = event.clientX - s.x;
    // A page turns after more than a fifth of the width. At 400 px wide the limit is 80: a `dx` of
    // -100 gives step 1, the next page, while -60 gives 0 and springs back.
    const step = Math.abs(dx) > width * 0.2 ? (dx < 0 ? 1 : -1) : 0;
    goTo(index + step);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // At either end the key falls through to the return and keeps its default effect. A zoomed
    // photo stops the arrow keys before they get here, so they pan it and do not turn the page.
    if (event.key === 'ArrowRight' && index < items.length - 1) goTo(index + 1);
    else if (event.key === 'ArrowLeft' && index > 0) goTo(index - 1);
    else return;
    event.preventDefault();
  };

  const share = async () => {
    if (!message || file === null) return;
    const type = message.mediaContentType ?? 'application/octet-stream';
    const name = galleryFileName(type, message.mediaFileName, message.createdAt);
    // If staging the named copy fails, the original path is still in place and gets offered
    // instead, so sharing goes on.
    let path = file;
    try {
      path = await container.read(shareStagerProvider)(file, name);
    } catch (error) {
      debugFailure('Share copy not staged', error);
    }
    // Starts as "unavailable" so that an error while sharing leads to the same notice as a
    // platform that cannot share. Other outcomes show nothing, and neither does a screen closed in
    // the meantime.
    let outcome: ShareOutcome = 'unavailable';
    try {
      outcome = await container.read(systemShareProvider).offerFile(path, type);
    } catch (error) {
      debugFailure('File not shared', error);
    }
    if (outcome === 'unavailable' && shown.current) snackBars.show(l.text('media.shareUnavailable'));
  };

  const showInChat = () => {
    if (!message) return;
    // The pager lies over the whole app, so it is closed before the app moves to the chat.
    onClose();
    navigate(showInChatAddress(chatId, message, now()));
  };

  // Save needs both a file and a content type. Share needs just the file, since it falls back to a
  // general type, and "Show in chat" is offered for any message.
  const actions = message ? (
    <>
      {file !== null && message.mediaContentType !== null && (
        <SaveAction file={file} contentType={message.mediaContentType} fileName={message.mediaFileName} sentAt={message.createdAt} />
      )}
      {forward !== null && canForward(message) && (
        <ViewerIconButton label={l.text('media.forward')} icon="forward" viewKey="viewer-forward" onClick={() => void forward(message)} />
      )}
      <MenuButton<'share' | 'show'>
        dialogs={dialogs}
        label={l.text('media.moreOptions')}
        className="kesto-viewer-icon-button"
        dataKey="viewer-overflow"
        icon={<KestoIcon name="moreVert" />}
        groups={() => [
          [
            ...(file !== null ? [{ value: 'share' as const, label: l.text('media.share'), dataKey: 'viewer-share' }] : []),
            { value: 'show' as const, label: l.text('media.showInChat'), dataKey: 'viewer-show-in-chat' },
          ],
        ]}
        onChoose={(choice) => (choice === 'share' ? void share() : showInChat())}
      />
    </>
  ) : null;

  // The track is moved by whole pages plus the drag: index 2 with a drag of -30 gives -200% and
  // -30px. Each item keeps its page element so these positions hold, but only the current page and
  // its direct neighbours have content, which limits how many photos and players are mounted.
  return (
    <FullScreenLayer label={label} onClose={onClose}>
      {chrome && message && <ViewerAppBar label={label} sentAt={message.createdAt} onClose={onClose} actions={actions} />}
      <div
        ref={viewport}
        className="kesto-pager"
        data-index={index}
        data-settled={settled ? 'true' : 'false'}
        tabIndex={0}
        role="group"
        aria-roledescription="carousel"
        aria-label={`${index + 1} / ${items.length}`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
      >
        <div
          className="kesto-pager-track"
          data-animating={animating ? 'true' : 'false'}
          style={{ transform: `translateX(calc(${-index * 100}% + ${dragPx}px))` }}
        >
          {items.map((item, i) => (
            <div key={item.localId} className="kesto-pager-page" data-page={i} aria-hidden={i !== index}>
              {Math.abs(i - index) <= 1 && (
                <PagerPage
                  message={item}
                  active={i === index && settled}
                  onToggleChrome={() => setChrome((c) => !c)}
                  onZoomChange={(z) => {
                    // Neighbouring photos report their zoom too, and their false must not
                    // overwrite that of the page on screen. The callback is new on each render, so
                    // after a change of page the photo now on screen reports again and corrects
                    // the ref.
                    if (i === index) zoomed.current = z;
                  }}
                />
              )}
            </div>
          ))}
        </div>
      </div>
    </FullScreenLayer>
  );
}

/**
 * What the caller supplies; `onClose` is added by `openMediaPager`, which ties it to the dialog.
 */
export interface OpenMediaPagerArgs {
  readonly items: readonly StoredMessage[];
  readonly initialIndex: number;
  readonly chatId: string;
  readonly navigate: (address: string) => void;
  readonly forward?: ForwardHandOver | null;
}

/** Shows the chat's photos and videos over the app; settles when the pager is closed. */
export async function openMediaPager(dialogs: DialogHostHandle, args: OpenMediaPagerArgs): Promise<void> {
  // Calling `close` is what settles the promise, so a caller can await the end of the viewing.
  await dialogs.show<void>((close) => <MediaPagerScreen {...args} onClose={() => close(undefined)} />);
}
