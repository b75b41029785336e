// Least pages for the contact addresses until the contact screens are built.
import { LeastPage } from '../../../core/router/least_page';

export function AddContactScreen() {
  return <LeastPage title={['Add a contact', 'Contact toevoegen']} />;
}

export function FindFromContactsScreen() {
  return <LeastPage title={['Find from contacts', 'Vind uit contacten']} />;
}

export function QrScanScreen() {
  return <LeastPage title={['Scan QR code', 'QR-code scannen']} />;
}

export function InviteAcceptScreen(_: { token: string }) {
  return <LeastPage title={['Invitation', 'Uitnodiging']} />;
}
