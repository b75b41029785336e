// Stands in for the app lock until it is built: with no lock configured the page shows as it is.
import type { ReactNode } from 'react';

export function AppLockGate({ child }: { child: ReactNode }) {
  return <>{child}</>;
}
