/*
 * Fixes the order and the English names of the tones; each name is looked up through its label
 * key, so a wrong key or a reordered id list fails.
 */
import { describe, expect, it } from 'vitest';
import { englishLocalizations } from '../l10n/app_localizations';
import { notificationSoundOptions } from './notification_sounds';

describe('the notification sound options', () => {
  it('are the five tones in their order, each with the key of its name', () => {
    expect(notificationSoundOptions.map((o) => [o.id, englishLocalizations.text(o.labelKey)])).toEqual([
      ['kesto_message', 'Kesto'],
      ['kesto_chime', 'Chime'],
      ['kesto_pop', 'Pop'],
      ['kesto_note', 'Note'],
      ['kesto_bell', 'Bell'],
    ]);
  });
});
