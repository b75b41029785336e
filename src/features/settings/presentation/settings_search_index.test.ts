/*
 * Checks the settings search index and its query function in English and Dutch, using the message
 * tables directly and rendering no screen. The expected results spell out titles, section captions
 * and their order, so rewording a message or moving an entry can fail a case here. The last test
 * compares every entry that has a route with a table of pages written by hand, which catches an
 * address copied from the wrong section.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations, englishLocalizations } from '../../../core/l10n/app_localizations';
import { dutchMessages } from '../../../core/l10n/messages_nl';
import { searchSettings, settingsSearchIndex } from './settings_search_index';

const dutch = new AppLocalizations('nl', dutchMessages);
/**
 * Joins title and section because titles alone repeat: 'Notification sound' stands under both
 * Messages and Groups.
 */
const found = (l: AppLocalizations, query: string) => searchSettings(l, query).map((e) => `${e.title(l)} / ${e.section(l)}`);

describe('settings search', () => {
  it('holds 49 entries, each with exactly one of a route and an action', () => {
    expect(settingsSearchIndex).toHaveLength(49);
    // Each side is a boolean, so they differ only when exactly one of the two fields is null. Both
    // set or both missing fails.
    for (const entry of settingsSearchIndex) expect((entry.route === null) !== (entry.action === null)).toBe(true);
  });

  // Beyond plain hits, the cases cover a blank query, trimming and letter case, matches inside a
  // word ('lock' in 'Block'), and titles of another language, which must not match: 'send' finds
  // nothing in Dutch.
  it.each<[string, AppLocalizations, string, string[]]>([
    ['English', englishLocalizations, '   ', []],
    ['English', englishLocalizations, 'lock', ['App lock / Privacy', 'Block screenshots / Privacy']],
    ['English', englishLocalizations, ' PRIVACY ', ['Privacy / Settings', 'Privacy policy / Help and feedback']],
    [
      'English',
      englishLocalizations,
      'notification',
      ['Notifications / Settings', 'Notification sound / Messages', 'Notification sound / Groups', 'System notification settings / Notifications'],
    ],
    ['English', englishLocalizations, 'send', ['Enter is send / Chats']],
    ['English', englishLocalizations, 'zzz', []],
    ['Dutch', dutch, 'enter', ['Verzenden met Enter / Chats']],
    ['Dutch', dutch, 'send', []],
    ['Dutch', dutch, 'achtergrond', ['Chatachtergrond / Weergave', 'Achtergrond / Animatie']],
    ['Dutch', dutch, 'meldingsgeluid', ['Meldingsgeluid / Berichten', 'Meldingsgeluid / Groepen']],
    ['Dutch', dutch, 'taal', ['Taal van app / Instellingen']],
  ])('in %s, %j finds %j', (_language, l, query, expected) => {
    expect(found(l, query)).toEqual(expected);
  });

  it('opens the screen that holds a setting, not the setting itself', () => {
    // An unknown title gives undefined, which also fails the toBeNull check below, so a renamed
    // entry cannot pass unnoticed.
    const route = (title: string) => settingsSearchIndex.find((e) => e.title(englishLocalizations) === title)?.route;
    expect(route('App info')).toBe('/settings/help');
    expect(route('Chat backup')).toBe('/settings/chats');
    expect(route('Gifs')).toBe('/settings/accessibility/animation');
    expect(route('App language')).toBeNull();
  });

  it('each entry opens the page of its section; a top-level entry the page it names', () => {
    // Written from the pages themselves: the caption or title each page shows, and its address.
    const pageOf: Record<string, string> = {
      Account: '/settings/account',
      Privacy: '/settings/privacy',
      Chats: '/settings/chats',
      'Chat history': '/settings/chats/history',
      Appearance: '/settings/appearance',
      Notifications: '/settings/notifications',
      Messages: '/settings/notifications',
      Groups: '/settings/notifications',
      Accessibility: '/settings/accessibility',
      Animation: '/settings/accessibility/animation',
      'Help and feedback': '/settings/help',
      'Linked devices': '/settings/devices',
      Lists: '/settings/lists',
    };
    const l = englishLocalizations;
    // Entries in section 'Settings' are looked up by their own title, the others by their section:
    // 'Lists' must open '/settings/lists', and 'Gifs' under 'Animation' the animation page. A
    // caption absent from the table gives undefined and counts as wrong too. The title stays in
    // the tuple so that a failure names its entry.
    const wrong = settingsSearchIndex
      .filter((e) => e.route !== null)
      .map((e) => [e.title(l), e.section(l), e.route, pageOf[e.section(l) === 'Settings' ? e.title(l) : e.section(l)]])
      .filter(([, , route, page]) => route !== page);
    expect(wrong).toEqual([]);
  });
});
