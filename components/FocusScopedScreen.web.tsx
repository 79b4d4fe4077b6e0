import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FocusScopedScreenProps } from './FocusScopedScreen';

/**
 * On the web the navigators keep screens that are not shown (other tabs, screens under the top
 * of the stack) in the page, only covered. `inert` takes them out of the tab order and away from
 * screen readers until they are shown again.
 */
export function FocusScopedScreen({ navigation, children }: FocusScopedScreenProps) {
  const [focused, setFocused] = useState(() => navigation.isFocused());
  const ref = useRef<View>(null);

  useEffect(() => {
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.toggleAttribute !== 'function') return;
    node.toggleAttribute('inert', !focused);
    // aria-hidden as well: tools that do not know inert (and role queries) skip the screen too.
    if (focused) node.removeAttribute('aria-hidden');
    else node.setAttribute('aria-hidden', 'true');
  }, [focused]);

  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
