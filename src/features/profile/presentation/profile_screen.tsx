import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../core/media/kesto_avatar';
import { photoPickerProvider } from '../../../core/media/photo_picker';
import { useContainer, useProvider, useStore } from '../../../core/providers/react';
import { useKestoRouter } from '../../../core/router/page_stack';
import { FieldHint, FieldLabel, ScreenActions, useDialogs } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { KestoIcon } from '../../../core/widgets/icons';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import { authControllerProvider, signedInAccountProvider } from '../../auth/application/auth_providers';
import { useStillShown } from '../../../core/widgets/view_helpers';
import { profileControllerProvider } from '../application/profile_providers';
import { canSave, characterCount, isChanged, outgoing, usernameFails, withinLimit, type ProfileTexts } from './profile_form';
import { showPhotoSheet } from './photo_sheet';
import './profile.css';

const AVATAR_DIAMETER = 104;

function PickedPhoto({ file }: { file: Blob }) {
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img className="kesto-avatar" src={url} alt="" width={AVATAR_DIAMETER} height={AVATAR_DIAMETER} style={{ width: AVATAR_DIAMETER, height: AVATAR_DIAMETER }} />;
}

interface TextFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly hintBox: string;
  readonly value: string;
  readonly maxLength: number;
  readonly onChange: (text: string) => void;
  readonly error?: string | null;
  readonly multiline?: boolean;
  readonly inputRef?: React.Ref<HTMLInputElement>;
  readonly textareaRef?: React.Ref<HTMLTextAreaElement>;
  readonly onNext?: () => void;
  readonly autoCapitalize?: string;
  readonly noCorrection?: boolean;
  readonly autoComplete?: string;
}

function ProfileTextField(p: TextFieldProps) {
  const id = useId();
  const field = useRef<HTMLDivElement>(null);
  const hasError = Boolean(p.error);
  // A rule broken by typing is brought into sight above the action bar, not left below the fold.
  useEffect(() => {
    if (hasError) field.current?.scrollIntoView({ block: 'nearest' });
  }, [hasError]);
  const common = {
    id,
    className: 'kesto-input',
    placeholder: p.hint,
    value: p.value,
    'aria-invalid': p.error ? true : undefined,
    'aria-describedby': `${id}-counter`,
    autoCapitalize: p.autoCapitalize,
    autoCorrect: p.noCorrection ? 'off' : undefined,
    spellCheck: p.noCorrection ? false : undefined,
    autoComplete: p.autoComplete ?? 'off',
  };
  return (
    <div className="kesto-profile-field" ref={field}>
      <FieldLabel text={p.label} htmlFor={id} />
      {p.multiline ? (
        <textarea {...common} ref={p.textareaRef} rows={2} onChange={(e) => p.onChange(withinLimit(e.target.value, p.maxLength))} />
      ) : (
        <input
          {...common}
          ref={p.inputRef}
          type="text"
          enterKeyHint={p.onNext ? 'next' : undefined}
          onChange={(e) => p.onChange(withinLimit(e.target.value, p.maxLength))}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && p.onNext) {
              e.preventDefault();
              p.onNext();
            }
          }}
        />
      )}
      <div className="kesto-field-footer">
        {p.error ? (
          <p className="kesto-input-error" role="alert">
            {p.error}
          </p>
        ) : null}
        <p id={`${id}-counter`} className="kesto-field-counter">
          {`${characterCount(p.value)}/${p.maxLength}`}
        </p>
      </div>
      <FieldHint text={p.hintBox} />
    </div>
  );
}

/** The own profile: the first-setup form (`setup`) or the normal profile page. */
export function ProfileScreen({ setup }: { setup: boolean }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const router = useKestoRouter();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const controller = useProvider(profileControllerProvider);
  const saveState = useStore(controller);
  const account = useProvider(signedInAccountProvider);

  const [initial, setInitial] = useState<ProfileTexts>(() => {
    const state = container.read(authControllerProvider).getSnapshot();
    const opened = state.kind === 'AuthSignedIn' ? state.account : null;
    return { name: opened?.displayName ?? '', status: opened?.statusText ?? '', username: opened?.username ?? '' };
  });
  const [name, setName] = useState(initial.name);
  const [status, setStatus] = useState(initial.status);
  const [username, setUsername] = useState(initial.username);
  const [newPhoto, setNewPhoto] = useState<Blob | null>(null);
  const [removePhoto, setRemovePhoto] = useState(false);
  const [photoRefused, setPhotoRefused] = useState(false);
  const statusRef = useRef<HTMLTextAreaElement>(null);

  const form = { initial, current: { name, status, username }, newPhoto: newPhoto !== null, removePhoto, setup };
  const changed = isChanged(form);
  const hasPhoto = newPhoto !== null || (!removePhoto && (account?.avatarUrl ?? '') !== '');
  const usernameRuleText = l.text(
    'Optional. 5-32 characters: lowercase letters, digits or underscore, starting with a letter. Anyone who has it can find you by it.',
    'Optioneel. 5-32 tekens: kleine letters, cijfers of underscore, beginnend met een letter. Iedereen die deze naam heeft, kan je ermee vinden.',
  );

  const save = async () => {
    const saved = await controller.save({
      displayName: outgoing(name, initial.name),
      avatarFile: newPhoto,
      removeAvatar: removePhoto,
      statusText: outgoing(status, initial.status),
      username: outgoing(username, initial.username),
    });
    if (!saved || !stillShown()) return;
    setInitial({ name: name.trim(), status: status.trim(), username: username.trim() });
    setNewPhoto(null);
    setRemovePhoto(false);
    snackBars.clear();
    snackBars.show(l.text('Profile saved', 'Profiel opgeslagen'));
  };

  const changePhoto = async () => {
    const action = await showPhotoSheet(dialogs, hasPhoto);
    if (action === null || !stillShown()) return;
    if (action === 'remove') {
      setNewPhoto(null);
      setRemovePhoto(true);
      setPhotoRefused(false);
      return;
    }
    const picked = await container.read(photoPickerProvider).pick(action);
    if (picked === null || !stillShown()) return;
    // A refused file leaves the photo as it was.
    setPhotoRefused(picked.kind === 'notAnImage');
    if (picked.kind === 'photo') {
      setNewPhoto(picked.file);
      setRemovePhoto(false);
    }
  };

  const saveLabel = setup ? l.text('Save and continue', 'Opslaan en doorgaan') : changed ? l.text('Save changes', 'Wijzigingen opslaan') : l.text('Saved', 'Opgeslagen');
  const qrLabel = l.text('My QR code', 'Mijn QR-code');

  return (
    <div className="kesto-profile-page">
      {!setup && (
        <KestoAppBar
          title={l.text('Profile', 'Profiel')}
          actions={
            <button type="button" className="kesto-icon-button" aria-label={qrLabel} title={qrLabel} onClick={() => void router.push('/settings/profile/qr')}>
              <KestoIcon name="qrCode" />
            </button>
          }
        />
      )}
      <div className="kesto-profile-body">
        {setup && (
          <>
            <h1 className="kesto-profile-heading">{l.text('Set up your profile', 'Stel je profiel in')}</h1>
            <p className="kesto-profile-lead">
              {l.text('Your name and photo are visible to the people you talk to.', 'Je naam en foto zijn zichtbaar voor de mensen met wie je praat.')}
            </p>
          </>
        )}
        <button type="button" className="kesto-avatar-picker" aria-label={l.text('Change profile photo', 'Profielfoto wijzigen')} onClick={() => void changePhoto()}>
          {newPhoto !== null ? (
            <PickedPhoto file={newPhoto} />
          ) : (
            <KestoAvatar name={name} avatarUrl={removePhoto ? null : account?.avatarUrl} diameter={AVATAR_DIAMETER} />
          )}
          <span className="kesto-avatar-badge" aria-hidden="true">
            <KestoIcon name={hasPhoto ? 'edit' : 'camera'} size={18} />
          </span>
        </button>
        <p className="kesto-avatar-caption">{hasPhoto ? l.text('Photo added', 'Foto toegevoegd') : l.text('Add a photo (you can do this later)', 'Foto toevoegen (mag ook later)')}</p>
        {photoRefused && (
          <p className="kesto-profile-error" role="alert">
            {l.text('That file is not a photo. Choose an image.', 'Dat bestand is geen foto. Kies een afbeelding.')}
          </p>
        )}
        <ProfileTextField
          label={l.text('Your name', 'Je naam')}
          hint={l.text('First and last name', 'Voor- en achternaam')}
          hintBox={l.text('This is how others see you in conversations and groups.', 'Zo zien anderen je in gesprekken en groepen.')}
          value={name}
          maxLength={40}
          autoCapitalize="words"
          autoComplete="name"
          onChange={setName}
          onNext={() => statusRef.current?.focus()}
        />
        <ProfileTextField
            label={l.text('Status', 'Status')}
            hint={l.text('For example: usually available after 17:00', 'Bijvoorbeeld: meestal bereikbaar na 17:00')}
            hintBox={l.text('Optional.', 'Optioneel.')}
            value={status}
            maxLength={80}
            multiline
            textareaRef={statusRef}
            onChange={setStatus}
          />
        <ProfileTextField
          label={l.text('Username', 'Gebruikersnaam')}
          hint={l.text('e.g. jan_devries', 'bijv. jan_devries')}
          hintBox={usernameRuleText}
          value={username}
          maxLength={32}
          autoCapitalize="none"
          noCorrection
          error={usernameFails(username) ? usernameRuleText : null}
          onChange={setUsername}
        />
      </div>
      <div className="kesto-profile-actions">
        {/* Right above Save, so the answer to pressing it is in sight however far the form is scrolled. */}
        {saveState.errorCode !== null && (
          <p className="kesto-profile-error" role="alert">
            {describeApiError(l, saveState.errorCode)}
          </p>
        )}
        <ScreenActions>
          <button type="button" className="kesto-filled-button" disabled={saveState.saving || !canSave(form)} onClick={() => void save()}>
            {saveLabel}
          </button>
        </ScreenActions>
      </div>
    </div>
  );
}
