/*
 * Reads Android's high-contrast text setting and reports its changes; both methods check the
 * platform before touching AccessibilityInfo.
 */
import { AccessibilityInfo, Platform } from 'react-native';

import type { ContrastFacility } from './contrast.types';

// Android's "high contrast text"; other systems report no preference here.
export const contrast: ContrastFacility = {
  async isHighContrast() {
    if (Platform.OS !== 'android') return false;
    try {
      return await AccessibilityInfo.isHighTextContrastEnabled();
    } catch {
      // A failed query counts as no preference, so callers get false instead of a rejection.
      return false;
    }
  },
  onChange(listener) {
    if (Platform.OS !== 'android') return () => {};
    const subscription = AccessibilityInfo.addEventListener('highTextContrastChanged', (high: boolean) => listener(high === true));
    return () => subscription.remove();
  },
};
