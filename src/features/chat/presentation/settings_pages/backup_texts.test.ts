/*
 * Checks which sentence a user reads for each kind of failed backup action. The table feeds one
 * error at a time to backupErrorText with the English texts and compares the whole sentence, so a
 * change of wording fails here as well as a change of mapping. A second test repeats two cases in
 * Dutch, to show that the language comes from the localizations passed in.
 */
import { describe, expect, it } from 'vitest';
import { KestoApiException } from '../../../../core/api/kesto_api_exception';
import { BackupMalformed, BackupWrongPassword } from '../../../../core/crypto/crypto_failures';
import { AppLocalizations, englishLocalizations } from '../../../../core/l10n/app_localizations';
import { dutchMessages } from '../../../../core/l10n/messages_nl';
import { backupErrorText } from './backup_texts';

const dutch = new AppLocalizations('nl', dutchMessages);
/**
 * The status is 400 for each code, even RATE_LIMITED, because the mapping looks only at the code,
 * the detail and the wait.
 */
const api = (code: string, detail: string | null = null, retryAfter: number | null = null) => new KestoApiException(code, 400, detail, retryAfter);

describe('backupErrorText', () => {
  // The two validation rows differ only in their detail: the one that mentions blob gets the size
  // text, the other the generic one. For the waits, 90 seconds reads as 2 minutes, 30 stays in
  // seconds, and null falls back to an hour.
  it.each<[string, unknown, string]>([
    ['a wrong password', new BackupWrongPassword(), 'This password does not open the backup'],
    ['a damaged backup', new BackupMalformed('there is no backup for this account'), 'This backup could not be read. Ask your other phone to update it.'],
    [
      'the download lock',
      api('BACKUP_DOWNLOAD_LOCKED'),
      'This phone can read the backup 24 hours after signing in. That wait is what protects your messages if somebody takes over your phone number.',
    ],
    ['a revision conflict', api('BACKUP_REVISION_CONFLICT'), 'Your backup is out of date — enter your password to update it'],
    ['a blob too large', api('VALIDATION_FAILED', '"blob" is too large'), 'Your backup has grown too large to update. Contact us before you reinstall.'],
    ['another validation failure', api('VALIDATION_FAILED', '"salt" is missing'), 'Something went wrong. Please try again.'],
    ['a rate limit of 90 seconds', api('RATE_LIMITED', null, 90), 'Too many attempts. Try again in 2 minutes.'],
    ['a rate limit of 30 seconds', api('RATE_LIMITED', null, 30), 'Too many attempts. Try again in 30 seconds.'],
    ['a rate limit without a wait', api('RATE_LIMITED'), 'Too many attempts. Try again in an hour.'],
    ['any other error', new Error('x'), 'Something went wrong. Please try again.'],
  ])('%s', (_name, error, text) => {
    expect(backupErrorText(englishLocalizations, error)).toBe(text);
  });

  it('speaks Dutch', () => {
    expect(backupErrorText(dutch, new BackupWrongPassword())).toBe('Dit wachtwoord opent de back-up niet');
    expect(backupErrorText(dutch, api('RATE_LIMITED'))).toBe('Te veel pogingen. Probeer het over een uur opnieuw.');
  });
});
