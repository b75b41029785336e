/*
 * Edits the user's own profile in one form that serves both first setup and the later profile
 * page. Local state holds the current texts and the photo choice, initial holds the texts they are
 * compared with, and the rules from profile_form decide what counts as changed, savable and sent.
 * Saving passes the differences to the shared controller, whose state drives the button and the
 * error line; on success the saved texts become the new initial ones. A photo choice goes through
 * a sheet and a picker and stays local until a save.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../core/media/kesto_avatar';
import { photoPickerProvider } from '../../../core/media/photo_picker';
import { useContainer, useProvider, useStore } from '../../../core/providers/react';
import { useBackToParent, useKestoRouter } from '../../../core/router/router_context';
import { FieldHint, FieldLabel, ScreenActions, useDialogs } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import { authControllerProvider, signedInAccountProvider } from '../../../core/session/session_providers';
import { useStillShown } from '../../../core/widgets/view_helpers';
import { profileControllerProvider } from '../application/profile_providers';
import { canSave, characterCount, isChanged, outgoing, usernameFails, withinLimit, type ProfileTexts } from './profile_form';
import { showPhotoSheet } from './photo_sheet';
import { KestoIcon } from '../../../core/widgets/icons';
import { useObjectUrl } from '../../../core/media/object_url';
import './profile.css';

/**
 * Shared by the picked photo and the account's avatar, so switching between them keeps the same
 * size.
 */
const AVATAR_DIAMETER = 104;

function PickedPhoto({ file }: { file: Blob }) {
  const url = useObjectUrl(file);
  return (
    <img
      className="kesto-avatar"
      src={url ?? undefined}
      alt=""
      width={AVATAR_DIAMETER}
      height={AVATAR_DIAMETER}
      style={{ width: AVATAR_DIAMETER, height: AVATAR_DIAMETER }}
    />
  );
}

/**
 * hint is the placeholder inside the field, hintBox the explanation below it. inputRef and onNext
 * take effect only on the single-line input, textareaRef only with multiline. maxLength is counted
 * in code points.
 */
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

function ProfileTextField({ inputRef, textareaRef, ...p }: TextFieldProps) {
  const id = useId();
  const field = useRef<HTMLDivElement>(null);
  const hasError = Boolean(p.error);
  // A rule broken by typing is brought into sight above the action bar, not left below the fold.
  useEffect(() => {
    // 'nearest' scrolls as little as needed, and not at all when the field is already in view. The
    // effect depends on hasError and not on the text, so typing on while the error stays doesn't
    // scroll again.
    if (hasError) field.current?.scrollIntoView({ block: 'nearest' });
  }, [hasError]);
  // Props for both the textarea and the input. The native maxLength attribute is not among them:
  // the browser counts UTF-16 units, so an emoji would take two places. The onChange handlers cut
  // with withinLimit instead, which agrees with the counter below the field.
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
        <textarea {...common} ref={textareaRef} rows={2} onChange={(e) => p.onChange(withinLimit(e.target.value, p.maxLength))} />
      ) : (
        <input
          {...common}
          ref={inputRef}
          type="text"
          enterKeyHint={p.onNext ? 'next' : undefined}
          onChange={(e) => p.onChange(withinLimit(e.target.value, p.maxLength))}
          onKeyDown={(e) => {
            // onNext may move the focus to a textarea while the key is still being handled;
            // without preventDefault the same Enter could add a line break there.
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
  const back = useBackToParent();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const controller = useProvider(profileControllerProvider);
  const saveState = useStore(controller);
  // Read live, unlike the texts in initial, so the avatar follows the account that a save has
  // applied.
  const account = useProvider(signedInAccountProvider);

  // Taken once from the auth state when the screen opens, so a later account update can't
  // overwrite what the user is typing. In any state but signed in, the three texts start empty.
  const [initial, setInitial] = useState<ProfileTexts>(() => {
    const state = container.read(authControllerProvider).getSnapshot();
    const opened = state.kind === 'AuthSignedIn' ? state.account : null;
    return { name: opened?.displayName ?? '', status: opened?.statusText ?? '', username: opened?.username ?? '' };
  });
  const [name, setName] = useState(initial.name);
  const [status, setStatus] = useState(initial.status);
  const [username, setUsername] = useState(initial.username);
  // newPhoto and removePhoto exclude each other: changePhoto resets one whenever it sets the
  // other. With neither set, a save leaves the stored photo as it is.
  const [newPhoto, setNewPhoto] = useState<Blob | null>(null);
  const [removePhoto, setRemovePhoto] = useState(false);
  const [photoRefused, setPhotoRefused] = useState(false);
  const statusRef = useRef<HTMLTextAreaElement>(null);

  const form = { initial, current: { name, status, username }, newPhoto: newPhoto !== null, removePhoto, setup };
  const changed = isChanged(form);
  // Whether a photo would be there after a save: a picked file counts, a pending removal hides the
  // stored one, and otherwise the account's avatar URL decides, where null and '' both mean none.
  // With a stored photo and removePhoto set this is false, so the sheet no longer offers removal.
  const hasPhoto = newPhoto !== null || (!removePhoto && (account?.avatarUrl ?? '') !== '');
  const usernameRuleText = l.text('profile.usernameRule');

  const save = async () => {
    // outgoing answers null for an unchanged text. With the initial name 'Anna' and ' Anne '
    // typed, displayName is 'Anne', while an untouched status gives null and stays out of the
    // request.
    const saved = await controller.save({
      displayName: outgoing(name, initial.name),
      avatarFile: newPhoto,
      removeAvatar: removePhoto,
      statusText: outgoing(status, initial.status),
      username: outgoing(username, initial.username),
    });
    // After a failure the input is kept for another try, and the message comes from saveState. If
    // the screen is gone by now, neither its state nor a snack bar is touched.
    if (!saved || !stillShown()) return;
    // Trimmed like the texts that were sent, so isChanged compares equal from here on. The values
    // are those from when the save began, so text typed during the request still counts as a
    // change.
    setInitial({ name: name.trim(), status: status.trim(), username: username.trim() });
    setNewPhoto(null);
    setRemovePhoto(false);
    snackBars.clear();
    snackBars.show(l.text('profile.savedNotice'));
  };

  const changePhoto = async () => {
    const action = await showPhotoSheet(dialogs, hasPhoto);
    // The sheet and the picker both wait for the user, and the screen may be left meanwhile, so
    // stillShown is asked after each of them.
    if (action === null || !stillShown()) return;
    // Removal is only marked here; the server hears of it with the next save.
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

  // Outside setup the 'saved' label goes with a disabled button, since canSave then needs a
  // change. In setup the label is fixed, because an unchanged form can be saved there once it has
  // a valid name.
  const saveLabel = setup ? l.text('profile.saveAndContinue') : changed ? l.text('profile.saveChanges') : l.text('profile.saved');
  const qrLabel = l.text('profile.myQrCode');

  return (
    <div className="kesto-profile-page">
      {!setup && (
        <KestoAppBar
          title={l.text('profile.title')}
          onBack={back}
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
            <h1 className="kesto-profile-heading">{l.text('profile.setupTitle')}</h1>
            <p className="kesto-profile-lead">{l.text('profile.setupLead')}</p>
          </>
        )}
        <button type="button" className="kesto-avatar-picker" aria-label={l.text('profile.changePhoto')} onClick={() => void changePhoto()}>
          {newPhoto !== null ? (
            <PickedPhoto file={newPhoto} />
          ) : (
            <KestoAvatar name={name} avatarUrl={removePhoto ? null : account?.avatarUrl} diameter={AVATAR_DIAMETER} />
          )}
          <span className="kesto-avatar-badge" aria-hidden="true">
            <KestoIcon name={hasPhoto ? 'edit' : 'camera'} size={18} />
          </span>
        </button>
        <p className="kesto-avatar-caption">{hasPhoto ? l.text('profile.photoAdded') : l.text('profile.addPhoto')}</p>
        {photoRefused && (
          <p className="kesto-profile-error" role="alert">
            {l.text('profile.photoNotAnImage')}
          </p>
        )}
        <ProfileTextField
          label={l.text('profile.nameLabel')}
          hint={l.text('profile.nameHint')}
          hintBox={l.text('profile.nameNote')}
          value={name}
          maxLength={40}
          autoCapitalize="words"
          autoComplete="name"
          onChange={setName}
          onNext={() => statusRef.current?.focus()}
        />
        <ProfileTextField
          label={l.text('profile.statusLabel')}
          hint={l.text('profile.statusHint')}
          hintBox={l.text('profile.statusNote')}
          value={status}
          maxLength={80}
          multiline
          textareaRef={statusRef}
          onChange={setStatus}
        />
        <ProfileTextField
          label={l.text('profile.usernameLabel')}
          hint={l.text('profile.usernameHint')}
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
