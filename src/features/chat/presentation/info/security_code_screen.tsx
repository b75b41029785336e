// The security code of one conversation, how to compare it, and the other side's earlier identity-key changes.
import { AsyncValue } from '../../../../core/providers';
import { useProvider } from '../../../../core/providers/react';
import { useAppLocalizations } from '../../../../core/l10n/localizations_scope';
import { useBackToParent } from '../../../../core/router/router_context';
import { KestoAppBar } from '../../../../core/widgets/app_bar';
import { Spinner } from '../../../../core/widgets/view_helpers';
import { keyChangeHistoryProvider, securityCodeProvider } from '../../application/trust_providers';
import { useNameInConversation } from '../shared/conversation_sources';
import { noticeText } from '../shared/key_change_text';
import { KestoIcon } from '../../../../core/widgets/icons';
import './info_screens.css';

/** The code's groups four to a row, the rows on lines. */
export function inRows(code: string): string {
  // The groups are expected to be parted by exactly one space: a double space would yield an empty
  // group that still takes one of the four places in its row. An empty code gives one empty group
  // and comes back as an empty string.
  const groups = code.split(' ');
  const rows: string[] = [];
  // Six groups give i = 0 and 4, so a row of four and a row of two; slice stops at the end of the
  // list, which lets the last row be short without padding.
  for (let i = 0; i < groups.length; i += 4) rows.push(groups.slice(i, i + 4).join(' '));
  return rows.join('\n');
}

/**
 * Loading is tested before the value, so the spinner wins even if a value is at hand. A failed
 * read and a result with a null or empty code both end in the "unavailable" text.
 */
function CodeCard({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const code = useProvider(securityCodeProvider(chatId));
  const value = AsyncValue.valueOf(code);
  return (
    <div className="kesto-code-card" data-key="security-code-card">
      {code.status === 'loading' ? (
        <Spinner size={28} label={l.text('common.loading')} />
      ) : value?.code ? (
        <pre className="kesto-code-digits" data-key="security-code">
          {inRows(value.code)}
        </pre>
      ) : (
        <p className="kesto-code-unavailable">{l.text('securityCode.unavailable')}</p>
      )}
    </div>
  );
}

/**
 * Events are drawn in the order the provider gives them, with no sorting here. The kind 'changed'
 * gets the info icon and every other kind gets the smartphone; the wording comes from noticeText.
 */
function History({ chatId, name }: { chatId: string; name: string }) {
  const l = useAppLocalizations();
  const events = AsyncValue.valueOf(useProvider(keyChangeHistoryProvider(chatId))) ?? [];
  if (events.length === 0) return <p className="kesto-info-muted">{l.text('securityCode.nothingChanged')}</p>;
  return (
    <ul className="kesto-info-list">
      {events.map((event) => (
        <li key={event.id} className="kesto-info-row">
          <KestoIcon name={event.kind === 'changed' ? 'info' : 'smartphone'} size={20} />
          <span>{noticeText(l, event, name)}</span>
        </li>
      ))}
    </ul>
  );
}

export function SecurityCodeScreen({ chatId }: { chatId: string }) {
  const l = useAppLocalizations();
  const back = useBackToParent();
  // Read once and passed down, so the sentence on comparing and the notices below it call the
  // other side by the same name.
  const name = useNameInConversation(chatId);
  return (
    <div className="kesto-info-page">
      <KestoAppBar title={l.text('chats.securityCode')} onBack={back} />
      <div className="kesto-info-body">
        <CodeCard chatId={chatId} />
        <p>{l.text('securityCode.compare', { name })}</p>
        <p className="kesto-info-muted kesto-info-small">{l.text('securityCode.changes')}</p>
        <h2 className="kesto-info-heading">{l.text('securityCode.earlier')}</h2>
        <History chatId={chatId} name={name} />
      </div>
    </div>
  );
}
