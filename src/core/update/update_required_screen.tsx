import { useEffect, useState } from 'react';
import { linkOpenerProvider } from '../links/link_providers';
import { useAppLocalizations } from '../l10n/localizations_scope';
import type { ProviderContainer } from '../providers';
import { useContainer } from '../providers/react';
import { updateBaseUrlProvider } from './update_providers';

export function downloadUrl(base: string): string {
  return `${base.replace(/\/+$/, '')}/kesto.apk`;
}

/**
 * Opens the installation package outside the app; calls `onCopied` when the address went to the clipboard instead.
 * Also the action of the chat list's update banner.
 */
export async function startDownload(container: ProviderContainer, onCopied: () => void): Promise<void> {
  const base = container.read(updateBaseUrlProvider);
  if (!base) return;
  const outcome = await container.read(linkOpenerProvider).open(downloadUrl(base));
  if (outcome === 'copied') onCopied();
}

const snackbarMs = 4000;

function SystemUpdateIcon() {
  return (
    <svg viewBox="0 0 24 24" width="64" height="64" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17 1.01 7 1c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z"
      />
    </svg>
  );
}

/** Covers the whole app while this build is below the supported minimum; nothing leads past it. */
export function UpdateRequiredScreen() {
  const l = useAppLocalizations();
  const container = useContainer();
  const [copiedShown, setCopiedShown] = useState(false);
  useEffect(() => {
    if (!copiedShown) return;
    const timer = setTimeout(() => setCopiedShown(false), snackbarMs);
    return () => clearTimeout(timer);
  }, [copiedShown]);
  const download = () => {
    startDownload(container, () => setCopiedShown(true)).catch((error: unknown) => {
      console.debug(`Download not started (${error instanceof Error ? error.constructor.name : typeof error})`);
    });
  };
  return (
    <div className="kesto-update-required">
      <div className="kesto-update-required-body">
        <span className="kesto-update-required-icon">
          <SystemUpdateIcon />
        </span>
        <h1 className="kesto-text-headline-small">{l.text('update.title')}</h1>
        <p className="kesto-text-body-large">{l.text('update.explanation')}</p>
        <button type="button" className="kesto-filled-button" onClick={download}>
          {l.text('update.download')}
        </button>
      </div>
      {copiedShown ? (
        <div className="kesto-snackbar" role="status">
          {l.text('update.linkCopied')}
        </div>
      ) : null}
    </div>
  );
}
