/*
 * Draws the notice that takes the app's place when the build is too old, and starts the download
 * of the package. A click runs `startDownload`, which reads the base address from the container
 * and hands the full address to the link opener. Only a 'copied' outcome comes back through the
 * callback; it shows a snackbar that an effect removes again.
 */
import { useEffect, useState } from 'react';
import { linkOpenerProvider } from '../links/link_providers';
import { useAppLocalizations } from '../l10n/localizations_scope';
import type { ProviderContainer } from '../providers';
import { useContainer } from '../providers/react';
import { updateBaseUrlProvider } from './update_providers';
import { StartIcon } from '../widgets/start_icons';
import { debugFailure } from '../diagnostics/debug_line';

export function downloadUrl(base: string): string {
  // Trailing slashes go first, so a base ending in `download//` gives `download/kesto.apk`.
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

/** Covers the whole app while this build is below the supported minimum; nothing leads past it. */
export function UpdateRequiredScreen() {
  const l = useAppLocalizations();
  const container = useContainer();
  const [copiedShown, setCopiedShown] = useState(false);
  // The timer starts when the snackbar appears. Copying again while it shows leaves the state at
  // true, so the effect does not rerun and the first four seconds keep counting.
  useEffect(() => {
    if (!copiedShown) return;
    const timer = setTimeout(() => setCopiedShown(false), snackbarMs);
    return () => clearTimeout(timer);
  }, [copiedShown]);
  const download = () => {
    // The click handler awaits nothing, so without this catch a failing opener would end as an
    // unhandled rejection.
    startDownload(container, () => setCopiedShown(true)).catch((error: unknown) => {
      debugFailure('Download not started', error);
    });
  };
  return (
    <div className="kesto-update-required">
      <div className="kesto-update-required-body">
        <span className="kesto-update-required-icon">
          <StartIcon name="systemUpdate" size={64} />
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
