import { BackupMalformed, BackupWrongPassword } from '../../../../core/crypto/crypto_failures';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import type { AppLocalizations } from '../../../../core/l10n/app_localizations';
import { describeRateLimited } from '../../../../core/l10n/describe_api_error';

/** The error line of a backup action that failed. */
export function backupErrorText(l: AppLocalizations, error: unknown): string {
  if (error instanceof BackupWrongPassword) return l.text('backup.wrongPassword');
  if (error instanceof BackupMalformed) return l.text('backup.malformed');
  if (error instanceof KestoApiException) {
    switch (error.errorCode) {
      case 'BACKUP_DOWNLOAD_LOCKED':
        return l.text('backup.downloadLocked');
      case 'BACKUP_REVISION_CONFLICT':
        return l.text('backup.outOfDate');
      case 'VALIDATION_FAILED':
        return (error.detail ?? '').includes('blob') ? l.text('backup.tooLarge') : l.text('error.generic');
      case 'RATE_LIMITED':
        // The server says how long to wait; only without its word is the wait an hour.
        return error.retryAfterSeconds !== null ? describeRateLimited(l, error.retryAfterSeconds) : l.text('backup.rateLimited');
    }
  }
  return l.text('error.generic');
}
