import { Ionicons } from '@expo/vector-icons';
import { useRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAlert } from '@/contexts/AlertContext';
import { useTheme, type ThemeColors } from '@/contexts/ThemeContext';
import { navigation } from '@/platform/navigation';
import { ApiService } from '@/services/ApiService';
import {
  RESET_TEXTS,
  checkNewPassword,
  checkResetCode,
  checkResetEmail,
  type ResetStep,
} from '@/services/passwordResetRules';

type IconName = ComponentProps<typeof Ionicons>['name'];

const REQUIREMENTS = [
  '• At least 8 characters long',
  '• Contains uppercase and lowercase letters',
  '• Contains at least one number',
  '• Contains at least one special character',
];

function MainButton({ label, onPress, busy, colors }: { label: string; onPress: () => void; busy: boolean; colors: ThemeColors }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: busy ? colors.gray[400] : colors.primary, opacity: pressed && !busy ? 0.85 : 1 },
      ]}
    >
      {busy ? <ActivityIndicator size="small" color="#FFFFFF" /> : <Text style={styles.buttonText}>{label}</Text>}
    </Pressable>
  );
}

function StepIntro({ icon, title, children, colors, isDark }: { icon: IconName; title: string; children: ReactNode; colors: ThemeColors; isDark: boolean }) {
  return (
    <View style={styles.intro}>
      <View style={[styles.iconBadge, { backgroundColor: isDark ? colors.surface : colors.accent }]}>
        <Ionicons name={icon} size={40} color={isDark ? colors.secondary : colors.primary} />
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
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [step, setStep] = useState<ResetStep>('email');
  const [newVisible, setNewVisible] = useState(false);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const running = useRef(false);

  const exclusive = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      // The reset operations answer with a result rather than throwing; this only guards surprises.
      console.error('❌ Error in password reset step:', (error as Error)?.message ?? error);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const handleSendResetCode = async () => {
    const problem = checkResetEmail(email);
    if (problem) {
      showError(problem.title, problem.message);
      return;
    }
    await exclusive(async () => {
      const result = await ApiService.sendPasswordResetCode(email);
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
      const result = await ApiService.resetPassword(email, code, newPassword);
      if (result?.success) {
        showSuccess(RESET_TEXTS.resetTitle, RESET_TEXTS.reset, [{ text: 'Login Now', onPress: () => navigation.replace('/login') }]);
      } else {
        showError(RESET_TEXTS.resetFailedTitle, RESET_TEXTS.resetFailed);
      }
    });
  };

  const fieldBox = [styles.field, { backgroundColor: colors.surface, borderColor: colors.border, opacity: busy ? 0.7 : 1 }];
  const inputStyle: StyleProp<TextStyle> = [styles.input, { color: colors.text }];

  const renderEmailStep = () => (
    <>
      <StepIntro icon="mail-outline" title="Forgot Password?" colors={colors} isDark={isDark}>
        {"Enter your email address and we'll send you a code to reset your password."}
      </StepIntro>
      <View style={fieldBox}>
        <Ionicons name="mail-outline" size={20} color={colors.textSecondary} style={styles.fieldIcon} />
        <TextInput
          style={inputStyle}
          placeholder="Enter your email address"
          accessibilityLabel="Enter your email address"
          placeholderTextColor={colors.textSecondary}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          editable={!busy}
        />
      </View>
      <MainButton label="Send Reset Code" onPress={() => void handleSendResetCode()} busy={busy} colors={colors} />
    </>
  );

  const renderCodeStep = () => (
    <>
      <StepIntro icon="shield-checkmark-outline" title="Enter Reset Code" colors={colors} isDark={isDark}>
        {`We've sent a 6-digit code to ${email}. Please enter it below.`}
      </StepIntro>
      <View style={fieldBox}>
        <TextInput
          style={[inputStyle, styles.codeInput]}
          placeholder="000000"
          accessibilityLabel="000000"
          placeholderTextColor={colors.textSecondary}
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          maxLength={6}
          autoCorrect={false}
          editable={!busy}
        />
      </View>
      <MainButton label="Verify Code" onPress={() => void handleVerifyCode()} busy={busy} colors={colors} />
      <Pressable
        onPress={() => setStep('email')}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel="Change Email Address"
        accessibilityState={{ disabled: busy }}
        style={[styles.link, { opacity: busy ? 0.5 : 1 }]}
      >
        <Text style={[styles.linkText, { color: isDark ? colors.secondary : colors.primary }]}>Change Email Address</Text>
      </Pressable>
    </>
  );

  const passwordField = (placeholder: string, value: string, onChange: (v: string) => void, visible: boolean, toggle: () => void) => (
    <View style={fieldBox}>
      <Ionicons name="lock-closed-outline" size={20} color={colors.textSecondary} style={styles.fieldIcon} />
      <TextInput
        style={inputStyle}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        placeholderTextColor={colors.textSecondary}
        value={value}
        onChangeText={onChange}
        secureTextEntry={!visible}
        autoCapitalize="none"
        autoCorrect={false}
        editable={!busy}
      />
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={`${visible ? 'Hide' : 'Show'} ${placeholder}`}
        hitSlop={8}
        style={styles.eye}
      >
        <Ionicons name={visible ? 'eye-outline' : 'eye-off-outline'} size={20} color={colors.textSecondary} />
      </Pressable>
    </View>
  );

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
      <MainButton label="Reset Password" onPress={() => void handleResetPassword()} busy={busy} colors={colors} />
    </>
  );

  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <View
        style={[
          styles.header,
          { paddingTop: insets.top + 12, backgroundColor: colors.headerBackground, borderBottomColor: colors.border },
        ]}
      >
        <Pressable onPress={() => navigation.back()} accessibilityRole="button" accessibilityLabel="Back" hitSlop={10} style={styles.back}>
          <Ionicons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={[styles.headerTitle, { color: colors.text }]}>Reset Password</Text>
        <View style={styles.back} />
      </View>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        {step === 'email' ? renderEmailStep() : step === 'code' ? renderCodeStep() : renderResetStep()}
        <Pressable onPress={() => navigation.replace('/login')} accessibilityRole="link" accessibilityLabel="Back to Login" style={styles.link}>
          <Text style={[styles.linkText, { color: colors.textSecondary }]}>Back to Login</Text>
        </Pressable>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingBottom: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headerTitle: { fontSize: 18, fontWeight: '700' },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 32, width: '100%', maxWidth: 480, alignSelf: 'center' },
  intro: { alignItems: 'center', marginBottom: 28 },
  iconBadge: { width: 84, height: 84, borderRadius: 42, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  title: { fontSize: 26, fontWeight: '700', marginBottom: 10, textAlign: 'center' },
  text: { fontSize: 15, lineHeight: 22, textAlign: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    marginBottom: 16,
    minHeight: 52,
  },
  fieldIcon: { marginRight: 10 },
  input: { flex: 1, fontSize: 16, paddingVertical: 14, minWidth: 0 },
  codeInput: { textAlign: 'center', fontSize: 24, letterSpacing: 10, fontWeight: '600' },
  eye: { padding: 4, marginLeft: 8 },
  requirements: { borderWidth: 1, borderRadius: 12, padding: 14, marginBottom: 16 },
  requirementsTitle: { fontSize: 14, fontWeight: '700', marginBottom: 6 },
  requirement: { fontSize: 13, lineHeight: 20 },
  button: { borderRadius: 12, minHeight: 52, alignItems: 'center', justifyContent: 'center', marginTop: 4 },
  buttonText: { color: '#FFFFFF', fontSize: 17, fontWeight: '700' },
  link: { alignItems: 'center', paddingVertical: 12, marginTop: 12 },
  linkText: { fontSize: 15, fontWeight: '600' },
});
