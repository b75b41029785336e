import { KestoApiException } from '../../../core/api/kesto_api_exception';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../core/media/kesto_avatar';
import { useContainer, useProvider, useStore } from '../../../core/providers/react';
import { useBackToParent } from '../../../core/router/router_context';
import { KestoEmptyState } from '../../../core/widgets';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { useSnackBars } from '../../../core/widgets/snack_bars';
import { Spinner, useStillShown } from '../../../core/widgets/view_helpers';
import { findFromContactsControllerProvider } from '../application/find_from_contacts_controller';
import type { DiscoveredPerson } from '../domain/discovery';
import { KestoIcon } from '../../../core/widgets/icons';
import './contacts.css';

/** Who in the phone book already uses Kesto, each addable with one tap. */
export function FindFromContactsScreen() {
  const l = useAppLocalizations();
  const container = useContainer();
  const back = useBackToParent();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();
  const controller = useProvider(findFromContactsControllerProvider);
  const state = useStore(controller);
  const retry = () => container.invalidate(findFromContactsControllerProvider);

  const add = async (person: DiscoveredPerson) => {
    try {
      await controller.add(person);
    } catch (error) {
      if (!(error instanceof KestoApiException)) throw error;
      if (stillShown()) snackBars.show(describeApiError(l, error.errorCode, { retryAfterSeconds: error.retryAfterSeconds }));
    }
  };

  let body;
  if (state.status === 'loading') {
    body = (
      <div className="kesto-contacts-centred">
        <Spinner size={40} label={l.text('common.loading')} />
      </div>
    );
  } else if (state.status === 'error') {
    body = (
      <div className="kesto-contacts-centred">
        <p>{l.text('contacts.findLoadFailed')}</p>
        <button type="button" className="kesto-outlined-button kesto-contacts-inline-button" onClick={retry}>
          {l.text('common.tryAgain')}
        </button>
      </div>
    );
  } else if (state.value.noPhoneBook) {
    body = (
      <KestoEmptyState icon={<KestoIcon name="person" size={48} />} title={l.text('contacts.noPhoneBookTitle')} message={l.text('contacts.noPhoneBookText')} />
    );
  } else if (!state.value.permissionGranted) {
    body = (
      <KestoEmptyState
        icon={<KestoIcon name="person" size={48} />}
        title={l.text('contacts.accessNeededTitle')}
        message={l.text('contacts.accessNeededText')}
        action={
          <button type="button" className="kesto-filled-button kesto-contacts-inline-button" onClick={retry}>
            {l.text('common.tryAgain')}
          </button>
        }
      />
    );
  } else if (state.value.people.length === 0) {
    body = (
      <KestoEmptyState icon={<KestoIcon name="search" size={48} />} title={l.text('contacts.nobodyFoundTitle')} message={l.text('contacts.nobodyFoundText')} />
    );
  } else {
    body = (
      <ul className="kesto-contact-rows">
        {state.value.people.map((person) => (
          <li key={`${person.accountId} ${person.phoneNumber}`} className="kesto-contact-row">
            <KestoAvatar name={person.name} diameter={48} />
            <span className="kesto-contact-row-texts">
              <span className="kesto-contact-row-title">{person.name}</span>
              <span className="kesto-contact-row-subtitle">{person.phoneNumber}</span>
            </span>
            {person.added ? (
              <span className="kesto-contact-chip">{l.text('contacts.added')}</span>
            ) : (
              <button type="button" className="kesto-filled-button kesto-contact-row-button" onClick={() => void add(person)}>
                {l.text('contacts.add')}
              </button>
            )}
          </li>
        ))}
      </ul>
    );
  }
  return (
    <div className="kesto-contacts-page">
      <KestoAppBar title={l.text('contacts.findFromContacts')} onBack={back} />
      <div className="kesto-contacts-scroll">{body}</div>
    </div>
  );
}
