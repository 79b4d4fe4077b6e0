import { useMemo, type ComponentType } from 'react';

import { OwnedAlert, useAlertOwner, useAlertOwnerState, type AlertOperations, type AlertRecord } from '@/contexts/alertOwner';

export interface CustomAlertHandle extends AlertOperations {
  /** Place this in the screen's tree; it draws the screen's current alert. */
  AlertComponent: ComponentType;
  alertConfig: AlertRecord | null;
  isVisible: boolean;
}

/** An alert owned by one screen; it goes away with that screen. */
export function useCustomAlert(): CustomAlertHandle {
  const owner = useAlertOwner();
  const { alert, visible } = useAlertOwnerState(owner);
  // One component identity per screen, so the modal is not rebuilt on every change.
  const AlertComponent = useMemo(
    () =>
      function AlertComponent() {
        return <OwnedAlert owner={owner} />;
      },
    [owner],
  );
  return { ...owner.operations, AlertComponent, alertConfig: alert, isVisible: visible };
}

export default useCustomAlert;
