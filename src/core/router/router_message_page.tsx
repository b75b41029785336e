import { LeastPage } from './least_page';
import type { TextPair } from './text_pair';

/** The router's own not-found and error pages. */
export function RouterMessagePage({ title, detail }: { title: TextPair; detail: string }) {
  return (
    <LeastPage title={title} back="/">
      <p className="kesto-router-detail">{detail}</p>
    </LeastPage>
  );
}
