/*
 * Draws a modal alert from its props and reports back through `onClose`. The parent owns the
 * visibility, so the alert stays up until `visible` turns false. A press runs the button's own
 * action first and then asks to close, even when the action throws. The alert type picks the icon
 * and the button style picks the look, each with a fallback for other values.
 */
import Ionicons from '@/components/Ionicons';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogName } from '@/components/dialogName';
import { useTheme } from '@/contexts/ThemeContext';
import { lightColors } from '@/theme/palettes';

export type AlertType = 'success' | 'error' | 'warning' | 'info';

export interface AlertButton {
  text: string;
  /**
   * Changes the look only: a "cancel" button runs its action and closes like the others. Left out,
   * the button is filled with the primary colour.
   */
  style?: 'cancel' | 'destructive';
  /**
   * May return a promise, but the alert does not wait for it before closing, so progress or
   * failure has to be shown elsewhere.
   */
  onPress?: () => unknown;
}

export interface AlertRecord {
  title: string;
  message: string;
  buttons?: AlertButton[];
  type: AlertType;
}

export interface CustomAlertProps {
  visible: boolean;
  title: string;
  message: string;
  buttons?: AlertButton[];
  /**
   * The union with `string` accepts any text, so the compiler does not catch a misspelt type; it
   * ends up with the info icon.
   */
  type?: AlertType | string;
  /**
   * Also called when the system asks the modal to close, such as by the Android back button. No
   * button action has run in that case.
   */
  onClose: () => void;
}

const DEFAULT_BUTTONS: AlertButton[] = [{ text: 'OK' }];

/**
 * "info" has no entry and takes the fallback in the component, because its colour is the theme's
 * primary, which is known only while rendering.
 */
const ICONS: Record<string, { name: keyof typeof Ionicons.glyphMap; color?: string }> = {
  success: { name: 'checkmark-circle', color: '#10B981' },
  warning: { name: 'warning', color: '#F59E0B' },
  error: { name: 'close-circle', color: '#EF4444' },
};

/** Runs a button's action; an asynchronous action that fails is logged instead of left unhandled. */
function runAction(action: AlertButton['onPress']) {
  // An error thrown synchronously is not caught here; it travels up through `press`, which still
  // closes the alert.
  const result = action?.();
  // An action may return anything, so the result is tested for a `then` method before a failure
  // handler is attached.
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).catch((error: unknown) => {
      console.error('❌ Alert button action failed:', (error as Error)?.message ?? error);
    });
  }
}

/** The in-app alert card: icon for its kind, title, text and a row of buttons, over a dimmed screen. */
export function CustomAlert({ visible, title, message, buttons, type = 'info', onClose }: CustomAlertProps) {
  const { isDark, colors } = useTheme();
  // An empty list is treated like no list: a card without a button could not be closed on the web.
  const shown = buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS;
  // Own keys only, so a type such as "constructor" still gets the "i" icon.
  const icon = (Object.prototype.hasOwnProperty.call(ICONS, type) ? ICONS[type] : undefined) ?? {
    name: 'information-circle' as const,
    color: colors.primary,
  };

  const press = (button: AlertButton) => {
    try {
      runAction(button.onPress);
    } finally {
      // `finally` without a `catch` closes the alert and still lets the error go on. For an
      // asynchronous action this runs as soon as the promise is returned, not when it settles.
      onClose();
    }
  };

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.overlay} {...dialogName(title)}>
        {/* aria-modal is not allowed on an alert: the overlay is the dialog, the card announces itself. */}
        <View
          style={[styles.card, isDark ? styles.cardDark : styles.cardLight]}
          accessibilityViewIsModal={Platform.OS !== 'web'}
          accessibilityRole="alert"
        >
          <Ionicons aria-hidden name={icon.name} size={48} color={icon.color} style={styles.icon} />
          <Text style={[styles.title, { color: isDark ? '#ffffff' : '#000000' }]} accessibilityRole="header">
            {title}
          </Text>
          {message ? <Text style={[styles.message, { color: isDark ? '#b0b0b0' : '#666666' }]}>{message}</Text> : null}
          <View style={styles.row}>
            {shown.map((button, index) => {
              const look =
                button.style === 'cancel'
                  ? [styles.cancel, { borderColor: isDark ? '#404040' : '#e9ecef' }]
                  : button.style === 'destructive'
                    ? styles.destructive
                    : { backgroundColor: colors.primary };
              // The cancel button is transparent and shows the card behind it, so its label
              // follows the theme. The other looks are filled and take white.
              const labelColor = button.style === 'cancel' ? (isDark ? '#ffffff' : '#000000') : '#ffffff';
              // The index keeps the keys distinct when two buttons share a text: two "OK" buttons
              // get `0-OK` and `1-OK`.
              return (
                <Pressable
                  key={`${index}-${button.text}`}
                  accessibilityRole="button"
                  accessibilityLabel={button.text}
                  onPress={() => press(button)}
                  style={({ pressed }) => [styles.button, look, pressed && styles.pressed]}
                >
                  <Text style={[styles.buttonText, { color: labelColor }]}>{button.text}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The buttons share the row equally. At the full card width of 320, borders and side padding leave
 * 278, so two buttons with the gap of 10 get 134 each.
 */
const styles = StyleSheet.create({
  overlay: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  card: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 20,
    paddingTop: 24,
    paddingBottom: 20,
    alignItems: 'center',
    elevation: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  cardDark: { backgroundColor: '#2d2d2d', borderColor: '#404040' },
  cardLight: { backgroundColor: '#ffffff', borderColor: '#e9ecef' },
  icon: { marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '700', textAlign: 'center', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, textAlign: 'center', marginBottom: 20 },
  row: { flexDirection: 'row', alignSelf: 'stretch', gap: 10 },
  button: { flex: 1, minHeight: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  cancel: { backgroundColor: 'transparent', borderWidth: 1 },
  // The light palette's red, on which white text reads at 4.5:1 (#EF4444 gave 3.8:1).
  destructive: { backgroundColor: lightColors.error },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
