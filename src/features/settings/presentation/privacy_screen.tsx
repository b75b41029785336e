/*
 * Shows the account's privacy settings and changes them through one controller that the main page
 * and the chooser page share. Tapping a visibility row sets the chooser field, which swaps the
 * whole page for the chooser until Back clears it. Account changes run through a common wrapper
 * that turns server refusals into snack bars, and the controls are drawn from the controller's
 * state rather than from a local copy. The app lock row and the screenshot switch have sources of
 * their own and do not pass through that wrapper.
 */
import { useState } from 'react';
import { useBackGesture } from '../../../core/router/back_gesture';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import type { AppLocalizations, PlainMessageId } from '../../../core/l10n/app_localizations';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { AsyncValue } from '../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../core/providers/react';
import { useBackToParent, useKestoRouter } from '../../../core/router/router_context';
import { deviceSettingsProvider } from '../../../core/storage/device_settings_providers';
import { NoteBlock } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useSnackBars, type SnackBars } from '../../../core/widgets/snack_bars';
import { Spinner, useStillShown } from '../../../core/widgets/view_helpers';
import { blockScreenshotsProvider } from '../application/block_screenshots_controller';
import { privacyControllerProvider } from '../application/privacy_controller';
import { privacyVisibilities, type PrivacyField, type PrivacyVisibility } from '../domain/privacy_settings';
import { SettingsDivider, SettingsPage, SettingsSectionHeader, SettingsSectionRow, SettingsSwitchRow } from './settings_rows';
import { KestoIcon } from '../../../core/widgets/icons';

/**
 * Being a full record, this stops compiling when a visibility value is added without a label.
 */
const visibilityLabels: Readonly<Record<PrivacyVisibility, PlainMessageId>> = {
  everyone: 'privacy.everyone',
  contacts: 'privacy.contacts',
  nobody: 'privacy.nobody',
};

interface VisibilityRow {
  /**
   * Repeats the record's key, because the chooser is handed the row alone and needs the field to
   * read and write its setting.
   */
  readonly field: PrivacyField;
  readonly title: PlainMessageId;
  readonly caption: PlainMessageId;
  /**
   * Null leaves the note out of the chooser.
   */
  readonly note: PlainMessageId | null;
}

/**
 * Keyed by field, so a tapped field leads straight to its texts, and a new field without a row is
 * a type error.
 */
const visibilityRows: Readonly<Record<PrivacyField, VisibilityRow>> = {
  lastSeen: { field: 'lastSeen', title: 'privacy.lastSeen', caption: 'privacy.lastSeenCaption', note: 'privacy.lastSeenNote' },
  photo: { field: 'photo', title: 'privacy.photo', caption: 'privacy.photoCaption', note: null },
  about: { field: 'about', title: 'privacy.about', caption: 'privacy.aboutCaption', note: null },
  phoneNumber: { field: 'phoneNumber', title: 'privacy.phoneNumber', caption: 'privacy.phoneNumberCaption', note: null },
  findByPhone: { field: 'findByPhone', title: 'privacy.findByPhone', caption: 'privacy.findByPhoneCaption', note: null },
  addToGroups: { field: 'addToGroups', title: 'privacy.groups', caption: 'privacy.groupsCaption', note: null },
};

/**
 * The order here is the order on the page. `addToGroups` is left out because it is drawn by itself
 * further down, after the read receipts.
 */
const personalInfoRows: readonly PrivacyField[] = ['lastSeen', 'photo', 'about', 'phoneNumber', 'findByPhone'];

/**
 * Runs a privacy change; a refusal by the server is shown with its own wait (a rate limit names the seconds the
 * server asked for), other failures pass on.
 */
export async function runPrivacyChange(l: AppLocalizations, snackBars: SnackBars, stillShown: () => boolean, change: () => Promise<void>): Promise<void> {
  try {
    // Awaited inside the try, as a rejection would otherwise bypass the catch.
    await change();
  } catch (error) {
    // Anything but a server refusal goes back to the caller, so a programming error is not shown
    // as a refused change.
    if (!(error instanceof KestoApiException)) throw error;
    // A refusal ends here whether or not it is shown, so the returned promise resolves and the
    // caller cannot tell it from success by awaiting. If the screen has gone, the refusal is
    // dropped without a message.
    if (stillShown()) snackBars.show(describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }));
  }
}

/** The chooser of one visibility setting: a plain page over the privacy screen. */
export function PrivacyVisibilityScreen({ row, onBack }: { row: VisibilityRow; onBack: () => void }) {
  const l = useAppLocalizations();
  const controller = useProvider(privacyControllerProvider);
  const state = useStore(controller);
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  // Undefined while no settings are loaded; no radio button is checked then.
  const current = AsyncValue.valueOf(state)?.[row.field];
  const choose = (value: PrivacyVisibility) => {
    if (value === current) return;
    // Nothing is marked here in advance: the checked button follows the controller's state. The
    // page also stays open after a choice, until the user goes back.
    void runPrivacyChange(l, snackBars, stillShown, () => controller.setField(row.field, value));
  };
  return (
    <SettingsPage>
      <KestoAppBar title={l.text(row.title)} onBack={onBack} />
      <div className="kesto-settings-list">
        <SettingsSectionHeader title={l.text(row.caption)} />
        <div className="kesto-settings-radio-group" role="radiogroup" aria-label={l.text(row.caption)}>
          {privacyVisibilities.map((value) => (
            <label key={value} className="kesto-settings-radio">
              <input type="radio" name={`privacy-${row.field}`} checked={current === value} onChange={() => choose(value)} />
              {l.text(visibilityLabels[value])}
            </label>
          ))}
        </div>
        {row.note && <NoteBlock icon={<KestoIcon name="infoRing" size={18} />} text={l.text(row.note)} />}
      </div>
    </SettingsPage>
  );
}

/** Who sees what of the account, read receipts, and the device's own app lock and screenshot rows. */
export function PrivacyScreen() {
  const l = useAppLocalizations();
  const back = useBackToParent();
  const router = useKestoRouter();
  const container = useContainer();
  const controller = useProvider(privacyControllerProvider);
  // Subscribes to the controller's state; the controller on its own would not redraw the page when
  // a setting changes.
  const state = useStore(controller);
  // The device's settings row, used here for the app lock subtitle alone; while it is absent the
  // lock reads as disabled.
  const settings = AsyncValue.valueOf(useProvider(deviceSettingsProvider));
  const screenshots = useProvider(blockScreenshotsProvider);
  const screenshotsState = useStore(screenshots);
  // Kept apart from the switch's own state: "unavailable" changes the subtitle and the note under
  // the switch, but not whether the switch is on.
  const screenOutcome = useStore(screenshots.outcome);
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  // Holds the field and not a plain flag, so the same value says both that the chooser is open and
  // which setting it edits.
  const [chooser, setChooser] = useState<PrivacyField | null>(null);
  // The chooser is a plain page over this one: the browser's Back closes it rather than leaving the privacy page.
  useBackGesture(chooser !== null, '/settings/privacy', () => setChooser(null));

  // Has to stay below all the hooks: returning before one of them would change the number of hooks
  // between renders, which React does not allow.
  if (chooser) return <PrivacyVisibilityScreen row={visibilityRows[chooser]} onBack={() => setChooser(null)} />;

  let body;
  if (state.status === 'loading') {
    body = (
      <div className="kesto-settings-centre">
        <Spinner size={36} label={l.text('common.loading')} />
      </div>
    );
  } else if (state.status === 'error') {
    // Trying again invalidates the provider, which discards the failed controller state and loads
    // anew.
    body = (
      <div className="kesto-settings-centre">
        <p>{l.text('privacy.loadFailed')}</p>
        <button type="button" className="kesto-filled-button" onClick={() => container.invalidate(privacyControllerProvider)}>
          {l.text('common.tryAgain')}
        </button>
      </div>
    );
  } else {
    const privacy = state.value;
    // Builds the row of one field, for the list and for the single groups row alike. With `photo`
    // set to "nobody", the title comes from `visibilityRows.photo` and the subtitle is the text of
    // "privacy.nobody". Tapping it opens the chooser and changes nothing yet.
    const row = (field: PrivacyField) => (
      <SettingsSectionRow
        key={field}
        icon={<KestoIcon name="chevronRight" />}
        title={l.text(visibilityRows[field].title)}
        subtitle={l.text(visibilityLabels[privacy[field]])}
        onTap={() => setChooser(field)}
      />
    );
    // The strict comparison turns a missing value into off, so the switch has a definite position
    // while its state is loading.
    const blocked = AsyncValue.valueOf(screenshotsState) === true;
    body = (
      <div className="kesto-settings-list">
        <SettingsSectionHeader title={l.text('privacy.personalInfo')} />
        {personalInfoRows.map(row)}
        <NoteBlock icon={<KestoIcon name="infoRing" size={18} />} text={l.text('privacy.lastSeenNote')} />
        <SettingsDivider />
        <SettingsSwitchRow
          title={l.text('privacy.readReceipts')}
          subtitle={l.text('privacy.readReceiptsNote')}
          checked={privacy.readReceipts}
          onChange={(next) => void runPrivacyChange(l, snackBars, stillShown, () => controller.setReadReceipts(next))}
        />
        <SettingsDivider />
        {row('addToGroups')}
        <SettingsSectionRow
          icon={<KestoIcon name="lock" />}
          title={l.text('privacy.appLock')}
          subtitle={l.text(settings?.appLockEnabled ? 'privacy.enabled' : 'privacy.disabled')}
          onTap={() => void router.push('/settings/app-lock')}
        />
        <SettingsSwitchRow
          icon={<KestoIcon name="screenshot" />}
          title={l.text('privacy.blockScreenshots')}
          subtitle={screenOutcome === 'unavailable' ? l.text('privacy.blockScreenshotsUnavailable') : null}
          checked={blocked}
          onChange={(next) => {
            // Not stored: the switch stays as it was.
            screenshots.setEnabled(next).catch((error: unknown) => debugFailure('Screenshot setting not stored', error));
          }}
        />
        <NoteBlock
          icon={<KestoIcon name="screenshot" size={18} />}
          text={l.text(screenOutcome === 'unavailable' ? 'privacy.blockScreenshotsNoteUnavailable' : 'privacy.blockScreenshotsNote')}
        />
      </div>
    );
  }

  // The app bar stands outside the three bodies, so the way back is there during loading and after
  // a failure too.
  return (
    <SettingsPage>
      <KestoAppBar title={l.text('settings.privacy')} onBack={back} />
      {body}
    </SettingsPage>
  );
}
