import { useEffect, useState, useSyncExternalStore } from 'react';

import { CustomAlert, type AlertButton, type AlertRecord, type AlertType } from '@/components/CustomAlert';

export type { AlertButton, AlertRecord, AlertType };

/** The operations every alert owner offers. */
export interface AlertOperations {
  showAlert: (alert: AlertRecord) => void;
  showSuccess: (title: string, message: string, buttons?: AlertButton[]) => void;
  showError: (title: string, message: string, buttons?: AlertButton[]) => void;
  showWarning: (title: string, message: string, buttons?: AlertButton[]) => void;
  showInfo: (title: string, message: string, buttons?: AlertButton[]) => void;
  showConfirm: (
    title: string,
    message: string,
    onConfirm?: () => unknown,
    onCancel?: () => unknown,
    confirmText?: string,
    cancelText?: string,
  ) => void;
  hideAlert: () => void;
}

export interface AlertOwnerState {
  alert: AlertRecord | null;
  visible: boolean;
}

/** How long a closed card keeps its record, so it can fade out with its texts. */
export const ALERT_CLEAR_DELAY_MS = 300;

/** One owner's alert: the current record and whether it is shown, with the operations over them. */
export class AlertOwner {
  private state: AlertOwnerState = { alert: null, visible: false };
  private listeners = new Set<() => void>();
  private clearTimer: ReturnType<typeof setTimeout> | null = null;
  // Bumped by every show, so a pending clear knows a newer alert has arrived.
  private generation = 0;
  readonly operations: AlertOperations;

  constructor() {
    const showAlert = (alert: AlertRecord) => {
      this.generation += 1;
      this.set({ alert, visible: true });
    };
    const kind = (type: AlertType) => (title: string, message: string, buttons?: AlertButton[]) =>
      showAlert({ title, message, buttons, type });
    const hideAlert = () => {
      const shownAt = this.generation;
      this.set({ ...this.state, visible: false });
      if (this.clearTimer) clearTimeout(this.clearTimer);
      this.clearTimer = setTimeout(() => {
        this.clearTimer = null;
        if (this.generation === shownAt) this.set({ alert: null, visible: false });
      }, ALERT_CLEAR_DELAY_MS);
    };
    this.operations = {
      showAlert,
      showSuccess: kind('success'),
      showError: kind('error'),
      showWarning: kind('warning'),
      showInfo: kind('info'),
      showConfirm: (title, message, onConfirm, onCancel, confirmText = 'Confirm', cancelText = 'Cancel') =>
        showAlert({
          title,
          message,
          type: 'warning',
          buttons: [
            { text: cancelText, style: 'cancel', onPress: onCancel },
            { text: confirmText, style: 'destructive', onPress: onConfirm },
          ],
        }),
      hideAlert,
    };
  }

  private set(next: AlertOwnerState) {
    this.state = next;
    this.listeners.forEach((l) => l());
  }

  getState = (): AlertOwnerState => this.state;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose() {
    if (this.clearTimer) clearTimeout(this.clearTimer);
    this.clearTimer = null;
  }
}

/** An owner that lives as long as the component calling this. */
export function useAlertOwner(): AlertOwner {
  const [owner] = useState(() => new AlertOwner());
  useEffect(() => () => owner.dispose(), [owner]);
  return owner;
}

export function useAlertOwnerState(owner: AlertOwner): AlertOwnerState {
  return useSyncExternalStore(owner.subscribe, owner.getState, owner.getState);
}

/** Draws the owner's current alert, or nothing when it has none. */
export function OwnedAlert({ owner }: { owner: AlertOwner }) {
  const { alert, visible } = useAlertOwnerState(owner);
  if (!alert) return null;
  return (
    <CustomAlert
      visible={visible}
      title={alert.title}
      message={alert.message}
      buttons={alert.buttons}
      type={alert.type}
      onClose={owner.operations.hideAlert}
    />
  );
}
