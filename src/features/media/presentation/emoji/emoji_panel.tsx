// The emoji and sticker panel over the built-in catalogue and recents; every pick goes to the host.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AsyncValue } from '../../../../core/providers';
import { useContainer, useProvider } from '../../../../core/providers/react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { KestoStickers } from '../../../../core/media/kesto_stickers';
import {
  emojiCategoryIcon,
  emojiCategoryTitle,
  KestoEmoji,
  packRecents,
  recentEmojiProvider,
  recentsDatabaseProvider,
  recentStickersProvider,
  searchEmoji,
} from './emoji_catalogue';
import { KestoIcon } from '../../../../core/widgets/icons';
import './emoji_panel.css';

const noRecents: string[] = [];

export interface EmojiPanelProps {
  onEmoji: (emoji: string) => void;
  /** Without it the panel has no sticker tab. */
  onSticker?: (assetPath: string) => void;
  /** With it the emoji tab has a backspace control. */
  onBackspace?: () => void;
  onSearchFocusChanged?: (focused: boolean) => void;
  /** The panel's height in px; it fills its parent when left out. */
  height?: number;
}

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const stickerSrc = (path: string) => `/${path}`;

function scrollToHeading(heading: HTMLElement | null | undefined): void {
  heading?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

function Heading({ text, marker }: { text: string; marker?: (element: HTMLElement | null) => void }) {
  return (
    <h3 className="kesto-emoji-heading" ref={marker}>
      {text}
    </h3>
  );
}

/** keepFocus: a press leaves the focus where it is (the search field stays open for the next pick). */
function EmojiGrid({ emoji, onPick, keepFocus = false }: { emoji: readonly string[]; onPick: (emoji: string) => void; keepFocus?: boolean }) {
  return (
    <div className="kesto-emoji-grid">
      {emoji.map((e) => (
        <button
          key={e}
          type="button"
          className="kesto-emoji-cell"
          onMouseDown={keepFocus ? (event) => event.preventDefault() : undefined}
          onClick={() => onPick(e)}
        >
          {e}
        </button>
      ))}
    </div>
  );
}

function StickerGrid({ paths, keyPrefix, onPick }: { paths: readonly string[]; keyPrefix: string; onPick: (path: string) => void }) {
  return (
    <div className="kesto-sticker-grid">
      {paths.map((path) => (
        <button
          key={path}
          type="button"
          className="kesto-sticker-cell"
          data-key={keyPrefix + fileName(path)}
          aria-label={fileName(path)}
          onClick={() => onPick(path)}
        >
          <img src={stickerSrc(path)} alt="" loading="lazy" />
        </button>
      ))}
    </div>
  );
}

/** A write chain: each write starts once the one before has ended, whatever its outcome. */
function useChain(): (write: () => Promise<void>) => void {
  const chain = useRef<Promise<void>>(Promise.resolve());
  return (write) => {
    chain.current = chain.current.then(write).catch(() => {});
  };
}

export function EmojiPanel({ onEmoji, onSticker, onBackspace, onSearchFocusChanged, height }: EmojiPanelProps) {
  const l = useAppLocalizations();
  const container = useContainer();
  const recentEmoji = AsyncValue.valueOf(useProvider(recentEmojiProvider)) ?? noRecents;
  const [searching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  const [stickerTab, setStickerTab] = useState(false);
  // Markers of the headings, filled as they are drawn; read only by the jump controls.
  const [headings] = useState(() => new Map<string, HTMLElement>());
  const [stickerHeadings] = useState(() => new Map<string, HTMLElement>());
  const field = useRef<HTMLInputElement>(null);
  const rememberEmoji = useChain();
  const rememberSticker = useChain();
  const focusReport = useRef(onSearchFocusChanged);
  useLayoutEffect(() => {
    focusReport.current = onSearchFocusChanged;
  });
  // What the host was last told; only a host told the search has focus hears that it lost it with the panel.
  const searchFocused = useRef(false);
  const reportFocus = (focused: boolean) => {
    searchFocused.current = focused;
    onSearchFocusChanged?.(focused);
  };

  useEffect(
    () => () => {
      const report = focusReport.current;
      if (!searchFocused.current || !report) return;
      searchFocused.current = false;
      queueMicrotask(() => report(false));
    },
    [],
  );

  useLayoutEffect(() => {
    if (searching) field.current?.focus();
  }, [searching]);

  const pick = (emoji: string) => {
    onEmoji(emoji);
    rememberEmoji(async () => {
      const db = await container.read(recentsDatabaseProvider)();
      await db.setRecentEmoji(packRecents(await db.readRecentEmoji(), emoji));
    });
  };
  const pickSticker = (path: string) => {
    onSticker?.(path);
    rememberSticker(async () => {
      const db = await container.read(recentsDatabaseProvider)();
      await db.pushRecentSticker(fileName(path));
    });
  };
  const closeSearch = () => {
    field.current?.blur();
    setQuery('');
    setSearching(false);
  };
  const showTab = (stickers: boolean) => {
    if (stickers === stickerTab) return;
    if (searching) closeSearch();
    setStickerTab(stickers);
  };

  const trimmed = query.trim();
  const marker = (map: Map<string, HTMLElement>, key: string) => (element: HTMLElement | null) => {
    if (element) map.set(key, element);
    else map.delete(key);
  };
  const categoryKeys = [...(recentEmoji.length > 0 ? ['recents'] : []), ...KestoEmoji.categories.map((c) => c.key)];

  const searchLabel = l.text('emoji.search');
  const backLabel = l.text('common.back');
  const top: ReactNode = searching ? (
    <div className="kesto-emoji-top">
      <button type="button" className="kesto-icon-button" data-key="emoji-search-close" aria-label={backLabel} title={backLabel} onClick={closeSearch}>
        <KestoIcon name="back" />
      </button>
      <input
        ref={field}
        className="kesto-emoji-search-field"
        data-key="emoji-search-field"
        type="search"
        placeholder={searchLabel}
        aria-label={searchLabel}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        onFocus={() => reportFocus(true)}
        onBlur={() => reportFocus(false)}
      />
    </div>
  ) : (
    <div className="kesto-emoji-top">
      <span className="kesto-emoji-side">
        {!stickerTab && (
          <button
            type="button"
            className="kesto-icon-button"
            data-key="emoji-search-open"
            aria-label={searchLabel}
            title={searchLabel}
            onClick={() => setSearching(true)}
          >
            <KestoIcon name="search" />
          </button>
        )}
      </span>
      {onSticker && (
        <span className="kesto-emoji-tabs" role="group">
          <button
            type="button"
            className="kesto-emoji-tab"
            data-key="emoji-tab-emoji"
            aria-label={l.text('emoji.tabEmoji')}
            aria-pressed={!stickerTab}
            onClick={() => showTab(false)}
          >
            <KestoIcon name="smile" size={20} />
          </button>
          <span className="kesto-emoji-tab-line" />
          <button
            type="button"
            className="kesto-emoji-tab"
            data-key="emoji-tab-stickers"
            aria-label={l.text('emoji.tabStickers')}
            aria-pressed={stickerTab}
            onClick={() => showTab(true)}
          >
            <KestoIcon name="stickerPage" size={20} />
          </button>
        </span>
      )}
      <span className="kesto-emoji-side">
        {!stickerTab && onBackspace && (
          <button
            type="button"
            className="kesto-icon-button"
            data-key="emoji-backspace"
            aria-label={l.text('emoji.backspace')}
            title={l.text('emoji.backspace')}
            onClick={onBackspace}
          >
            <KestoIcon name="backspace" />
          </button>
        )}
      </span>
    </div>
  );

  const results = searchEmoji(query, KestoEmoji.all, l.localeName.split(/[-_]/)[0]);
  return (
    <div className="kesto-emoji-panel" data-key="emoji-panel" style={height === undefined ? undefined : { height }}>
      {top}
      <div className="kesto-emoji-list" hidden={stickerTab || trimmed !== ''}>
        {recentEmoji.length > 0 && (
          <>
            <Heading text={emojiCategoryTitle(l, 'recents')} marker={marker(headings, 'recents')} />
            <EmojiGrid emoji={recentEmoji} onPick={pick} />
          </>
        )}
        {KestoEmoji.categories.map((category) => (
          <section key={category.key}>
            <Heading text={emojiCategoryTitle(l, category.key)} marker={marker(headings, category.key)} />
            <EmojiGrid emoji={category.emoji} onPick={pick} />
          </section>
        ))}
      </div>
      {!stickerTab && trimmed !== '' && (
        <div className="kesto-emoji-list">
          {results.length > 0 ? <EmojiGrid emoji={results} onPick={pick} keepFocus /> : <p className="kesto-emoji-none">{l.text('emoji.noneFound')}</p>}
        </div>
      )}
      {onSticker && <StickerTab hidden={!stickerTab} onPick={pickSticker} headings={stickerHeadings} marker={marker} />}
      {!stickerTab && trimmed === '' && (
        <div className="kesto-emoji-categories">
          {categoryKeys.map((key) => {
            const title = emojiCategoryTitle(l, key);
            return (
              <button
                key={key}
                type="button"
                className="kesto-emoji-category"
                data-key={`emoji-category-${key}`}
                aria-label={title}
                title={title}
                onClick={() => scrollToHeading(headings.get(key))}
              >
                <KestoIcon name={emojiCategoryIcon(key)} size={20} />
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

function StickerTab({
  hidden,
  onPick,
  headings,
  marker,
}: {
  hidden: boolean;
  onPick: (path: string) => void;
  headings: Map<string, HTMLElement>;
  marker: (map: Map<string, HTMLElement>, key: string) => (element: HTMLElement | null) => void;
}) {
  const l = useAppLocalizations();
  const recent = AsyncValue.valueOf(useProvider(recentStickersProvider)) ?? noRecents;
  const pack = KestoStickers.assetPaths;
  const recentsLabel = l.text('emoji.recents');
  const packLabel = l.text('emoji.pack');
  return (
    <>
      <div className="kesto-emoji-list" hidden={hidden}>
        {recent.length > 0 && (
          <>
            <Heading text={recentsLabel} marker={marker(headings, 'recents')} />
            <StickerGrid paths={recent} keyPrefix="recent-sticker-" onPick={onPick} />
          </>
        )}
        <Heading text={packLabel} marker={marker(headings, 'pack')} />
        <StickerGrid paths={pack} keyPrefix="sticker-" onPick={onPick} />
      </div>
      {!hidden && (
        <div className="kesto-emoji-categories kesto-sticker-bar">
          {recent.length > 0 && (
            <button
              type="button"
              className="kesto-emoji-category"
              data-key="sticker-bar-recents"
              aria-label={recentsLabel}
              title={recentsLabel}
              onClick={() => scrollToHeading(headings.get('recents'))}
            >
              <KestoIcon name="clock" size={20} />
            </button>
          )}
          <button
            type="button"
            className="kesto-emoji-category"
            data-key="sticker-bar-pack"
            aria-label={packLabel}
            title={packLabel}
            onClick={() => scrollToHeading(headings.get('pack'))}
          >
            <img src={stickerSrc(pack[0])} alt="" width={24} height={24} />
          </button>
        </div>
      )}
    </>
  );
}
