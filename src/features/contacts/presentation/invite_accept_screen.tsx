import { useEffect } from 'react';
import { describeApiError } from '../../../core/l10n/describe_api_error';
import { useAppLocalizations } from '../../../core/l10n/localizations_scope';
import { KestoAvatar } from '../../../core/media/kesto_avatar';
import { useProvider, useStore } from '../../../core/providers/react';
import { useBackToParent, useKestoRouter } from '../../../core/router/router_context';
import { KestoAppBar } from '../../../core/widgets/app_bar';
import { Spinner } from '../../../core/widgets/view_helpers';
import { inviteAcceptControllerProvider, inviteAddDetails } from '../application/invite_accept_controller';
import { inviteContactLabel, inviteTokenPattern } from '../domain/invitation';
import './contacts.css';

/** Who sent an invitation, and adding them with one tap. */
export function InviteAcceptScreen({ token }: { token: string }) {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const back = useBackToParent();
  const controller = useProvider(inviteAcceptControllerProvider);
  const state = useStore(controller);

  useEffect(() => {
    // An address typed or linked by hand may carry anything; only a token of the invitation shape reaches the server.
    if (inviteTokenPattern.test(token)) void controller.load(token);
    else controller.showInvalid();
  }, [controller, token]);

  const done = () => void (router.canGoBack() ? router.back() : router.go('/'));
  const doneButton = (filled: boolean) => (
    <button type="button" className={filled ? 'kesto-filled-button' : 'kesto-outlined-button'} onClick={done}>
      {l.text('contacts.done')}
    </button>
  );

  let card;
  switch (state.kind) {
    case 'InviteAcceptLoading':
      card = <Spinner size={48} label={l.text('common.loading')} />;
      break;
    case 'InviteAcceptInvalid':
      card = (
        <>
          <p className="kesto-contacts-card-text">{l.text('contacts.inviteInvalid')}</p>
          {doneButton(false)}
        </>
      );
      break;
    case 'InviteAcceptFailed':
      card = (
        <>
          <p className="kesto-contacts-card-text" role="alert">
            {describeApiError(l, state.errorCode)}
          </p>
          {doneButton(false)}
        </>
      );
      break;
    case 'InviteAcceptResolved': {
      const label = inviteContactLabel(state.profile);
      card = (
        <>
          <KestoAvatar name={state.profile.displayName ?? ''} avatarUrl={state.profile.avatarUrl} diameter={72} />
          <h2 className="kesto-contacts-card-title">{label}</h2>
          <p className="kesto-contacts-card-text">{l.text('contacts.invitedYou', { name: label })}</p>
          {state.added ? (
            <>
              <p className="kesto-contacts-card-status">{l.text('contacts.added')}</p>
              {doneButton(true)}
            </>
          ) : inviteAddDetails(state.profile) === null ? (
            <p className="kesto-contacts-card-note">{l.text('contacts.inviteCannotAdd')}</p>
          ) : (
            <button type="button" className="kesto-filled-button" onClick={() => void controller.add()}>
              {l.text('contacts.add')}
            </button>
          )}
        </>
      );
      break;
    }
  }
  return (
    <div className="kesto-contacts-page">
      <KestoAppBar title={l.text('contacts.invitation')} onBack={back} />
      <div className="kesto-contacts-centred">
        <div className="kesto-contacts-card">{card}</div>
      </div>
    </div>
  );
}
