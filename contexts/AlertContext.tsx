/*
 * Gives everything below the provider a single alert owner. Components reach its operations
 * through the context, while the alert itself is drawn beside the children from the owner's state.
 */
import { createContext, useContext, type ReactNode } from 'react';

import { OwnedAlert, useAlertOwner, type AlertOperations } from './alertOwner';

export type { AlertButton, AlertOperations, AlertRecord, AlertType } from './alertOwner';

/**
 * There are no default operations, so `useAlert` can tell that the provider is absent and throw
 * instead of losing an alert.
 */
const AlertContext = createContext<AlertOperations | undefined>(undefined);

/** One alert for the whole app; it stays open while screens change underneath it. */
export function AlertProvider({ children }: { children: ReactNode }) {
  // The owner builds its operations once, so showing or hiding an alert leaves the context value
  // the same and does not re-render its readers.
  const owner = useAlertOwner();
  return (
    <AlertContext.Provider value={owner.operations}>
      {children}
      <OwnedAlert owner={owner} />
    </AlertContext.Provider>
  );
}

export function useAlert(): AlertOperations {
  const operations = useContext(AlertContext);
  if (!operations) throw new Error('useAlert must be used within an AlertProvider');
  return operations;
}
