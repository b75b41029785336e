/*
 * Shows one person's avatar enlarged in a modal. The initials are rendered as the base layer, a
 * loaded photo joins them in the same picture box, and the texts follow. showAvatarDialog is the
 * entry: it hands the component to the dialog host, which supplies the close function, and its
 * promise settles once that function has been called. An action closes the dialog first and then
 * runs the caller's callback.
 */
import { useId } from 'react';
import { useAppLocalizations } from '../l10n/localizations_scope';
import type { DialogHostHandle } from '../widgets/dialog_host';
import { KestoModal } from '../widgets/modal';
import { initialsOf, useAvatarPhoto } from './kesto_avatar';
import { KestoIcon } from '../widgets/icons';
import './kesto_avatar.css';

export interface AvatarDialogProps {
  readonly title: string;
  /** Where the title is no plain name (the self-chat's "… (You)"), the name the initials come from. */
  readonly initialsName?: string | null;
  readonly avatarUrl?: string | null;
  /**
   * Null and the empty string both leave the line out; the same holds for statusText.
   */
  readonly destination?: string | null;
  readonly statusText?: string | null;
  /**
   * Without a callback the button is not rendered at all; the same holds for onInfo.
   */
  readonly onMessage?: (() => void) | null;
  readonly onInfo?: (() => void) | null;
}

/**
 * A component of its own because a hook may not be called conditionally: the dialog mounts it only
 * when there is a URL. While the hook gives no source nothing is rendered, so the initials stay
 * visible.
 */
function Photo({ url }: { url: string }) {
  const src = useAvatarPhoto(url);
  return src ? <img src={src} alt="" /> : null;
}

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
            <KestoIcon name="chatBubble" />
          </button>
        )}
        {onInfo && (
          <button type="button" aria-label={l.text('avatar.contactInfo')} title={l.text('avatar.contactInfo')} onClick={() => (close(), onInfo())}>
            <KestoIcon name="info" />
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
