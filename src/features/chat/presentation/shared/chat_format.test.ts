/*
 * Checks the chat label helpers: day and clock texts, gallery names, sender colours and the caches
 * behind the date formats. All dates are built in local time under one fixed zone, so the expected
 * texts hold on any machine. The caches live in the tested module and outlast a single test. The
 * counting tests at the end therefore use a locale or minutes that no earlier test has formatted,
 * and they depend on staying that way.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { englishLocalizations as en } from '../../../../core/l10n/app_localizations';
import { dutchLocalizations as nl } from '../../../../core/l10n/dutch_localizations';
import { StoredMessage, type StoredMessageFields } from '../../domain/stored_message';
import { formatClock, formatDay, formatLastSeen, formatListMoment, galleryCopyFor, galleryFileName, senderNameColour, senderNamePalette } from './chat_format';

// A zone with daylight saving, so day counts across the switch are tested; set before any date is made.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Europe/Amsterdam';
afterAll(() => {
  // An unset variable must be deleted: assigning undefined to `process.env` would store the text
  // "undefined".
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/**
 * Builds a received, sent text message without media. The given fields are spread last and win, so
 * each case names just what it is about.
 */
function message(fields: Partial<StoredMessageFields> = {}): StoredMessage {
  return new StoredMessage({
    localId: 'l1',
    chatId: 'c1',
    senderAccountId: 'a1',
    clientMessageId: 'm1',
    contentType: 'text',
    createdAt: new Date(2026, 2, 14, 9, 5, 7),
    status: 'sent',
    sendState: 'sent',
    outgoing: false,
    ...fields,
  });
}

describe('day and clock labels', () => {
  // Takes months as 1 to 12 and shifts them to the 0 to 11 that `Date` expects; the time defaults
  // to noon.
  const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);

  // The labels count calendar days, not spans of 24 hours. The spring case is 23 hours apart and
  // the autumn case 48, yet both are "Yesterday". A moment in the future is neither today nor
  // yesterday, so tomorrow gets its full date.
  it.each([
    ['23:59 yesterday seen at 00:01', at(2026, 3, 13, 23, 59), at(2026, 3, 14, 0, 1), 'Yesterday', 'Gisteren'],
    ['00:00 today seen at 23:59', at(2026, 3, 14, 0, 0), at(2026, 3, 14, 23, 59), 'Today', 'Vandaag'],
    ['the day before the spring switch', at(2026, 3, 28, 23, 30), at(2026, 3, 29, 23, 30), 'Yesterday', 'Gisteren'],
    ['the day before the autumn switch', at(2026, 10, 24, 0, 30), at(2026, 10, 25, 23, 30), 'Yesterday', 'Gisteren'],
    ['new year’s eve seen on new year’s day', at(2025, 12, 31, 23, 58), at(2026, 1, 1, 0, 2), 'Yesterday', 'Gisteren'],
    ['two days back', at(2026, 3, 12, 12), at(2026, 3, 14, 12), 'Mar 12, 2026', '12 mrt 2026'],
    ['a year end two days back', at(2025, 12, 30, 12), at(2026, 1, 1, 12), 'Dec 30, 2025', '30 dec 2025'],
    ['tomorrow', at(2026, 3, 15, 8), at(2026, 3, 14, 22), 'Mar 15, 2026', '15 mrt 2026'],
  ])('%s', (_, moment, now, english, dutch) => {
    expect(formatDay('en', en, moment, now)).toBe(english);
    expect(formatDay('nl', nl, moment, now)).toBe(dutch);
  });

  it.each([
    ['today', at(2026, 3, 14, 2, 54), at(2026, 3, 14, 9), 'last seen today 02:54', 'laatst gezien vandaag 02:54'],
    ['yesterday', at(2026, 3, 13, 23, 5), at(2026, 3, 14, 0, 10), 'last seen yesterday 23:05', 'laatst gezien gisteren 23:05'],
    ['two days back', at(2026, 3, 12, 7, 30), at(2026, 3, 14, 12), 'last seen Mar 12, 2026 07:30', 'laatst gezien 12 mrt 2026 07:30'],
  ])('reads a last-seen moment of %s as one sentence in both languages', (_, moment, now, english, dutch) => {
    expect(formatLastSeen('en', en, moment, now)).toBe(english);
    expect(formatLastSeen('nl', nl, moment, now)).toBe(dutch);
  });

  it('gives the clock in 24-hour form in both languages', () => {
    expect(formatClock('en', at(2026, 3, 14, 21, 7))).toBe('21:07');
    // Five past midnight pins the 0 to 23 hour cycle; a 1 to 24 cycle would write 24:05.
    expect(formatClock('nl', at(2026, 3, 14, 0, 5))).toBe('00:05');
  });

  it('uses the clock for today and the day label otherwise', () => {
    const now = at(2026, 3, 14, 0, 1);
    expect(formatListMoment('en', en, at(2026, 3, 14, 0, 0), now)).toBe('00:00');
    expect(formatListMoment('nl', nl, at(2026, 3, 13, 23, 59), now)).toBe('Gisteren');
    // Same day and month but a year earlier: the comparison must include the year, or this would
    // show a clock time.
    expect(formatListMoment('en', en, at(2025, 3, 14, 0, 0), now)).toBe('Mar 14, 2025');
  });
});

describe('gallery names', () => {
  // Month, day, hour, minute and second are all single digits, so a missing zero in the stamp
  // would show.
  const created = new Date(2026, 2, 14, 9, 5, 7);

  // A real name is kept after sanitising; a bare id or an empty name is replaced by the stamp. The
  // extension then comes from the type, in any letter case, so `.bin` turns into `.jpg`, and a
  // type outside the map gets none. An id with two extensions no longer fits the id pattern and
  // counts as a real name.
  it.each([
    ['a real name stays', 'image/jpeg', ' holiday.jpg ', 'holiday.jpg'],
    ['a bare id becomes a stamp', 'image/JPEG', '0f8fad5b-d9cb-469f-a165-70867728950e', 'Kesto_20260314_090507.jpg'],
    ['a bare id with an extension too', 'Image/Jpeg', '0F8FAD5B-D9CB-469F-A165-70867728950E.bin', 'Kesto_20260314_090507.jpg'],
    ['an id with two extensions is a real name', 'image/jpeg', '0f8fad5b-d9cb-469f-a165-70867728950e.tar.gz', '0f8fad5b-d9cb-469f-a165-70867728950e.tar.gz'],
    ['no name', 'video/quicktime', null, 'Kesto_20260314_090507.mov'],
    ['an empty name', 'audio/mp4', '', 'Kesto_20260314_090507.m4a'],
    ['a type missing from the map', 'image/heic', null, 'Kesto_20260314_090507'],
    ['a peer name with a path', 'image/jpeg', '../../etc/evil.jpg', 'evil.jpg'],
    ['a peer name with a right-to-left override', 'application/pdf', 'report\u202Efdp.exe', 'reportfdp.exe'],
    ['a peer name of separators only', 'image/jpeg', '///', 'bestand'],
  ])('%s', (_, mime, name, result) => {
    expect(galleryFileName(mime, name, created)).toBe(result);
  });

  // Each row is turned down for a different reason: own message, view-once, sticker, no media
  // type, and neither photo nor video.
  it.each([
    ['an outgoing photo', { contentType: 'image', mediaContentType: 'image/png', outgoing: true }],
    ['a view-once video', { contentType: 'video', mediaContentType: 'video/mp4', viewOnce: true }],
    ['a sticker', { contentType: 'image', mediaContentType: 'image/webp', mediaFileName: 'sticker_12.webp' }],
    ['a photo without type', { contentType: 'image' }],
    ['a document', { contentType: 'file', mediaContentType: 'application/pdf' }],
  ] as const)('%s has no gallery copy', (_, fields) => {
    expect(galleryCopyFor(message(fields))).toBeNull();
  });

  it('copies a received video under its gallery name', () => {
    expect(galleryCopyFor(message({ contentType: 'video', mediaContentType: 'video/mp4', createdAt: created }))).toEqual({
      mimeType: 'video/mp4',
      fileName: 'Kesto_20260314_090507.mp4',
    });
  });
});

describe('senderNameColour', () => {
  it('gives one account the same palette colour every time and spreads accounts over the palette', () => {
    // The ids differ just in their last two digits. Raising the last digit by one raises the hash
    // by one, so neighbours get different colours; the set comparison below requires that all five
    // appear.
    const ids = Array.from({ length: 50 }, (_, i) => `0f8fad5b-d9cb-469f-a165-7086772895${String(i).padStart(2, '0')}`);
    const colours = ids.map(senderNameColour);
    expect(ids.map(senderNameColour)).toEqual(colours);
    expect(new Set(colours)).toEqual(new Set(senderNamePalette));
  });
});

describe('time label formats', () => {
  it('makes one date format per format and locale however many labels it writes, and a new one when the zone changes', () => {
    // Kept before the spy takes its place; building through `Intl.DateTimeFormat` inside the mock
    // would call the mock again.
    const Original = Intl.DateTimeFormat;
    // A `function` and not an arrow, because the code under test calls it with `new`. The object
    // it returns becomes the result of that `new`.
    const made = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(function (...args: ConstructorParameters<typeof Intl.DateTimeFormat>) {
      return new Original(...args);
    } as unknown as typeof Intl.DateTimeFormat);
    const now = new Date(2026, 2, 14, 12, 0, 0);
    // The days run from 1 to 20 February, all well before `now`, so each label needs the date
    // format and none ends early as "Today" or "Yesterday".
    for (let i = 0; i < 50; i++) {
      formatClock('de-DE', new Date(2026, 2, 14, 9, i));
      formatDay('de-DE', en, new Date(2026, 1, 1 + (i % 20)), now);
    }
    // A hundred labels, two formats: one for the clock and one for the day.
    expect(made).toHaveBeenCalledTimes(2);
    const moment = new Date(Date.UTC(2026, 2, 14, 8, 5));
    expect(formatClock('de-DE', moment)).toBe('09:05');
    // The cache key holds the winter and summer offsets, so it goes from `de-DE|-60|-120` to
    // `de-DE|-540|-540`. The same moment, 08:05 UTC, then reads 17:05 instead of the cached 09:05.
    process.env.TZ = 'Asia/Tokyo';
    try {
      expect(formatClock('de-DE', moment)).toBe('17:05');
    } finally {
      // Runs even when the expectation fails, so the later tests do not inherit the Tokyo zone or
      // the spy.
      process.env.TZ = 'Europe/Amsterdam';
      made.mockRestore();
    }
    expect(formatClock('de-DE', moment)).toBe('09:05');
  });

  it('formats a minute once however many bubbles show it, and each minute with its own label', () => {
    // `format` is a getter on the prototype that returns a bound function. Replacing the getter
    // also counts calls on formats that were cached earlier, which a spy on the constructor would
    // miss.
    const descriptor = Object.getOwnPropertyDescriptor(Intl.DateTimeFormat.prototype, 'format')!;
    let formatted = 0;
    Object.defineProperty(Intl.DateTimeFormat.prototype, 'format', {
      ...descriptor,
      get(this: Intl.DateTimeFormat) {
        // The original getter needs the real instance as `this` to return the function for that
        // locale and zone.
        const format = descriptor.get!.call(this) as Intl.DateTimeFormat['format'];
        return (moment?: Date | number) => {
          formatted++;
          return format(moment);
        };
      },
    });
    try {
      // The minute alternates between 30 and 31 while the seconds vary. The label key rounds down
      // to whole minutes, so 200 calls give two keys and `format` runs twice.
      const labels = Array.from({ length: 200 }, (_, i) => formatClock('nl', new Date(2026, 4, 2, 10, 30 + (i % 2), i % 60)));
      expect(new Set(labels)).toEqual(new Set(['10:30', '10:31']));
      expect(formatted).toBe(2);
    } finally {
      // The prototype is shared by every format in the process, so the original getter must come
      // back even after a failure.
      Object.defineProperty(Intl.DateTimeFormat.prototype, 'format', descriptor);
    }
  });
});
