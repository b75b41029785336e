import { debugFailure } from '../diagnostics/debug_line';
import { provider } from '../providers';

/** One phone-book entry as read: a trimmed, non-empty name and its numbers as typed, in the phone book's order. */
export interface DeviceContact {
  readonly name: string;
  readonly phoneNumbers: readonly string[];
}

/** Read access to the phone book. */
export interface ContactsReader {
  /** False where the device has no phone book that could be read; absent counts as true. */
  canRead?(): boolean;
  /** True when access is granted, in full or in part. */
  requestPermission(): Promise<boolean>;
  /** Every entry with a name and at least one phone number. */
  readAll(): Promise<DeviceContact[]>;
}

export type ContactWriteOutcome = 'saved' | 'refused' | 'failed';

/** Saving one person into the phone book; failures come back as the outcome, never thrown. */
export interface ContactsWriter {
  insert(firstName: string, lastName: string, phoneNumber: string): Promise<ContactWriteOutcome>;
}

/** The entries that count: trimmed names, no nameless entries, no entries without numbers. */
export function usableContacts(entries: readonly { name: string; phoneNumbers: readonly string[] }[]): DeviceContact[] {
  return entries
    .filter((entry) => entry.phoneNumbers.length > 0)
    .map((entry) => ({ name: entry.name.trim(), phoneNumbers: [...entry.phoneNumbers] }))
    .filter((entry) => entry.name !== '');
}

interface PickedContact {
  readonly name?: readonly string[];
  readonly tel?: readonly string[];
}

interface ContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

function contactPicker(): ContactPicker | null {
  if (typeof navigator === 'undefined') return null;
  const picker = (navigator as Navigator & { contacts?: ContactPicker }).contacts;
  return picker && typeof picker.select === 'function' ? picker : null;
}

/**
 * The browser's phone book is the Contact Picker: the person picks the entries to look up. Where the browser has no
 * picker, there is no phone book to grant access to.
 */
export class PlatformContactsReader implements ContactsReader {
  canRead(): boolean {
    return contactPicker() !== null;
  }

  async requestPermission(): Promise<boolean> {
    return contactPicker() !== null;
  }

  async readAll(): Promise<DeviceContact[]> {
    const picker = contactPicker();
    if (picker === null) return [];
    const picked = await picker.select(['name', 'tel'], { multiple: true });
    return usableContacts(picked.map((entry) => ({ name: entry.name?.[0] ?? '', phoneNumbers: entry.tel ?? [] })));
  }
}

/** vCard 3.0 text of one person with one mobile number. */
export function vCardOf(firstName: string, lastName: string, phoneNumber: string): string {
  const escape = (text: string) => text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, '\\n');
  const full = [firstName, lastName].filter((part) => part !== '').join(' ');
  return [
    'BEGIN:VCARD',
    'VERSION:3.0',
    `N:${escape(lastName)};${escape(firstName)};;;`,
    `FN:${escape(full)}`,
    `TEL;TYPE=CELL:${escape(phoneNumber)}`,
    'END:VCARD',
    '',
  ].join('\r\n');
}

/** A browser cannot write into the phone book; it offers the person as a vCard file to save or open. */
export class PlatformContactsWriter implements ContactsWriter {
  async insert(firstName: string, lastName: string, phoneNumber: string): Promise<ContactWriteOutcome> {
    try {
      const blob = new Blob([vCardOf(firstName, lastName, phoneNumber)], { type: 'text/vcard' });
      const address = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = address;
      link.download = `${[firstName, lastName].filter((part) => part !== '').join(' ') || 'contact'}.vcf`;
      link.click();
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
      return 'saved';
    } catch (error) {
      debugFailure('Phone-book save failed', error);
      return 'failed';
    }
  }
}

export const contactsReaderProvider = provider<ContactsReader>('contactsReaderProvider', () => new PlatformContactsReader());
export const contactsWriterProvider = provider<ContactsWriter>('contactsWriterProvider', () => new PlatformContactsWriter());
