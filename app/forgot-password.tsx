/*
 * Resets a forgotten password in three steps: send a code to an email address, verify that code,
 * then set a new password. The email and code stay in the screen's state after their steps,
 * because the last call sends both again along with the password. Each handler checks its input
 * locally, runs its service call through one shared exclusive task, and moves on only when the
 * result reports success. That task's busy flag locks the inputs and the main button of whichever
 * step is showing.
 */
import Ionicons from '@/components/Ionicons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FormHeader } from '@/components/form/FormHeader';
import { LinkButton } from '@/components/form/LinkButton';
import { PrimaryButton } from '@/components/form/PrimaryButton';
import { TextField } from '@/components/form/TextField';
import { useAlert } from '@/contexts/AlertContext';
import { useTheme } from '@/contexts/ThemeContext';
import type { ThemeColors } from '@/theme/palettes';
import { useExclusiveTask } from '@/hooks/useExclusiveTask';
import { navigation } from '@/platform/navigation';
import { ApiService } from '@/services/ApiService';
import {
  RESET_TEXTS,
  checkNewPassword,
  checkResetCode,
  checkResetEmail,
  type ResetStep,
} from '@/services/passwordResetRules';

/**
 * Taken from the icon component's own props, so the names StepIntro accepts follow whatever that
 * component allows.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Only the text shown to the user. The real test is made by checkNewPassword, so a change to the
 * password rules has to be made in both places. The lines double as React keys and must stay
 * distinct.
 */
const REQUIREMENTS = [
  '• At least 8 characters long',
  '• Contains uppercase and lowercase letters',
  '• Contains at least one number',
  '• Contains at least one special character',
];

/** The main action of each step, greyed rather than faded while the step runs. */
function MainButton({ label, onPress, busy }: { label: string; onPress: () => void; busy: boolean }) {
  const { colors } = useTheme();
  return (
    <PrimaryButton
      label={label}
      onPress={onPress}
      busy={busy}
      style={styles.button}
      busyStyle={{ backgroundColor: colors.gray[400], opacity: 1 }}
    />
  );
}

/**
 * The children are placed inside a Text, so they should be a string or inline text rather than
 * layout views. The badge swaps its background and icon colour by theme to keep the two apart.
 */
function StepIntro({ icon, title, children, colors, isDark }: { icon: IconName; title: string; children: ReactNode; colors: ThemeColors; isDark: boolean }) {
  return (
    <View style={styles.intro}>
      <View style={[styles.iconBadge, { backgroundColor: isDark ? colors.surface : colors.accent }]}>
        <Ionicons aria-hidden name={icon} size={40} color={isDark ? colors.secondary : colors.primary} />
      </View>
      <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[styles.text, { color: colors.textSecondary }]}>{children}</Text>
    </View>
  );
}

export default function ForgotPasswordScreen() {
  const { colors, isDark } = useTheme();
  const { showError, showSuccess, showInfo } = useAlert();
  const insets = useSafeAreaInsets();

  const [email, setEmail] = useState('');
  // Kept as a string, since a number would drop leading zeros: '004217' would become 4217.
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  // Moves forward only from the success branches of the handlers. The one way back is the Change
  // Email Address link on the code step; the header's back button leaves the screen instead of
  // going back a step.
  const [step, setStep] = useState<ResetStep>('email');
  // One flag per password field, so revealing the first does not reveal the confirmation.
  const [newVisible, setNewVisible] = useState(false);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const { busy, run } = useExclusiveTask();

  // Wraps the work of all three handlers, so they share one busy flag and one catch. A thrown
  // error ends here: it is logged without an alert, and the user stays on the same step with the
  // input kept.
  const exclusive = (work: () => Promise<void>) =>
    run(async () => {
      try {
        await work();
      } catch (error) {
        // The reset operations answer with a result rather than throwing; this only guards surprises.
        console.error('❌ Error in password reset step:', (error as Error)?.message ?? error);
      }
    });

  // The local check comes before the exclusive task, so a bad address is reported at once, without
  // a service call. The handlers for the code and the new password follow the same order.
  const handleSendResetCode = async () => {
    const problem = checkResetEmail(email);
    if (problem) {
      showError(problem.title, problem.message);
      return;
    }
    await exclusive(async () => {
      const result = await ApiService.sendPasswordResetCode(email);
      // A null or undefined result counts as failure through the optional chaining. The error
      // shown is a fixed text, not anything taken from the result.
      if (result?.success) {
        showSuccess(RESET_TEXTS.codeSentTitle, RESET_TEXTS.codeSent);
        setStep('code');
      } else {
        showError('Error', RESET_TEXTS.sendFailed);
      }
    });
  };

  const handleVerifyCode = async () => {
    const problem = checkResetCode(code);
    if (problem) {
      showError(problem.title, problem.message);
      return;
    }
    await exclusive(async () => {
      // The email goes along with the code. Its field exists only on the first step, and leaving
      // that step takes a successful send, so this is the address the latest code was requested
      // for.
      const result = await ApiService.verifyPasswordResetCode(email, code);
      if (result?.success) {
        showInfo(RESET_TEXTS.verifiedTitle, RESET_TEXTS.verified);
        setStep('reset');
      } else {
        showError(RESET_TEXTS.codeRejectedTitle, RESET_TEXTS.codeRejected);
      }
    });
  };

  const handleResetPassword = async () => {
    const problem = checkNewPassword(newPassword, confirmPassword);
    if (problem) {
      showError(problem.title, problem.message);
      return;
    }
    await exclusive(async () => {
      // Sends the email and the verified code once more with the new password. Clearing either
      // after the code step would break this last call. The confirmation is only compared locally
      // and is not sent.
      const result = await ApiService.resetPassword(email, code, newPassword);
      if (result?.success) {
        // The step stays at 'reset' after success; the button in the alert is what opens sign-in.
        showSuccess(RESET_TEXTS.resetTitle, RESET_TEXTS.reset, [{ text: 'Login Now', onPress: () => navigation.replace('/login') }]);
      } else {
        showError(RESET_TEXTS.resetFailedTitle, RESET_TEXTS.resetFailed);
      }
    });
  };

  // The field is locked while the code is being sent, so the address on screen cannot drift from
  // the one in the running request.
  const renderEmailStep = () => (
    <>
      <StepIntro icon="mail-outline" title="Forgot Password?" colors={colors} isDark={isDark}>
        {"Enter your email address and we'll send you a code to reset your password."}
      </StepIntro>
      <TextField
        icon="mail-outline"
        placeholder="Enter your email address"
        value={email}
        onChangeText={setEmail}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        editable={!busy}
      />
      <MainButton label="Send Reset Code" onPress={() => void handleSendResetCode()} busy={busy} />
    </>
  );

  // The length limit matches the six digits named in the text. The link back is disabled while
  // busy, so the step cannot change under a running verification; the email is still filled in
  // when the user returns to it.
  const renderCodeStep = () => (
    <>
      <StepIntro icon="shield-checkmark-outline" title="Enter Reset Code" colors={colors} isDark={isDark}>
        {`We've sent a 6-digit code to ${email}. Please enter it below.`}
      </StepIntro>
      <TextField
        inputStyle={styles.codeInput}
        placeholder="000000"
        value={code}
        onChangeText={setCode}
        keyboardType="number-pad"
        maxLength={6}
        autoCorrect={false}
        editable={!busy}
      />
      <MainButton label="Verify Code" onPress={() => void handleVerifyCode()} busy={busy} />
      <LinkButton label="Change Email Address" role="button" disabled={busy} onPress={() => setStep('email')} />
    </>
  );

  // Called as a function so that both password inputs keep their identity between renders. As a
  // component declared in here it would be remounted on each keystroke and lose focus.
  const passwordField = (placeholder: string, value: string, onChange: (v: string) => void, visible: boolean, toggle: () => void) => (
    <TextField
      icon="lock-closed-outline"
      placeholder={placeholder}
      value={value}
      onChangeText={onChange}
      secret={{ visible, toggle }}
      autoCapitalize="none"
      autoCorrect={false}
      editable={!busy}
    />
  );

  // The toggles use the updater form, which flips the latest value rather than the one captured
  // when the field was drawn.
  const renderResetStep = () => (
    <>
      <StepIntro icon="lock-closed-outline" title="Reset Password" colors={colors} isDark={isDark}>
        {"Enter your new password. Make sure it's strong and secure."}
      </StepIntro>
      {passwordField('New password', newPassword, setNewPassword, newVisible, () => setNewVisible((v) => !v))}
      {passwordField('Confirm new password', confirmPassword, setConfirmPassword, confirmVisible, () => setConfirmVisible((v) => !v))}
      <View style={[styles.requirements, { backgroundColor: isDark ? colors.surface : colors.accent, borderColor: colors.border }]}>
        <Text style={[styles.requirementsTitle, { color: colors.text }]}>Password Requirements:</Text>
        {REQUIREMENTS.map((line) => (
          <Text key={line} style={[styles.requirement, { color: colors.textSecondary }]}>
            {line}
          </Text>
        ))}
      </View>
      <MainButton label="Reset Password" onPress={() => void handleResetPassword()} busy={busy} />
    </>
  );

  // The final branch covers 'reset', so a new step name would fall into the password form unless
  // it gets a case of its own. The sign-in link stays below all steps and is not tied to busy.
  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <FormHeader title="Reset Password" onBack={() => navigation.back()} />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        {step === 'email' ? renderEmailStep() : step === 'code' ? renderCodeStep() : renderResetStep()}
        <LinkButton label="Back to Login" muted onPress={() => navigation.replace('/login')} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Holds no theme colours, since it is built once for all themes; those are added inline. The wide
 * letter spacing in codeInput sets the six digits apart.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 32, width: '100%', maxWidth: 480, alignSelf: 'center' },
  intro: { alignItems: 'center', marginBottom: 28 },
  iconBadge: { width: 84, height: 84, borderRadius: 42, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  title: { fontSize: 26, fontWeight: '700', marginBottom: 10, textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  codeInput: { textAlign: 'center', fontSize: 24, letterSpacing: 10, fontWeight: '600' },
  requirements: { borderWidth: 1, borderRadius: 12, padding: 14, marginBottom: 16 },
  requirementsTitle: { fontSize: 14, fontWeight: '700', marginBottom: 6 },
  requirement: { fontSize: 13, lineHeight: 20 },
  button: { marginTop: 4 },
});
