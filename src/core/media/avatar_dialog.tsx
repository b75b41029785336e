import { useId } from 'react';
import { useAppLocalizations } from '../l10n/localizations_scope';
import type { DialogHostHandle } from '../widgets/dialog_host';
import { KestoModal } from '../widgets/modal';
import { initialsOf, useAvatarPhoto } from './kesto_avatar';
import './kesto_avatar.css';

export interface AvatarDialogProps {
  readonly title: string;
  /** Where the title is no plain name (the self-chat's "… (You)"), the name the initials come from. */
  readonly initialsName?: string | null;
  readonly avatarUrl?: string | null;
  readonly destination?: string | null;
  readonly statusText?: string | null;
  readonly onMessage?: (() => void) | null;
  readonly onInfo?: (() => void) | null;
}

function Photo({ url }: { url: string }) {
  const src = useAvatarPhoto(url);
  return src ? <img src={src} alt="" /> : null;
}

const icon = (d: string) => (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path fill="currentColor" d={d} />
  </svg>
);

/** The enlarged avatar with the name, status and contact line over it and up to two actions under it. */
export function AvatarDialog({ title, initialsName, avatarUrl, destination, statusText, onMessage, onInfo, close }: AvatarDialogProps & { close: () => void }) {
  const l = useAppLocalizations();
  const titleId = useId();
  return (
    <KestoModal kind="dialog" labelledBy={titleId} className="kesto-dialog kesto-avatar-dialog-card" onDismiss={close}>
      <div className="kesto-avatar-dialog-picture">
        <span aria-hidden="true">{initialsOf(initialsName ?? title)}</span>
        {avatarUrl ? <Photo url={avatarUrl} /> : null}
        <div className="kesto-avatar-dialog-texts">
          <h2 id={titleId}>{title}</h2>
          {statusText ? <p>{statusText}</p> : null}
          {destination ? <p>{destination}</p> : null}
        </div>
      </div>
      <div className="kesto-avatar-dialog-actions">
        {onMessage && (
          <button type="button" aria-label={l.text('avatar.message')} title={l.text('avatar.message')} onClick={() => (close(), onMessage())}>
            {icon('M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2z')}
          </button>
        )}
        {onInfo && (
          <button type="button" aria-label={l.text('avatar.contactInfo')} title={l.text('avatar.contactInfo')} onClick={() => (close(), onInfo())}>
            {icon(
              'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
            )}
          </button>
        )}
      </div>
    </KestoModal>
  );
}

/** Opens the avatar dialog over the host; resolves when it closes. */
export async function showAvatarDialog(dialogs: DialogHostHandle, props: AvatarDialogProps): Promise<void> {
  await dialogs.show<void>((close) => <AvatarDialog {...props} close={() => close(undefined)} />);
}
