// What one chat has shared, in three tabs (media, documents, links), and the square thumbnail of a photo or video
// that the search page and contact info embed too. Only what is already on the device is shown: the tile never
// downloads or decrypts.
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { map } from 'rxjs';
import { useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { appDirectoriesProvider } from '../../../../core/media/app_directories';
import { MediaFileCache, mediaFileCacheProvider } from '../../../../core/media/media_file_cache';
import { AsyncValue, streamProviderFamily } from '../../../../core/providers';
import { useContainer, useProvider } from '../../../../core/providers/react';
import { useKestoRouter } from '../../../../core/router/router_context';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { mediaDownloadsProvider, MediaReady } from '../../application/media_downloads';
import type { StoredMessage } from '../../domain/stored_message';
import { chatStoreProvider } from '../../data/chat_store';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { formatDay } from '../shared/chat_format';
import { formatDuration, formatFileSize } from '../../../../core/media/media_format';
import { isStickerMessage, mediaLabel } from '../../domain/message_preview';
import { useOpenLink } from '../bubbles/link_text';
import { splitLinks } from '../../domain/text_runs';
import { KestoIcon } from '../../../../core/widgets/icons';
import './chat_media.css';
import { systemClock } from '../../../../core/values/clock';

/** The address of the first link in the message's text, or null. */
export function firstLinkIn(message: StoredMessage): string | null {
  return splitLinks(message.text ?? '').find((segment) => segment.url !== undefined)?.url ?? null;
}

export const messageCarriesLink = (message: StoredMessage): boolean => firstLinkIn(message) !== null;

export const chatMediaProvider = streamProviderFamily<string, StoredMessage[]>(
  'chatMediaProvider',
  (ref, chatId) => ref.watch(chatStoreProvider).reads.watchChatMedia(chatId),
  {
    autoDispose: true,
  },
);

export const chatDocsProvider = streamProviderFamily<string, StoredMessage[]>(
  'chatDocsProvider',
  (ref, chatId) => ref.watch(chatStoreProvider).reads.watchChatDocs(chatId),
  {
    autoDispose: true,
  },
);

export const chatLinksProvider = streamProviderFamily<string, StoredMessage[]>(
  'chatLinksProvider',
  (ref, chatId) =>
    ref
      .watch(chatStoreProvider)
      .reads.watchChatLinkCandidates(chatId)
      .pipe(map((messages) => messages.filter(messageCarriesLink))),
  { autoDispose: true },
);

const noMessages: readonly StoredMessage[] = [];

/** The latest list of a tab's stream; empty until the first one arrives. */
export function useTabList(provider: ReturnType<typeof chatMediaProvider>): readonly StoredMessage[] {
  return AsyncValue.valueOf(useProvider(provider)) ?? noMessages;
}

/** The chat's photos and videos without the stickers. */
export function useChatMedia(chatId: string): readonly StoredMessage[] {
  const all = useTabList(chatMediaProvider(chatId));
  return useMemo(() => all.filter((m) => !isStickerMessage(m)), [all]);
}

const isVideo = (message: StoredMessage) => message.contentType === 'video';

/** Where the message keeps its own picture: a video's preview, else the file, else the preview. */
function ownPath(message: StoredMessage): string | null {
  const path = isVideo(message) ? message.localPreviewPath : (message.localFilePath ?? message.localPreviewPath);
  return path === null || path === '' ? null : path;
}

/** The media cache key of the tile's picture; none for own messages and messages without a media object. */
export function chatMediaTileCacheKey(message: StoredMessage): string | null {
  if (message.mediaObjectId === null || message.mediaObjectId === '' || message.outgoing) return null;
  return isVideo(message) ? MediaFileCache.previewKey(message.mediaObjectId) : message.mediaObjectId;
}

/** An object address of the file at a path while the view shows it; null while it is read or when it cannot be. */
function useFileAddress(path: string | null): string | null {
  const container = useContainer();
  const [shown, setShown] = useState<{ path: string; address: string } | null>(null);
  useEffect(() => {
    if (path === null) return;
    let live = true;
    let address: string | null = null;
    container
      .read(appDirectoriesProvider)
      .readFile(path)
      .then(
        (body) => {
          if (!live) return;
          address = URL.createObjectURL(body instanceof Blob ? body : new Blob([body as Uint8Array<ArrayBuffer>]));
          setShown({ path, address });
        },
        () => undefined,
      );
    return () => {
      live = false;
      if (address !== null) URL.revokeObjectURL(address);
    };
  }, [container, path]);
  return shown !== null && shown.path === path ? shown.address : null;
}

interface TileFiles {
  readonly ownPath: string | null;
  readonly cacheKey: string | null;
  readonly local: string | null;
  readonly cached: string | null;
}

/** Resolves the tile's files once per message (own path, then the cache), never on a redraw. */
function useTileFiles(message: StoredMessage): TileFiles {
  const container = useContainer();
  const own = ownPath(message);
  const key = chatMediaTileCacheKey(message);
  const [files, setFiles] = useState<TileFiles>({ ownPath: own, cacheKey: key, local: null, cached: null });
  const current = files.ownPath === own && files.cacheKey === key ? files : { ownPath: own, cacheKey: key, local: null, cached: null };
  if (current !== files) setFiles(current);
  useEffect(() => {
    let live = true;
    void (async () => {
      // The browser's file system has no synchronous existence test: one read of the length stands for it.
      const length =
        own === null
          ? null
          : await container
              .read(appDirectoriesProvider)
              .fileLength(own)
              .catch(() => null);
      if (!live) return;
      if (own !== null && length !== null) {
        setFiles((f) => (f.ownPath === own && f.cacheKey === key ? { ...f, local: own } : f));
        return;
      }
      if (key === null) return;
      const found = await container
        .read(mediaFileCacheProvider)
        .lookup(key)
        .catch(() => null);
      if (live && found !== null) setFiles((f) => (f.ownPath === own && f.cacheKey === key ? { ...f, cached: found } : f));
    })();
    return () => {
      live = false;
    };
  }, [container, own, key]);
  return current;
}

const noKey = () => () => {};

/** The download state under one key only, so the tile redraws when that download completes. */
function useReadyDownload(key: string | null): string | null {
  const downloads = useProvider(mediaDownloadsProvider);
  const subscribe = useCallback((listener: () => void) => (key === null ? noKey() : downloads.subscribe(listener)), [downloads, key]);
  const state = useSyncExternalStore(subscribe, () => (key === null ? null : downloads.stateOf(key)));
  return state instanceof MediaReady ? state.file : null;
}

/** The square thumbnail of one photo or video message; it fills what its parent gives it. */
export function ChatMediaTile({ message }: { message: StoredMessage }) {
  const files = useTileFiles(message);
  const ready = useReadyDownload(files.cacheKey);
  const picture = files.local ?? ready ?? files.cached;
  const address = useFileAddress(picture);
  const video = isVideo(message);
  return (
    <span className="kesto-media-tile" data-key={`media-tile-${message.localId}`} data-shown={address !== null}>
      {address !== null ? (
        <img className="kesto-media-tile-picture" src={address} alt="" draggable={false} />
      ) : (
        <KestoIcon name={video ? 'videoOutline' : 'imageOutline'} size={28} />
      )}
      {video && (
        <span className="kesto-media-tile-badge">
          <KestoIcon name="videoOutline" size={12} />
          {formatDuration(message.mediaDurationSeconds ?? 0)}
        </span>
      )}
    </span>
  );
}

/** The path that shows a message in its conversation. */
export function messageAddress(chatId: string, message: Pick<StoredMessage, 'serverId' | 'localId'>): string {
  return `/chat/${encodeURIComponent(chatId)}?jump=${encodeURIComponent(message.serverId ?? message.localId)}`;
}

const GRID_COLUMNS = 3;
const ROW_HEIGHT = 64;

/** A list that builds only the rows in view; `rowHeight` is the first guess, rows are measured as they draw. */
export function LazyRows({
  count,
  estimate,
  render,
  label,
  itemKey,
}: {
  count: number;
  estimate: number;
  render: (index: number) => ReactNode;
  label: string;
  itemKey?: (index: number) => string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // eslint-disable-next-line react-hooks/incompatible-library -- the app is not compiled with the React Compiler; the virtualiser redraws through its own state
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey: itemKey,
    overscan: 6,
    initialRect: { width: 400, height: 800 },
    observeElementRect: (instance, report) => observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : { width: 400, height: 800 })),
  });
  return (
    <div ref={scroller} className="kesto-media-scroll" aria-label={label} role="region">
      <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            role="listitem"
            className="kesto-virtual-item"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {render(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Square cells, three to a row, built row by row as they scroll into view. */
export function MediaGrid({ messages, onOpen, label }: { messages: readonly StoredMessage[]; onOpen: (index: number) => void; label: string }) {
  const l = useAppLocalizations();
  const rows = Math.ceil(messages.length / GRID_COLUMNS);
  return (
    <LazyRows
      count={rows}
      estimate={140}
      label={label}
      render={(row) => (
        <div className="kesto-media-grid-row">
          {messages.slice(row * GRID_COLUMNS, row * GRID_COLUMNS + GRID_COLUMNS).map((message, i) => (
            <button
              key={message.localId}
              type="button"
              className="kesto-media-grid-cell"
              aria-label={mediaTileLabel(l, message)}
              onClick={() => onOpen(row * GRID_COLUMNS + i)}
            >
              <ChatMediaTile message={message} />
            </button>
          ))}
        </div>
      )}
    />
  );
}

/** What a thumbnail's control is called: the kind of media and its day. */
export function mediaTileLabel(l: AppLocalizations, message: StoredMessage): string {
  return `${mediaLabel(l, message.contentType)}, ${formatDay(l.localeName, l, message.createdAt)}`;
}

type Tab = 'media' | 'docs' | 'links';
const tabs: readonly Tab[] = ['media', 'docs', 'links'];

/** What one chat has shared: photos and videos as a grid, documents and links as lists. */
export function ChatMediaScreen({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const openLink = useOpenLink();
  const [tab, setTab] = useState<Tab>('media');
  const ids = useId();
  // All three lists stay subscribed while the screen is open, whichever tab shows.
  const media = useChatMedia(chatId);
  const docs = useTabList(chatDocsProvider(chatId));
  const links = useTabList(chatLinksProvider(chatId));
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const labels: Record<Tab, string> = { media: l.text('chatMedia.media'), docs: l.text('chatMedia.docs'), links: l.text('chatMedia.links') };

  const onTabKey = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const next = tabs[(tabs.indexOf(tab) + step + tabs.length) % tabs.length];
    setTab(next);
    tabRefs.current[tabs.indexOf(next)]?.focus();
  };

  const now = systemClock.now();
  let body: ReactNode;
  if (tab === 'media') {
    body =
      media.length === 0 ? (
        <p className="kesto-chat-list-centred">{l.text('chatMedia.noMedia')}</p>
      ) : (
        <MediaGrid messages={media} label={labels.media} onOpen={(index) => void router.push(messageAddress(chatId, media[index]))} />
      );
  } else if (tab === 'docs') {
    body =
      docs.length === 0 ? (
        <p className="kesto-chat-list-centred">{l.text('chatMedia.noDocs')}</p>
      ) : (
        <LazyRows
          count={docs.length}
          estimate={ROW_HEIGHT}
          label={labels.docs}
          render={(i) => {
            const m = docs[i];
            const size = formatFileSize(m.mediaSizeBytes);
            const day = formatDay(l.localeName, l, m.createdAt, now);
            return (
              <div className="kesto-media-row" data-key={`doc-row-${m.localId}`}>
                <KestoIcon name="document" />
                <span className="kesto-media-row-texts">
                  <span className="kesto-media-row-title">{m.mediaFileName ?? l.text('chatMedia.document')}</span>
                  <span className="kesto-media-row-line">{size === '' ? day : `${size} · ${day}`}</span>
                </span>
              </div>
            );
          }}
        />
      );
  } else {
    body =
      links.length === 0 ? (
        <p className="kesto-chat-list-centred">{l.text('chatMedia.noLinks')}</p>
      ) : (
        <LazyRows
          count={links.length}
          estimate={ROW_HEIGHT}
          label={labels.links}
          render={(i) => {
            const m = links[i];
            const url = firstLinkIn(m) ?? '';
            return (
              <button type="button" className="kesto-media-row" data-key={`link-row-${m.localId}`} onClick={() => url !== '' && openLink(url)}>
                <KestoIcon name="link" />
                <span className="kesto-media-row-texts">
                  <span className="kesto-media-row-title">{url}</span>
                  <span className="kesto-media-row-line">{formatDay(l.localeName, l, m.createdAt, now)}</span>
                </span>
              </button>
            );
          }}
        />
      );
  }

  return (
    <div className="kesto-chat-list-page" data-key="chat-media-screen">
      <KestoAppBar title={l.text('chatMedia.title')} onBack={router.canGoBack() ? () => void router.back() : null} />
      <div className="kesto-media-tabs" role="tablist" aria-label={l.text('chatMedia.title')} onKeyDown={onTabKey}>
        {tabs.map((t, i) => (
          <button
            key={t}
            ref={(element) => {
              tabRefs.current[i] = element;
            }}
            type="button"
            role="tab"
            id={`${ids}-${t}`}
            aria-selected={tab === t}
            aria-controls={`${ids}-panel`}
            tabIndex={tab === t ? 0 : -1}
            className="kesto-media-tab"
            onClick={() => setTab(t)}
          >
            {labels[t]}
          </button>
        ))}
      </div>
      <div id={`${ids}-panel`} role="tabpanel" aria-labelledby={`${ids}-${tab}`} className="kesto-media-panel">
        {body}
      </div>
    </div>
  );
}
