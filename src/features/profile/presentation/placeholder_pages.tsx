// Least pages for the profile addresses until the profile screens are built.
import { LeastPage } from '../../../core/router/least_page';

export function ProfileScreen({ firstSetup }: { firstSetup: boolean }) {
  return firstSetup ? (
    <LeastPage title={['Set up your profile', 'Stel je profiel in']} back={null} />
  ) : (
    <LeastPage title={['Profile', 'Profiel']} />
  );
}

export function QrCodeScreen() {
  return <LeastPage title={['My QR code', 'Mijn QR-code']} />;
}
