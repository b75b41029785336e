// The settings home: the profile header that collapses into the bar, then one row per settings area.
import { useEffect, useRef, useState } from 'react';
import { appAppearanceProvider } from '../../../core/appearance/appearance_providers';
import { KestoAvatar } from '../../../core/media/kesto_avatar';
import { deviceLocalesStore } from '../../../core/platform/device_preferences';
import { useProvider, useStore } from '../../../core/providers/react';
import { useBackToParent } from '../../../core/router/router_context';
import { signedInAccountProvider } from '../../../core/session/session_providers';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useViewAccess } from '../../../core/widgets/view_access';
import { appLanguageSubtitle } from './app_language_sheet';
import { settingsActionAccess } from './settings_access';
import { SettingsSectionRow } from './settings_rows';
import type { PlainMessageId } from '../../../core/l10n/app_localizations';
import { KestoIcon, type IconName } from '../../../core/widgets/icons';
import './settings.css';

/** The two flags the header derives from the scroll offset. */
export function headerFlags(offset: number | null): { scrolled: boolean; titled: boolean } {
  // A null offset means nothing was measured yet and gives two false flags. Otherwise each flag
  // turns on at its own threshold: 63 gives neither, 100 gives scrolled only, 132 gives both. The
  // title threshold is the higher one, so a titled bar is also a scrolled one.
  return { scrolled: offset !== null && offset >= 64, titled: offset !== null && offset >= 132 };
}

/**
 * The rows in display order. Texts are kept as message ids, so each render words them in the
 * current language. The route is also the React key and, without its '/settings/' prefix, the end
 * of the row's data-key: '/settings/chats' gives 'settingsRow-chats'. Routes must therefore stay
 * unique and keep that prefix.
 */
const areas: readonly { icon: IconName; title: PlainMessageId; subtitle: PlainMessageId; route: string }[] = [
  { icon: 'key', title: 'settings.account', subtitle: 'settingsHome.accountSubtitle', route: '/settings/account' },
  { icon: 'lockSolid', title: 'settings.privacy', subtitle: 'settingsHome.privacySubtitle', route: '/settings/privacy' },
  { icon: 'labelSolid', title: 'settingsHome.lists', subtitle: 'settingsHome.listsSubtitle', route: '/settings/lists' },
  { icon: 'chatBubble', title: 'chatSettings.title', subtitle: 'settingsHome.chatsSubtitle', route: '/settings/chats' },
  { icon: 'palette', title: 'appearance.title', subtitle: 'settingsHome.appearanceSubtitle', route: '/settings/appearance' },
  { icon: 'bell', title: 'notificationSettings.title', subtitle: 'settingsHome.notificationsSubtitle', route: '/settings/notifications' },
  { icon: 'accessibility', title: 'accessibility.title', subtitle: 'settingsHome.accessibilitySubtitle', route: '/settings/accessibility' },
];

/**
 * Draws the bar above a scrolling column. The scroll listener feeds two flags: one is set as
 * data-scrolled on the bar's wrapper, the other decides whether the bar shows the name. The
 * language and invite rows run actions instead of opening a route, so they are written out below
 * and not listed in `areas`.
 */
export function SettingsScreen() {
  const view = useViewAccess();
  const { l, router } = view;
  const back = useBackToParent();
  const account = useProvider(signedInAccountProvider);
  // Only the locale code is used from here. Together with the device's locales it yields the
  // subtitle of the language row.
  const appearance = useStore(useProvider(appAppearanceProvider));
  const locales = useStore(deviceLocalesStore);
  const scroller = useRef<HTMLDivElement>(null);
  // The effect below takes no reading when it mounts, so these flags hold until the first scroll
  // event.
  const [flags, setFlags] = useState(() => headerFlags(null));

  // The empty dependency list attaches the listener once. That works because the scrolling element
  // is part of every render, and because the handler compares against the state React passes in,
  // not against the flags seen at mount.
  useEffect(() => {
    const element = scroller.current;
    // React fills refs before it runs effects, so this guard mainly narrows the type from null.
    if (!element) return;
    const onScroll = () => {
      const next = headerFlags(element.scrollTop);
      // Redraw only when a flag changes, not at every offset.
      setFlags((prev) => (prev.scrolled === next.scrolled && prev.titled === next.titled ? prev : next));
    };
    // The handler never calls preventDefault, and `passive` tells the browser so, letting it
    // scroll without waiting for the handler.
    element.addEventListener('scroll', onScroll, { passive: true });
    // Removal works only with the same function object that was added, hence the named constant.
    return () => element.removeEventListener('scroll', onScroll);
  }, []);

  // Uses || and not ??, so an empty display name falls back to the general label just as a missing
  // account does. The header, the avatar and the collapsed bar share this value.
  const title = account?.displayName || l.text('settingsHome.profile');
  const handle = account?.username ? `@${account.username}` : (account?.phoneNumber ?? null);
  // An empty status becomes null here because the header tests for null, both to mark the
  // placeholder and to pick its text. An empty string let through would draw a blank button.
  const about = account?.statusText || null;
  // Nothing here waits for the navigation to finish, so the promise is dropped on purpose with
  // `void`.
  const push = (route: string) => void router.push(route);
  // Built by the same helper the settings search uses, so the language sheet and the invite run
  // the same way from both places.
  const actions = settingsActionAccess(view);
  // These buttons show only an icon, so the label is given twice: as the accessible name and as
  // the tooltip.
  const iconButton = (icon: IconName, label: string, route: string, key: string) => (
    <button type="button" className="kesto-icon-button" aria-label={label} title={label} data-key={key} onClick={() => push(route)}>
      <KestoIcon name={icon} />
    </button>
  );

  return (
    <div className="kesto-settings-page" data-key="settingsScreen">
      <div className="kesto-settings-home-bar" data-scrolled={flags.scrolled}>
        <KestoAppBar
          title={flags.titled ? title : undefined}
          onBack={back}
          actions={
            <>
              {iconButton('search', l.text('common.search'), '/settings/search', 'settingsSearchButton')}
              {iconButton('qrCode', l.text('settingsHome.qrCode'), '/settings/profile/qr', 'settingsQrButton')}
              {iconButton('edit', l.text('settingsHome.editProfile'), '/settings/profile', 'settingsEditProfile')}
            </>
          }
        />
      </div>
      <div className="kesto-settings-scroll" ref={scroller}>
        <section className="kesto-settings-home-header" aria-label={title}>
          <div className="kesto-settings-home-band" />
          <div className="kesto-settings-home-body" />
          <div className="kesto-settings-home-profile">
            <button
              type="button"
              className="kesto-icon-button"
              aria-label={l.text('settingsHome.editProfile')}
              onClick={() => push('/settings/profile')}
              data-key="settingsProfileHeader"
            >
              <KestoAvatar name={title} avatarUrl={account?.avatarUrl ?? null} size={112} />
            </button>
            {/* The avatar button above is the keyboard's way to the same page. */}
            <h1 className="kesto-settings-home-title" onClick={() => push('/settings/profile')}>
              {title}
            </h1>
            {handle && <span className="kesto-settings-muted">{handle}</span>}
          </div>
          <button type="button" className="kesto-settings-home-about" data-placeholder={about === null} onClick={() => push('/settings/profile')}>
            {about ?? l.text('settingsHome.aboutPlaceholder')}
          </button>
        </section>
        {areas.map((area) => (
          <SettingsSectionRow
            key={area.route}
            icon={<KestoIcon name={area.icon} />}
            title={l.text(area.title)}
            subtitle={l.text(area.subtitle)}
            dataKey={`settingsRow-${area.route.slice('/settings/'.length)}`}
            onTap={() => push(area.route)}
          />
        ))}
        <SettingsSectionRow
          icon={<KestoIcon name="globe" />}
          title={l.text('settingsHome.appLanguage')}
          subtitle={appLanguageSubtitle(l, appearance.localeCode, locales)}
          dataKey="settingsRow-language"
          onTap={() => void actions.showAppLanguageSheet()}
        />
        <SettingsSectionRow
          icon={<KestoIcon name="help" />}
          title={l.text('help.title')}
          subtitle={l.text('settingsHome.helpSubtitle')}
          dataKey="settingsRow-help"
          onTap={() => push('/settings/help')}
        />
        <SettingsSectionRow
          icon={<KestoIcon name="people" />}
          title={l.text('settingsHome.invite')}
          dataKey="settingsRow-invite"
          onTap={() => void actions.shareInvite()}
        />
        <div style={{ height: 24 }} />
      </div>
    </div>
  );
}
