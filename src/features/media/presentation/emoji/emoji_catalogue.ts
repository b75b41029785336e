// The catalogue's rules: every emoji in order, keyword search, category titles and icons, the recent-emoji string,
// and the two recents streams.
import { catchError, from, map, of, switchMap, type Observable } from 'rxjs';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import type { MessageId } from '../../../../core/l10n/messages_en';
import { provider, streamProvider } from '../../../../core/providers';
import { encryptedDatabaseProvider } from '../../../../core/storage/providers';
import { KestoStickers } from '../../../../core/media/kesto_stickers';
import { emojiCategories, emojiKeywordTable, type EmojiCategory } from './emoji_catalogue_data';

export type { EmojiCategory } from './emoji_catalogue_data';

export const RECENT_EMOJI_LIMIT = 24;

let all: readonly string[] | undefined;

export const KestoEmoji = Object.freeze({
  categories: emojiCategories as readonly EmojiCategory[],
  /** Every emoji of every category, in category order; made once. */
  get all(): readonly string[] {
    all ??= Object.freeze(emojiCategories.flatMap((category) => category.emoji));
    return all;
  },
});

export interface EmojiKeywords {
  readonly english: readonly string[];
  readonly dutch: readonly string[];
}

export const EmojiKeywords = Object.freeze({
  of(emoji: string): EmojiKeywords | undefined {
    const entry = emojiKeywordTable.get(emoji);
    return entry && { english: entry[0], dutch: entry[1] };
  },
  /** The Dutch list for "nl", the English one for every other language. */
  forLocale(keywords: EmojiKeywords, languageCode: string): readonly string[] {
    return languageCode === 'nl' ? keywords.dutch : keywords.english;
  },
});

/** The candidates, in their order, that are the query itself or have a keyword of the language starting with it. */
export function searchEmoji(query: string, candidates: readonly string[], languageCode: string): string[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  return candidates.filter((emoji) => {
    if (emoji === q) return true;
    const keywords = EmojiKeywords.of(emoji);
    return keywords !== undefined && EmojiKeywords.forLocale(keywords, languageCode).some((k) => k.startsWith(q));
  });
}

/** The stored recent-emoji string as a list: only catalogue emoji, in stored order. */
export function recentEmojiList(stored: string): string[] {
  if (stored === '') return [];
  const known = new Set(KestoEmoji.all);
  return stored.split(' ').filter((piece) => piece !== '' && known.has(piece));
}

export function packRecents(stored: string, used: string): string {
  return [used, ...recentEmojiList(stored).filter((emoji) => emoji !== used)].slice(0, RECENT_EMOJI_LIMIT).join(' ');
}

const titles: Readonly<Record<string, MessageId>> = {
  recents: 'emoji.recents',
  faces: 'emoji.faces',
  gestures: 'emoji.gestures',
  hearts: 'emoji.hearts',
  nature: 'emoji.nature',
  food: 'emoji.food',
  activity: 'emoji.activity',
};

export function emojiCategoryTitle(l: AppLocalizations, key: string): string {
  return l.text((titles[key] ?? 'emoji.objects') as 'emoji.objects');
}

export type EmojiCategoryIcon = 'history' | 'smile' | 'hand' | 'heartOutline' | 'paw' | 'pizza' | 'football' | 'bulb';

const icons: Readonly<Record<string, EmojiCategoryIcon>> = {
  recents: 'history',
  faces: 'smile',
  gestures: 'hand',
  hearts: 'heartOutline',
  nature: 'paw',
  food: 'pizza',
  activity: 'football',
};

export function emojiCategoryIcon(key: string): EmojiCategoryIcon {
  return icons[key] ?? 'bulb';
}

/** What the recents streams read of the local database. */
export interface RecentsSource {
  watchRecentEmoji(): Observable<string>;
  watchRecentStickers(): Observable<string[]>;
}

export function recentEmojiOf(open: () => Promise<RecentsSource>): Observable<string[]> {
  return from(open()).pipe(
    switchMap((db) => db.watchRecentEmoji()),
    map(recentEmojiList),
    catchError(() => of([])),
  );
}

export function recentStickersOf(open: () => Promise<RecentsSource>): Observable<string[]> {
  const known = new Set(KestoStickers.assetPaths);
  return from(open()).pipe(
    switchMap((db) => db.watchRecentStickers()),
    map((names) => names.map((name) => `assets/stickers/${name}`).filter((path) => known.has(path))),
    catchError(() => of([])),
  );
}

/** What a pick writes: the recent-emoji string and the sticker list. */
export interface RecentsStore {
  readRecentEmoji(): Promise<string>;
  setRecentEmoji(packed: string): Promise<void>;
  pushRecentSticker(name: string): Promise<void>;
}

export const recentsDatabaseProvider = provider<() => Promise<RecentsSource & RecentsStore>>('recentsDatabaseProvider', (ref) => {
  const database = ref.watch(encryptedDatabaseProvider);
  return () => database.open();
});

export const recentEmojiProvider = streamProvider<string[]>('recentEmojiProvider', (ref) => recentEmojiOf(ref.watch(recentsDatabaseProvider)));

export const recentStickersProvider = streamProvider<string[]>('recentStickersProvider', (ref) => recentStickersOf(ref.watch(recentsDatabaseProvider)));
