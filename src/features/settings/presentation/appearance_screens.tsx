// Theme, contrast, animation, help and the app's own information.
import type { AppLocalizations } from '../../../core/l10n/app_localizations';
import { appAppearanceProvider } from '../../../core/appearance/appearance_providers';
import { themeModes, type ThemeMode } from '../../../core/appearance/app_appearance';
import { emailOpenerProvider, linkOpenerProvider } from '../../../core/links/link_providers';
import { AsyncValue } from '../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../core/providers/react';
import { useBackToParent } from '../../../core/router/router_context';
import { deviceSettingsProvider } from '../../../core/storage/device_settings_providers';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useViewAccess } from '../../../core/widgets/view_access';
import { updateDeviceSetting } from '../application/device_settings_writes';
import { appVersionText, privacyContactAddress, privacyPolicyUrl } from '../domain/help_config';
import { showRadioDialog } from './settings_dialogs';
import { SettingsSectionRow, SettingsSwitchRow } from './settings_rows';
import { KestoIcon } from '../../../core/widgets/icons';
import './settings.css';

/**
 * Any mode other than light and dark gets the system label. The row and the dialog both take their
 * text from here, so they name a mode alike.
 */
export function themeModeLabel(l: AppLocalizations, mode: ThemeMode): string {
  return l.text(mode === 'light' ? 'appearance.themeLight' : mode === 'dark' ? 'appearance.themeDark' : 'appearance.themeSystem');
}

/**
 * Shows the current theme and leads to the wallpaper page. The theme lives in the appearance
 * controller, not in this component, so the row's subtitle changes once the controller reports the
 * new mode.
 */
export function AppearanceScreen() {
  const view = useViewAccess();
  const { l, router } = view;
  const back = useBackToParent();
  const controller = useProvider(appAppearanceProvider);
  // Subscribes to the controller; reading its snapshot alone would not redraw the page after a
  // change.
  const appearance = useStore(controller);
  // Offers all theme modes with the current one preselected. An undefined answer means that
  // nothing was chosen, and the theme is left alone.
  const chooseTheme = async () => {
    const mode = await showRadioDialog(view.dialogs, {
      title: l.text('appearance.chooseTheme'),
      options: themeModes.map((value) => ({ value, label: themeModeLabel(l, value) })),
      initial: appearance.themeMode,
    });
    // `appearance` belongs to the render in which the row was tapped and may be out of date by the
    // time the dialog closes, so the choice is compared with a fresh snapshot. Picking the mode
    // already in force sets nothing.
    if (mode !== undefined && mode !== controller.getSnapshot().themeMode) await controller.setThemeMode(mode);
  };
  return (
    <div className="kesto-settings-page">
      <KestoAppBar title={l.text('appearance.title')} onBack={back} />
      <div className="kesto-settings-scroll">
        <SettingsSectionRow
          icon={<KestoIcon name="brightness" />}
          title={l.text('appearance.theme')}
          subtitle={themeModeLabel(l, appearance.themeMode)}
          dataKey="themeRow"
          onTap={() => void chooseTheme()}
        />
        <SettingsSectionRow
          icon={<KestoIcon name="wallpaper" />}
          title={l.text('appearance.wallpaper')}
          dataKey="wallpaperRow"
          onTap={() => void router.push('/settings/appearance/wallpaper')}
        />
      </div>
    </div>
  );
}

/**
 * The contrast switch works on the same controller as the theme, so its position follows the
 * controller's state after a tap. Animation has a page of its own, reached by the second row.
 */
export function AccessibilityScreen() {
  const { l, router } = useViewAccess();
  const back = useBackToParent();
  const controller = useProvider(appAppearanceProvider);
  const appearance = useStore(controller);
  return (
    <div className="kesto-settings-page">
      <KestoAppBar title={l.text('accessibility.title')} onBack={back} />
      <div className="kesto-settings-scroll">
        <SettingsSwitchRow
          title={l.text('accessibility.contrast')}
          subtitle={l.text('accessibility.contrastSubtitle')}
          checked={appearance.highContrast}
          dataKey="contrastSwitch"
          onChange={(next) => void controller.setHighContrast(next)}
        />
        <SettingsSectionRow
          icon={<KestoIcon name="animation" />}
          title={l.text('accessibility.animation')}
          subtitle={l.text('accessibility.animationSubtitle')}
          dataKey="animationRow"
          onTap={() => void router.push('/settings/accessibility/animation')}
        />
      </div>
    </div>
  );
}

/**
 * Unlike theme and contrast, these two switches read the device settings row directly and write to
 * it. A stored change comes back through the provider and moves the switch.
 */
export function AnimationSettingsScreen() {
  const { l } = useViewAccess();
  const container = useContainer();
  const back = useBackToParent();
  // Has no value until the settings have loaded; both switches then show as on through their ??
  // true fallbacks.
  const row = AsyncValue.valueOf(useProvider(deviceSettingsProvider));
  // Each switch passes an object with only its own column, so changing one leaves the other as
  // stored.
  const write = (change: { animateBackground: boolean } | { animateGifs: boolean }) =>
    // A failed write is not reported: the switch keeps showing the stored value.
    void updateDeviceSetting(container, change).catch(() => {});
  return (
    <div className="kesto-settings-page">
      <KestoAppBar title={l.text('animation.title')} onBack={back} />
      <div className="kesto-settings-scroll">
        <p className="kesto-settings-note">{l.text('animation.intro')}</p>
        <SettingsSwitchRow
          icon={<KestoIcon name="wallpaper" />}
          title={l.text('animation.background')}
          checked={row?.animateBackground ?? true}
          dataKey="animateBackgroundSwitch"
          onChange={(next) => write({ animateBackground: next })}
        />
        <SettingsSwitchRow
          icon={<KestoIcon name="gif" />}
          title={l.text('animation.gifs')}
          checked={row?.animateGifs ?? true}
          dataKey="animateGifsSwitch"
          onChange={(next) => write({ animateGifs: next })}
        />
      </div>
    </div>
  );
}

/**
 * The contact and privacy rows hand over to openers that may end up copying the text instead of
 * opening something. Only that outcome needs a message, because otherwise the user would see
 * nothing happen.
 */
export function HelpScreen() {
  const view = useViewAccess();
  const { l, router } = view;
  const container = useContainer();
  const back = useBackToParent();
  const contact = async () => {
    const address = privacyContactAddress();
    // The opener is awaited first, so the page may have been left in the meantime; isShown() keeps
    // the message from appearing over another page. The message contains the address, so the user
    // can read what was copied.
    if ((await container.read(emailOpenerProvider).compose(address)) === 'copied' && view.isShown())
      view.snackBars.show(l.text('help.noEmailApp', { address }));
  };
  const policy = async () => {
    // The address of the policy is worked out at the tap from the current locale name, so a
    // language change is picked up without further steps.
    if ((await container.read(linkOpenerProvider).open(privacyPolicyUrl(l.localeName))) === 'copied' && view.isShown())
      view.snackBars.show(l.text('help.linkCopied'));
  };
  return (
    <div className="kesto-settings-page">
      <KestoAppBar title={l.text('help.title')} onBack={back} />
      <div className="kesto-settings-scroll">
        <SettingsSectionRow
          icon={<KestoIcon name="mail" />}
          title={l.text('help.contact')}
          subtitle={l.text('help.contactSubtitle')}
          dataKey="contactRow"
          onTap={() => void contact()}
        />
        <SettingsSectionRow icon={<KestoIcon name="document" />} title={l.text('help.privacyPolicy')} dataKey="privacyPolicyRow" onTap={() => void policy()} />
        <SettingsSectionRow
          icon={<KestoIcon name="info" />}
          title={l.text('help.appInfo')}
          dataKey="appInfoRow"
          onTap={() => void router.push('/settings/help/app-info')}
        />
      </div>
    </div>
  );
}

/**
 * Passes the function on from the domain layer, so a module that imports these screens can take it
 * from the same place.
 */
export { appVersionText };
