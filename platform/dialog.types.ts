/**
 * Describes a system dialog and its buttons.
 */
export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface DialogRequest {
  title: string;
  message?: string;
  /**
   * Never empty: showSystemAlert substitutes one OK.
   */
  buttons: DialogButton[];
  cancelable: boolean;
}
