// Least page for the linked-devices address until the devices screen is built.
import { LeastPage } from '../../../core/router/least_page';

export function DevicesScreen() {
  return <LeastPage title={['Linked devices', 'Gekoppelde apparaten']} />;
}
