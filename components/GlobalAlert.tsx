import type { AlertButton, AlertOperations, AlertRecord } from '@/contexts/alertOwner';

let registered: AlertOperations | null = null;

/** Registers the owner whose alert code outside the component tree should use (null to forget it). */
export function setGlobalAlertContext(operations: AlertOperations | null): void {
  registered = operations;
}

function withOwner(run: (ops: AlertOperations) => void): void {
  if (!registered) {
    console.warn('GlobalAlert: Alert context not available');
    return;
  }
  run(registered);
}

/** Alerts for code outside the component tree; shows nothing until an owner is registered. */
export const GlobalAlert = {
  show: (alert: AlertRecord) => withOwner((o) => o.showAlert(alert)),
  success: (title: string, message: string, buttons?: AlertButton[]) => withOwner((o) => o.showSuccess(title, message, buttons)),
  error: (title: string, message: string, buttons?: AlertButton[]) => withOwner((o) => o.showError(title, message, buttons)),
  warning: (title: string, message: string, buttons?: AlertButton[]) => withOwner((o) => o.showWarning(title, message, buttons)),
  info: (title: string, message: string, buttons?: AlertButton[]) => withOwner((o) => o.showInfo(title, message, buttons)),
  confirm: (...args: Parameters<AlertOperations['showConfirm']>) => withOwner((o) => o.showConfirm(...args)),
};

export default GlobalAlert;
