import type { ReactNode } from 'react';

export interface FocusScopedScreenProps {
  navigation: { isFocused(): boolean; addListener(event: 'focus' | 'blur', listener: () => void): () => void };
  children: ReactNode;
}

/** On the phone a screen that is not shown is already out of reach; see the web version. */
export function FocusScopedScreen({ children }: FocusScopedScreenProps) {
  return <>{children}</>;
}
