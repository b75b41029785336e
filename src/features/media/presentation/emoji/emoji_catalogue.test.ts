/*
 * Pins down the emoji catalogue: its contents, its keywords, the search over them, the recents
 * string and streams, and the category titles and icons. The catalogue checks run over the real
 * data, so adding, removing or moving an emoji can change expected counts and orders here. Most
 * expectations compare whole lists, which makes order part of what is tested. The stream tests
 * replace the database with small fake sources that provide just the two watch methods.
 */
import { describe, expect, it } from 'vitest';
import { of, Subject, throwError } from 'rxjs';
import { dutchLocalizations } from '../../../../core/l10n/dutch_localizations';
import { englishLocalizations } from '../../../../core/l10n/app_localizations';
import {
  EmojiKeywords,
  KestoEmoji,
  emojiCategoryIcon,
  emojiCategoryTitle,
  packRecents,
  recentEmojiList,
  recentEmojiOf,
  recentStickersOf,
  searchEmoji,
} from './emoji_catalogue';

// One whole fully-qualified emoji sequence, as Unicode's recommended set lists it.
const fullyQualified = new RegExp('^\\p{RGI_Emoji}$', 'v');

// These checks guard the constant tables that search and recents rely on: both look emoji up by
// exact string, so one differing code point makes an emoji unknown.
describe('the catalogue', () => {
  it('holds 200 distinct fully-qualified emoji in seven categories of the given sizes', () => {
    // Compares key and size pairs, so the category order is fixed as well. The sizes add up to the
    // total checked next: 64 + 24 + 16 + 32 + 24 + 24 + 16 = 200.
    expect(KestoEmoji.categories.map((c) => [c.key, c.emoji.length])).toEqual([
      ['faces', 64],
      ['gestures', 24],
      ['hearts', 16],
      ['nature', 32],
      ['food', 24],
      ['activity', 24],
      ['objects', 16],
    ]);
    expect(KestoEmoji.all).toHaveLength(200);
    // A set drops repeats, so a size of 200 proves that no emoji occurs twice, within one category
    // or across two.
    expect(new Set(KestoEmoji.all).size).toBe(200);
    // Collects the offenders and expects none, so a failure names the wrong emoji. The pattern
    // must match the whole string, and a heart without its variation selector would not pass.
    expect(KestoEmoji.all.filter((e) => !fullyQualified.test(e))).toEqual([]);
  });

  it('carries the emoji variation selector on exactly ten emoji', () => {
    // The ten are listed in catalogue order, from the faces to the activity category; moving one
    // of these categories would break this list too.
    expect(KestoEmoji.all.filter((e) => e.includes('\uFE0F'))).toEqual(['☹️', '✌️', '☝️', '✍️', '❤️', '❣️', '☀️', '☁️', '❄️', '✈️']);
    // These symbols are shown as emoji by default and are stored without the selector. The
    // comparison is by exact string, so a copy with the selector added would fail.
    for (const bare of ['⭐', '⚡', '☕', '⚽', '⌚', '✅', '❌', '❗', '❓', '✨', '⏰']) expect(KestoEmoji.all).toContain(bare);
  });

  it('gives every emoji one to four English and one to three lower-case Dutch keywords', () => {
    for (const emoji of KestoEmoji.all) {
      // The assertion mark also serves as a check: an emoji with no entry in the keyword table
      // gives undefined, and reading its keywords on the next line throws.
      const k = EmojiKeywords.of(emoji)!;
      // The second argument is the failure message, so a failing count names its emoji.
      expect(k.english.length, emoji).toBeGreaterThanOrEqual(1);
      expect(k.english.length, emoji).toBeLessThanOrEqual(4);
      expect(k.dutch.length, emoji).toBeGreaterThanOrEqual(1);
      expect(k.dutch.length, emoji).toBeLessThanOrEqual(3);
      // searchEmoji lower-cases the query but not the keywords, so a keyword with a capital could
      // never be matched from that letter on.
      for (const word of [...k.english, ...k.dutch]) expect(word).toBe(word.toLowerCase());
    }
    // Prefix matching applies to the whole phrase, so a keyword with a space is found from its
    // first word: "geen i" finds the shrug, while "idee" finds the light bulb and not the shrug.
    expect(KestoEmoji.all.flatMap((e) => EmojiKeywords.of(e)!.dutch).filter((w) => w.includes(' '))).toEqual(['geen idee', 'op slot']);
    // The heart without its variation selector is a different string from the catalogue's heart,
    // and the lookup does not normalise it.
    expect(EmojiKeywords.of('\u2764')).toBeUndefined();
  });
});

describe('searchEmoji', () => {
  // Each row is a query, a language code and the full expected result. The rows cover a blank
  // query, upper case, surrounding spaces, an emoji as its own query, and prefixes such as "duim",
  // which also matches "duimen". The "de" row shows that a language other than Dutch uses the
  // English keywords. The expected value for "HEART" is itself a search for "heart", so that row
  // proves just that case is ignored.
  it.each<[string, string, string[]]>([
    ['   ', 'en', []],
    ['HEART', 'en', searchEmoji('heart', KestoEmoji.all, 'en')],
    ['thumbs', 'en', ['👍', '👎']],
    ['duim', 'nl', ['👍', '👎', '🤞']],
    ['duim', 'en', []],
    ['thumbs', 'nl', []],
    ['geen i', 'nl', ['🤷']],
    ['geen i', 'en', []],
    ['🍕', 'en', ['🍕']],
    [' pizz ', 'de', ['🍕']],
    ['op slot', 'nl', ['🔒']],
  ])('%j in %s', (query, language, expected) => {
    expect(searchEmoji(query, KestoEmoji.all, language)).toEqual(expected);
  });

  it('keeps the candidates in their order', () => {
    // Matches are not ranked: the first face has the keyword "hearts" and still comes before the
    // one with the exact word "heart", because it stands earlier in the catalogue.
    expect(searchEmoji('heart', KestoEmoji.all, 'en').slice(0, 3)).toEqual(['🥰', '😍', '❤️']);
  });
});

describe('recents', () => {
  it('reads only catalogue emoji, in stored order', () => {
    expect(recentEmojiList('')).toEqual([]);
    // Double and trailing spaces produce empty pieces, which are dropped along with "x" and the
    // heart without its selector. The heart with the selector stays.
    expect(recentEmojiList('😀  🍕 x \u2764 ❤️ ')).toEqual(['😀', '🍕', '❤️']);
  });

  // Each row is the stored string, the emoji just used and the new string. In the second row the
  // used emoji stands in the middle and moves to the front without leaving a second copy; the
  // third shows that using the sole entry again changes nothing.
  it.each<[string, string, string]>([
    ['', '😀', '😀'],
    ['🍕 😀 ❤️', '😀', '😀 🍕 ❤️'],
    ['😀', '😀', '😀'],
  ])('%j with %s used', (stored, used, expected) => {
    expect(packRecents(stored, used)).toBe(expected);
  });

  it('keeps 24, dropping the oldest', () => {
    // The newest entry is first, so in this full list the emoji at index 23 is the oldest.
    const full = KestoEmoji.all.slice(0, 24).join(' ');
    // Index 100 lies in the hearts, outside the 24 stored faces, so the list briefly has 25
    // entries and the cut to 24 removes the last one. An emoji already stored would just move to
    // the front and drop nothing.
    const next = packRecents(full, KestoEmoji.all[100]).split(' ');
    expect(next).toHaveLength(24);
    expect(next[0]).toBe(KestoEmoji.all[100]);
    expect(next).not.toContain(KestoEmoji.all[23]);
  });

  it('lists recent stickers of the pack only, and one empty list when the database fails', async () => {
    const stickers: string[][] = [];
    recentStickersOf(async () => ({
      watchRecentEmoji: () => of(''),
      // The database gives bare file names; the stream adds the folder and keeps the paths the
      // sticker pack knows. The middle name is not in the pack and must disappear.
      watchRecentStickers: () => of(['sticker_07.webp', 'sticker_999.webp', 'sticker_100.webp']),
    })).subscribe((v) => stickers.push(v));
    const failed: string[][] = [];
    let ended = false;
    // Here opening succeeds and the watched stream fails afterwards. The error is replaced by a
    // stream of one empty list, which then completes, so no error handler is needed on the
    // subscription.
    recentEmojiOf(async () => ({ watchRecentEmoji: () => throwError(() => new Error('gone')), watchRecentStickers: () => new Subject<string[]>() })).subscribe({
      next: (v) => failed.push(v),
      complete: () => (ended = true),
    });
    // Opening is asynchronous, so nothing has arrived right after subscribing. A zero timeout runs
    // after the pending promise callbacks, by which time both streams have delivered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stickers).toEqual([['assets/stickers/sticker_07.webp', 'assets/stickers/sticker_100.webp']]);
    // One empty list inside the outer array means exactly one value was emitted; an outer array
    // with nothing in it would mean none.
    expect([failed, ended]).toEqual([[[]], true]);
  });
});

describe('category titles and icons', () => {
  // Each row is a category key, its English title, its Dutch title and its icon. The lookup tables
  // have no entry for "objects", so it takes the same fallback as the unknown key "anything"; both
  // rows must therefore agree.
  it.each<[string, string, string, string]>([
    ['recents', 'Recently used', 'Recent gebruikt', 'history'],
    ['faces', 'Smileys and people', 'Smileys en mensen', 'smile'],
    ['food', 'Food and drink', 'Eten en drinken', 'pizza'],
    ['objects', 'Objects and symbols', 'Voorwerpen en symbolen', 'bulb'],
    ['anything', 'Objects and symbols', 'Voorwerpen en symbolen', 'bulb'],
  ])('%s', (key, english, dutch, icon) => {
    // Putting the three results in one array lets a failure show the titles and the icon together.
    expect([emojiCategoryTitle(englishLocalizations, key), emojiCategoryTitle(dutchLocalizations, key), emojiCategoryIcon(key)]).toEqual([
      english,
      dutch,
      icon,
    ]);
  });
});
