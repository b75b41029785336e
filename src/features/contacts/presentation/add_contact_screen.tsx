import { useEffect, useRef, useState } from 'react';
import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { contactsWriterProvider } from '../../../core/contacts/phone_book';
import { describeApiError, genericErrorText } from '../../../core/l10n/describe_api_error';
import { debugFailure } from '../../../core/diagnostics/debug_line';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../core/media/kesto_avatar';
import { useContainer } from '../../../core/providers/react';
import { useBackToParent, useKestoRouter } from '../../../core/router/router_context';
import { FieldHint, FieldLabel, NoteBlock, SectionLabel, useDialogs } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import { Spinner, useStillShown } from '../../../core/widgets/view_helpers';
import { defaultCountry, type Country } from '../../../core/phone/country';
import { showCountryPickerSheet } from '../../auth/presentation/country_picker_sheet';
import { contactsControllerProvider } from '../application/contacts_controller';
import type { ContactDto } from '../domain/contact_models';
import { canSubmitContact, contactDisplayName, contactSubmission, hasPhone, lacksName, type AddContactFields } from './add_contact_form';
import { KestoIcon } from '../../../core/widgets/icons';
import './contacts.css';

const emptyFields: AddContactFields = { firstName: '', lastName: '', username: '', phone: '' };

function AddedCard({ contact }: { contact: ContactDto }) {
  const l = useAppLocalizations();
  if (contact.state === 'active') {
    return (
      <>
        <div className="kesto-add-contact-card">
          <KestoAvatar name={contact.displayName} avatarUrl={contact.account?.avatarUrl} diameter={48} />
          <span className="kesto-contact-row-texts">
            <span className="kesto-contact-row-title">{contact.displayName}</span>
            <span className="kesto-contact-row-subtitle">{contact.destination}</span>
          </span>
        </div>
        <NoteBlock icon={<KestoIcon name="lock" size={18} />} text={l.text('contacts.encryptedNote')} />
      </>
    );
  }
  return (
    <div className="kesto-add-contact-card kesto-add-contact-card-pending">
      <span className="kesto-add-contact-card-icon" aria-hidden="true">
        <KestoIcon name="personOff" size={32} />
      </span>
      <span className="kesto-contact-row-texts">
        <span className="kesto-contact-row-title">{contact.displayName}</span>
        <span className="kesto-contact-row-subtitle">{contact.destination}</span>
        <span className="kesto-add-contact-card-text">{l.text('contacts.pendingNote')}</span>
      </span>
    </div>
  );
}

/** Adds one person by name and either a phone number or a username. */
export function AddContactScreen() {
  const l = useAppLocalizations();
  const container = useContainer();
  const router = useKestoRouter();
  const back = useBackToParent();
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const [fields, setFields] = useState<AddContactFields>(emptyFields);
  const [country, setCountry] = useState<Country>(defaultCountry);
  const [sync, setSync] = useState(false);
  const [busy, setBusy] = useState(false);
  // A failure that is not the server's answer has no error code.
  const [serverError, setServerError] = useState<{ errorCode: string | null; retryAfterSeconds: number | null } | null>(null);
  const [fieldError, setFieldError] = useState<{ field: 'phone' | 'username'; text: string } | null>(null);
  const [added, setAdded] = useState<ContactDto | null>(null);
  const addedRef = useRef<HTMLElement | null>(null);

  useEffect(() => {
    if (added !== null) addedRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [added]);

  const withPhone = hasPhone(fields);
  const nameMissing = lacksName(fields);
  const usernameError = fieldError?.field === 'username' ? fieldError.text : null;
  const phoneError = fieldError?.field === 'phone' ? fieldError.text : null;
  const edit = (change: Partial<AddContactFields>) => {
    const next = { ...fields, ...change };
    setFields(next);
    if (change.phone !== undefined && !hasPhone(next)) setSync(false);
  };

  const chooseCountry = async () => {
    const chosen = await showCountryPickerSheet(dialogs);
    if (chosen !== null && stillShown()) setCountry(chosen);
  };

  const submit = async () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    const submission = contactSubmission(fields, country);
    if (submission.kind === 'invalid') {
      setFieldError({ field: submission.error === 'contacts.usernameInvalid' ? 'username' : 'phone', text: l.text(submission.error) });
      setServerError(null);
      return;
    }
    setBusy(true);
    setFieldError(null);
    setServerError(null);
    setAdded(null);
    const phoneNumber = submission.kind === 'phone' ? submission.phoneNumber : null;
    const saveToPhone = sync && phoneNumber !== null;
    const names = { first: fields.firstName.trim(), last: fields.lastName.trim() };
    try {
      const contact = await container
        .read(contactsControllerProvider)
        .add(contactDisplayName(fields), submission.kind === 'phone' ? { phoneNumber } : { username: submission.username });
      if (stillShown()) {
        setBusy(false);
        setAdded(contact);
      }
    } catch (error) {
      if (!(error instanceof KestoApiException)) debugFailure('Contact not added', error);
      if (stillShown()) {
        setBusy(false);
        setServerError(
          error instanceof KestoApiException
            ? { errorCode: error.errorCode, retryAfterSeconds: error.retryAfterSeconds ?? null }
            : { errorCode: null, retryAfterSeconds: null },
        );
      }
      return;
    }
    if (saveToPhone) {
      const outcome = await container.read(contactsWriterProvider).insert(names.first, names.last, phoneNumber);
      if (outcome === 'failed' && stillShown()) snackBars.show(l.text('contacts.phoneBookSaveFailed'));
    }
  };

  const addAnother = () => {
    setFields(emptyFields);
    setSync(false);
    setAdded(null);
    setServerError(null);
    setFieldError(null);
  };

  return (
    <div className="kesto-contacts-page">
      <KestoAppBar
        title={l.text('contacts.addContact')}
        onBack={back}
        actions={
          <button
            type="button"
            className="kesto-icon-button"
            aria-label={l.text('contacts.scanQrCode')}
            title={l.text('contacts.scanQrCode')}
            onClick={() => void router.push('/contacts/scan')}
          >
            <KestoIcon name="qrScanner" />
          </button>
        }
      />
      <form
        className="kesto-contacts-body"
        onSubmit={(event) => {
          event.preventDefault();
          if (canSubmitContact(fields, busy)) void submit();
        }}
      >
        <div className="kesto-contact-field">
          <FieldLabel text={l.text('contacts.firstName')} htmlFor="contact-first-name" />
          <input
            id="contact-first-name"
            className="kesto-input"
            type="text"
            maxLength={24}
            autoCapitalize="words"
            value={fields.firstName}
            aria-invalid={nameMissing}
            aria-describedby={nameMissing ? 'contact-name-missing' : undefined}
            onChange={(e) => edit({ firstName: e.target.value })}
          />
          {nameMissing && (
            <p id="contact-name-missing" className="kesto-input-error kesto-contact-field-error">
              {l.text('contacts.nameMissing')}
            </p>
          )}
        </div>
        <div className="kesto-contact-field">
          <FieldLabel text={l.text('contacts.lastName')} htmlFor="contact-last-name" />
          <input
            id="contact-last-name"
            className="kesto-input"
            type="text"
            maxLength={25}
            autoCapitalize="words"
            value={fields.lastName}
            onChange={(e) => edit({ lastName: e.target.value })}
          />
        </div>
        <div className="kesto-contact-field">
          <FieldLabel text={l.text('contacts.username')} htmlFor="contact-username" />
          <span className="kesto-contact-username">
            <span className="kesto-contact-username-icon" aria-hidden="true">
              <KestoIcon name="alternateEmail" size={20} />
            </span>
            <input
              id="contact-username"
              className="kesto-input"
              type="text"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              aria-invalid={usernameError !== null}
              aria-describedby={usernameError !== null ? 'contact-username-error' : undefined}
              value={fields.username}
              onChange={(e) => edit({ username: e.target.value })}
            />
          </span>
          {usernameError !== null && (
            <p id="contact-username-error" className="kesto-input-error kesto-contact-field-error" role="alert">
              {usernameError}
            </p>
          )}
          <FieldHint text={l.text('contacts.usernameHint')} />
        </div>
        <div className="kesto-contact-phone-row">
          <div className="kesto-contact-field kesto-contact-country">
            <FieldLabel text={l.text('contacts.country')} htmlFor="contact-country" />
            <button id="contact-country" type="button" className="kesto-input kesto-contact-country-button" onClick={() => void chooseCountry()}>
              <span>{`${country.code} ${country.dialCodeLabel}`}</span>
              <KestoIcon name="arrowDropDown" />
            </button>
          </div>
          <div className="kesto-contact-field kesto-contact-phone">
            <FieldLabel text={l.text('contacts.phone')} htmlFor="contact-phone" />
            <input
              id="contact-phone"
              className="kesto-input"
              type="tel"
              inputMode="tel"
              autoCorrect="off"
              aria-invalid={phoneError !== null}
              aria-describedby={phoneError !== null ? 'contact-phone-error' : undefined}
              value={fields.phone}
              onChange={(e) => edit({ phone: e.target.value })}
            />
            {phoneError !== null && (
              <p id="contact-phone-error" className="kesto-input-error kesto-contact-field-error" role="alert">
                {phoneError}
              </p>
            )}
          </div>
        </div>
        <label className="kesto-contact-switch-row" data-disabled={!withPhone}>
          <span className="kesto-contact-switch-icon" aria-hidden="true">
            <KestoIcon name="sync" />
          </span>
          <span className="kesto-contact-row-texts">
            <span className="kesto-contact-row-title">{l.text('contacts.syncToPhone')}</span>
            <span className="kesto-contact-row-subtitle">{l.text('contacts.syncToPhoneHint')}</span>
          </span>
          <input type="checkbox" role="switch" disabled={!withPhone} checked={sync && withPhone} onChange={(e) => setSync(e.target.checked)} />
        </label>
        <button type="submit" className="kesto-filled-button" disabled={!canSubmitContact(fields, busy)}>
          {busy ? <Spinner size={20} label={l.text('common.loading')} /> : l.text('contacts.add')}
        </button>
        {serverError !== null && (
          <p className="kesto-contact-server-error" role="alert">
            {serverError.errorCode === null
              ? genericErrorText(l)
              : describeApiError(l, serverError.errorCode, { retryAfterSeconds: serverError.retryAfterSeconds })}
          </p>
        )}
        {added !== null && (
          <section className="kesto-contact-added" aria-live="polite" ref={addedRef}>
            <SectionLabel text={l.text(added.state === 'active' ? 'contacts.added' : 'contacts.notOnKestoYet')} />
            <AddedCard contact={added} />
            <button type="button" className="kesto-outlined-button" onClick={addAnother}>
              {l.text('contacts.addAnother')}
            </button>
            <button type="button" className="kesto-text-button" onClick={() => void router.back()}>
              {l.text('contacts.done')}
            </button>
          </section>
        )}
      </form>
    </div>
  );
}
