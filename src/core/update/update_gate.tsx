import type { ReactNode } from 'react';
import { useProvider, useStore } from '../providers/react';
import { updateStatusProvider } from './update_providers';
import { UpdateRequiredScreen } from './update_required_screen';

/** Shows the update notice instead of `child` while this build is no longer supported. */
export function UpdateGate({ child }: { child: ReactNode }) {
  const status = useStore(useProvider(updateStatusProvider));
  return status.kind === 'UpdateRequired' ? <UpdateRequiredScreen /> : <>{child}</>;
}
