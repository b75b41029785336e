import { LeastPage } from './least_page';
import type { PlainMessageId } from '../l10n/app_localizations';

/** The router's own not-found and error pages. */
export function RouterMessagePage({ title, detail }: { title: PlainMessageId; detail: string }) {
  return (
    <LeastPage title={title} back="/">
      <p className="kesto-router-detail">{detail}</p>
    </LeastPage>
  );
}
