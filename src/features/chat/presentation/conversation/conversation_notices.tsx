// The notices above the conversation's messages: key changes, unreachable devices, messages waiting for keys and a
// late group join.
import type { ReactNode } from 'react';
import { trustStoreProvider } from '../../../../core/crypto/trust_store';
import { skippedDevicesProvider } from '../../../../core/crypto/megolm_providers';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { AsyncValue } from '../../../../core/providers';
import { useContainer, useProvider, useStore } from '../../../../core/providers/react';
import { groupJoinNoticeProvider, keyChangeNoticesProvider } from '../../application/trust_providers';
import { useKestoRouter } from '../../../../core/router/router_context';
import { NoteBlock } from '../../../../core/widgets/screen_pieces';
import { keyBackupStatusProvider, useNameInConversation } from '../shared/conversation_sources';
import { noticeText } from '../shared/key_change_text';
import { KestoIcon, type IconName } from '../../../../core/widgets/icons';
import { debugFailure } from '../../../../core/diagnostics/debug_line';
import './conversation_notices.css';

function Notice({ icon, text, actions }: { icon: IconName; text: string; actions?: ReactNode }) {
  return (
    <div className="kesto-chat-notice" role="status">
      <span className="kesto-chat-notice-icon" aria-hidden="true">
        <KestoIcon name={icon} size={20} />
      </span>
      <span className="kesto-chat-notice-body">
        <span className="kesto-chat-notice-text">{text}</span>
        {actions && <span className="kesto-chat-notice-actions">{actions}</span>}
      </span>
    </div>
  );
}

/** Tells about the newest unacknowledged identity-key event of the peer of a one-to-one chat. */
export function KeyChangeNotice({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const container = useContainer();
  const router = useKestoRouter();
  const events = AsyncValue.valueOf(useProvider(keyChangeNoticesProvider(chatId))) ?? [];
  const name = useNameInConversation(chatId);
  if (events.length === 0) return null;
  const newest = events[0];
  const acknowledge = () => {
    container
      .read(trustStoreProvider)
      .acknowledge(events.map((event) => event.id))
      .catch((error: unknown) => debugFailure('Could not acknowledge a key-change notice', error));
  };
  return (
    <Notice
      icon={newest.kind === 'changed' ? 'info' : 'smartphone'}
      text={noticeText(l, newest, name)}
      actions={
        <>
          <button type="button" className="kesto-text-button" onClick={() => void router.push(`/chat/${encodeURIComponent(chatId)}/security-code`)}>
            {l.text('chat.securityCodeButton')}
          </button>
          <button type="button" className="kesto-text-button" onClick={acknowledge}>
            {l.text('chat.gotIt')}
          </button>
        </>
      }
    />
  );
}

/** Shown while the last key handover of this chat had to skip some of the peer's devices. */
export function PeerUnreachableNotice({ chatId, name }: { chatId: string; name: string }) {
  const l = useAppLocalizations();
  const skipped = useStore(useProvider(skippedDevicesProvider));
  const devices = skipped.get(chatId);
  if (!devices || devices.size === 0) return null;
  return <Notice icon="phoneLink" text={l.text('chat.peerUnreachable', { name })} />;
}

/** Older messages wait for keys; offers the key backup when one exists that this device has not taken in. */
export function WaitingKeyBanner() {
  const l = useAppLocalizations();
  const router = useKestoRouter();
  const backupStatus = AsyncValue.valueOf(useProvider(keyBackupStatusProvider));
  const offersBackup = !!backupStatus && backupStatus.exists && !backupStatus.recordedHere;
  return (
    <Notice
      icon="lock"
      text={l.text('chat.waitingKeyBanner')}
      actions={
        offersBackup && (
          <button type="button" className="kesto-text-button" onClick={() => void router.push('/settings/backup')}>
            {l.text('chat.getMessagesBack')}
          </button>
        )
      }
    />
  );
}

/** Shown in a group this device joined after the group was made; nothing while that is not known. */
export function GroupJoinNotice({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const joinedLate = AsyncValue.valueOf(useProvider(groupJoinNoticeProvider(chatId)));
  if (joinedLate !== true) return null;
  return (
    <div className="kesto-chat-notice-block">
      <NoteBlock text={l.text('chat.groupJoinNotice')} icon={<KestoIcon name="history" size={18} />} />
    </div>
  );
}
