// Least pages for the contact addresses until the contact screens are built.
import { LeastPage } from '../../../core/router/least_page';

export function AddContactScreen() {
  return <LeastPage title="contacts.addContact" />;
}

export function FindFromContactsScreen() {
  return <LeastPage title="contacts.findFromContacts" />;
}

export function QrScanScreen() {
  return <LeastPage title="contacts.scanQrCode" />;
}

export function InviteAcceptScreen(_: { token: string }) {
  return <LeastPage title="contacts.invitation" />;
}
