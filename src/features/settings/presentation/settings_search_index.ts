// Every setting the search finds, by the words of its title, and the screen that holds it.
import type { AppLocalizations, PlainMessageId } from '../../../core/l10n/app_localizations';

/** What an entry's action needs of the screen it runs from. */
export interface SettingsActionAccess {
  showAppLanguageSheet(): Promise<void>;
  shareInvite(): Promise<void>;
}

/**
 * One search hit. Exactly one of `route` and `action` is set, and the search screen relies on that
 * when it decides what a tap does.
 */
export interface SettingsSearchEntry {
  /**
   * A function and not a string, because the index is built once when the module loads while the
   * language is known only when a search runs.
   */
  readonly title: (l: AppLocalizations) => string;
  /**
   * Shown below the title to tell equal titles apart. The search does not look at it, so 'privacy'
   * does not bring up every privacy setting.
   */
  readonly section: (l: AppLocalizations) => string;
  readonly route: string | null;
  /**
   * Receives what it needs as an argument, since no screen exists yet when the index is built.
   */
  readonly action: ((access: SettingsActionAccess) => Promise<void>) | null;
}

/**
 * The type of `opens` decides the kind of entry. A string becomes the route and leaves the action
 * null, so entry('settings.account', S, account) opens '/settings/account'. A function becomes the
 * action and leaves the route null.
 */
function entry(title: PlainMessageId, section: PlainMessageId, opens: string | SettingsSearchEntry['action']): SettingsSearchEntry {
  // Searches return these very objects and not copies, so freezing keeps one caller from changing
  // them for the rest.
  return Object.freeze({
    title: (l: AppLocalizations) => l.text(title),
    section: (l: AppLocalizations) => l.text(section),
    route: typeof opens === 'string' ? opens : null,
    action: typeof opens === 'string' ? null : opens,
  });
}

/**
 * As a section this id marks an entry as top-level: it names a page or action of the settings home
 * and not a setting inside a page.
 */
const S = 'settings.title';
const account = '/settings/account';
const privacy = '/settings/privacy';
const chats = '/settings/chats';
const history = '/settings/chats/history';
const appearance = '/settings/appearance';
const notifications = '/settings/notifications';
const accessibility = '/settings/accessibility';
const animation = '/settings/accessibility/animation';
const help = '/settings/help';

/**
 * Results keep this order, so placing an entry also ranks it. An entry that opens a page carries
 * the address of the page its setting is on. The same title may appear twice when the sections
 * differ, as the notification sound does for messages and groups. The tests fix the number of
 * entries, so adding one means updating them too.
 */
export const settingsSearchIndex: readonly SettingsSearchEntry[] = Object.freeze([
  entry('settings.account', S, account),
  entry('settingsSearch.twoStep', 'settings.account', account),
  entry('settingsSearch.username', 'settings.account', account),
  entry('settingsSearch.deleteAccount', 'settings.account', account),
  entry('settingsSearch.logOut', 'settings.account', account),
  entry('settingsSearch.linkedDevices', S, '/settings/devices'),
  entry('settings.privacy', S, privacy),
  entry('settingsHome.lists', S, '/settings/lists'),
  entry('settingsSearch.lastSeen', 'settings.privacy', privacy),
  entry('settingsSearch.profilePicture', 'settings.privacy', privacy),
  entry('settingsSearch.about', 'settings.privacy', privacy),
  entry('settingsSearch.phoneNumber', 'settings.privacy', privacy),
  entry('settingsSearch.findMe', 'settings.privacy', privacy),
  entry('settingsSearch.readReceipts', 'settings.privacy', privacy),
  entry('settingsSearch.groups', 'settings.privacy', privacy),
  entry('settingsSearch.appLock', 'settings.privacy', privacy),
  entry('settingsSearch.blockScreenshots', 'settings.privacy', privacy),
  entry('chatSettings.title', S, chats),
  entry('chatSettings.enterIsSend', 'chatSettings.title', chats),
  entry('chatSettings.mediaVisibility', 'chatSettings.title', chats),
  entry('chatSettings.fontSize', 'chatSettings.title', chats),
  entry('chatSettings.haptics', 'chatSettings.title', chats),
  entry('chatSettings.keepArchived', 'chatSettings.title', chats),
  entry('chatSettings.backup', 'chatSettings.title', chats),
  entry('chatSettings.history', 'chatSettings.title', chats),
  entry('chatHistory.export', 'chatHistory.title', history),
  entry('chatHistory.archiveAll', 'chatHistory.title', history),
  entry('chatHistory.clearAll', 'chatHistory.title', history),
  entry('chatHistory.deleteAll', 'chatHistory.title', history),
  entry('appearance.title', S, appearance),
  entry('appearance.theme', 'appearance.title', appearance),
  entry('appearance.wallpaper', 'appearance.title', appearance),
  entry('notificationSettings.title', S, notifications),
  entry('notificationSettings.sound', 'notificationSettings.messages', notifications),
  entry('notificationSettings.sound', 'notificationSettings.groups', notifications),
  entry('notificationSettings.inAppSounds', 'notificationSettings.title', notifications),
  entry('notificationSettings.preview', 'notificationSettings.title', notifications),
  entry('notificationSettings.system', 'notificationSettings.title', notifications),
  entry('accessibility.title', S, accessibility),
  entry('accessibility.contrast', 'accessibility.title', accessibility),
  entry('accessibility.animation', 'accessibility.title', accessibility),
  entry('animation.background', 'animation.title', animation),
  entry('animation.gifs', 'animation.title', animation),
  entry('settingsHome.appLanguage', S, (access) => access.showAppLanguageSheet()),
  entry('help.title', S, help),
  entry('help.contact', 'help.title', help),
  entry('help.privacyPolicy', 'help.title', help),
  entry('help.appInfo', 'help.title', help),
  entry('settingsHome.invite', S, (access) => access.shareInvite()),
]);

/** The entries whose title in the active language contains the trimmed query, in index order; none for an empty query. */
export function searchSettings(l: AppLocalizations, query: string): SettingsSearchEntry[] {
  // The titles are lowered the same way below, so ' PRIVACY ' becomes 'privacy' and matches
  // 'Privacy policy'.
  const needle = query.trim().toLowerCase();
  // Every string contains the empty string, so without this return a blank field would list the
  // whole index.
  if (needle === '') return [];
  // Matches anywhere in the title and not only at the start of a word: 'lock' finds 'App lock' and
  // also 'Block screenshots'.
  return settingsSearchIndex.filter((e) => e.title(l).toLowerCase().includes(needle));
}
