/*
 * Catches errors thrown while the children render and shows an error page with three ways on in
 * their place. React first calls the static method, whose returned flag brings up the page, and
 * then `componentDidCatch`, which writes the log record. Clearing the flag draws the children
 * again. Errors from event handlers or asynchronous code do not arrive here, as React boundaries
 * cover rendering and lifecycle code only. The page uses fixed colours and reads none from the
 * theme.
 */
import Ionicons from '@/components/Ionicons';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { showSystemAlert } from '@/platform/dialog';
import { navigation } from '@/platform/navigation';
import { USER_AGENT, appendErrorLog, errorFields, supportLines } from '@/services/GlobalErrorHandler';

/** The boundary keeps fewer records than the global handler when it writes. */
export const BOUNDARY_LOG_LIMIT = 10;
/**
 * Stored with each record written here. The footer of the page spells out the same number by hand,
 * so the two have to change together.
 */
const APP_VERSION = '1.0.0';

interface State {
  /**
   * The one field that decides whether `render` returns the children or the error page.
   */
  hasError: boolean;
  error?: Error;
  /**
   * Set later than `error`: the component stack is first available in `componentDidCatch`.
   */
  errorInfo?: ErrorInfo;
}

/** Replaces the screens with an error page when drawing any of them fails. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  state: State = { hasError: false, error: undefined, errorInfo: undefined };

  /**
   * React calls this during rendering, so it must stay free of side effects. It returns only the
   * fields to merge into the state; logging waits for `componentDidCatch`.
   */
  static getDerivedStateFromError(error: Error): Partial<State> {
    return { hasError: true, error };
  }

  componentDidCatch(error: Error, errorInfo: ErrorInfo): void {
    try {
      console.error('🚨 Error Boundary Caught Error:', errorFields(error).message);
      console.error('🚨 Error Info:', errorInfo?.componentStack);
      // Not awaited, so slow storage does not hold up the page. The method catches its own
      // failures, which keeps the promise from rejecting unhandled.
      void this.logErrorToService(error, errorInfo);
      this.setState({ errorInfo });
    } catch {
      // Error handling never raises a new error.
    }
  }

  async logErrorToService(error: Error, errorInfo: ErrorInfo): Promise<void> {
    try {
      // The record takes the result of `errorFields`, not the error itself, whose message and
      // stack are not enumerable and would vanish in JSON. A missing component stack becomes null,
      // since JSON drops undefined keys.
      await appendErrorLog(
        {
          timestamp: new Date().toISOString(),
          error: errorFields(error),
          errorInfo: { componentStack: errorInfo?.componentStack ?? null },
          userAgent: USER_AGENT,
          version: APP_VERSION,
        },
        BOUNDARY_LOG_LIMIT,
      );
      console.log('📝 Error logged to storage');
    } catch (failure) {
      console.error('❌ Failed to log error:', errorFields(failure).message);
    }
  }

  /**
   * The children were unmounted when the page took over, so they start again with fresh state. If
   * the cause persists, the error page comes straight back. As an arrow function it keeps `this`
   * when handed over as `onPress`.
   */
  handleRestart = (): void => {
    this.setState({ hasError: false, error: undefined, errorInfo: undefined });
  };

  handleGoToDashboard = (): void => {
    // Navigate once the screens are drawn again, so the navigator exists to take the route.
    this.setState({ hasError: false, error: undefined, errorInfo: undefined }, () => {
      // A boundary does not catch errors raised in itself, and this callback belongs to the
      // boundary, so a failing navigation has to be caught on the spot.
      try {
        navigation.replace('/(tabs)');
      } catch (error) {
        console.error('❌ Navigation error:', errorFields(error).message);
        this.handleRestart();
      }
    });
  };

  /**
   * The error page stays in place under the dialog: "OK" has no action, while "Go to Dashboard"
   * reuses the handler that clears the state and navigates.
   */
  handleContactSupport = (): void => {
    try {
      showSystemAlert(
        'Contact Support',
        `Please contact our support team:\n\n${supportLines()}\n\nInclude the error details and what you were doing when this happened.`,
        [{ text: 'OK' }, { text: 'Go to Dashboard', onPress: this.handleGoToDashboard }],
      );
    } catch (error) {
      console.error('❌ Failed to show support contacts:', errorFields(error).message);
    }
  };

  render() {
    if (!this.state.hasError) return this.props.children;
    return (
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <Ionicons aria-hidden name="alert-circle" size={72} color="#EF4444" />
        <Text style={styles.title} accessibilityRole="header">
          Oops! Something went wrong
        </Text>
        <Text style={styles.text}>We&apos;re sorry, but something unexpected happened. Don&apos;t worry, your data is safe.</Text>
        <View style={styles.buttons}>
          <Action icon="home" label="Go to Dashboard" onPress={this.handleGoToDashboard} primary />
          <Action icon="refresh" label="Try Again" onPress={this.handleRestart} />
          <Action icon="help-circle" label="Contact Support" onPress={this.handleContactSupport} />
        </View>
        <Text style={styles.footer}>Quorvel Student App v1.0.0</Text>
      </ScrollView>
    );
  }
}

/**
 * A button of the error page. Without `primary` it gets the pale background with dark text; the
 * icon is hidden from readers because the label already names the action.
 */
function Action({
  icon,
  label,
  onPress,
  primary,
}: {
  icon: keyof typeof Ionicons.glyphMap;
  label: string;
  onPress: () => void;
  primary?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, primary ? styles.primary : styles.secondary, pressed && styles.pressed]}
    >
      <Ionicons aria-hidden name={icon} size={20} color={primary ? '#ffffff' : '#133B67'} />
      <Text style={[styles.buttonText, { color: primary ? '#ffffff' : '#133B67' }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The button column fills the width up to 340 and is then centred by its automatic margins, so it
 * does not stretch across a wide screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 22, fontWeight: '700', color: '#1F2937', marginTop: 16, textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 22, color: '#6B7280', marginTop: 10, textAlign: 'center', maxWidth: 340 },
  buttons: { alignSelf: 'stretch', maxWidth: 340, width: '100%', marginTop: 28, gap: 12, alignItems: 'stretch', marginHorizontal: 'auto' },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minHeight: 48, borderRadius: 12, paddingHorizontal: 16 },
  primary: { backgroundColor: '#133B67' },
  secondary: { backgroundColor: '#E6EEF9' },
  pressed: { opacity: 0.85 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  footer: { marginTop: 32, fontSize: 12, color: '#9CA3AF' },
});

export default ErrorBoundary;
