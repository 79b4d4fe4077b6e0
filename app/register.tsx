/*
 * Runs sign-up as a two-step screen: the first step collects the form and has a code mailed, the
 * second checks that code and creates the account. Both steps are drawn from state held in one
 * component, so moving between them keeps what was typed. Each request goes through the same
 * exclusive runner, whose `busy` flag the action buttons show. Step 2 is entered only after the
 * server confirms that a code was sent, and `register` is called only after it confirms the code.
 * Outcomes reach the user as alerts; failed lookups are only logged.
 */
import Ionicons from '@/components/Ionicons';
import { useState, type ComponentProps } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GradientBackground } from '@/components/GradientBackground';
import { PrimaryButton } from '@/components/form/PrimaryButton';
import { TextField } from '@/components/form/TextField';
import { useAlert } from '@/contexts/AlertContext';
import { useTheme } from '@/contexts/ThemeContext';
import { useExclusiveTask } from '@/hooks/useExclusiveTask';
import { navigation } from '@/platform/navigation';
import { ApiService } from '@/services/ApiService';
import {
  EMPTY_REGISTRATION_FORM,
  REGISTRATION_TEXTS,
  answerField,
  codeResentText,
  codeSentText,
  messageOr,
  registrationRecord,
  validateRegistrationForm,
  validateVerificationCode,
  type RegistrationForm,
} from '@/services/registrationRules';

// The default gradient is near-white; under the dark palette's light texts and dark fields the
// form would be unreadable, so the dark theme paints the same fall in its own background shades.
const DARK_GRADIENT = ['#0D0D0D', '#121212', '#132018'] as const;

/**
 * Taken from the component's own props, so a field or action naming an icon it doesn't know fails
 * type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * One row of the form as data; the registration step maps each row to a `TextField`, so adding an
 * input means adding a row and a matching key in `RegistrationForm`.
 */
interface RegistrationField {
  /**
   * Serves as the React key, the index into `form` and the setter's target, so no two rows may
   * share one.
   */
  key: keyof RegistrationForm;
  icon: IconName;
  placeholder: string;
  autoCapitalize: 'none' | 'words' | 'characters';
  /**
   * Left out for ordinary text; the field then receives `undefined` and keeps its default
   * keyboard.
   */
  keyboardType?: 'email-address';
  /**
   * The type allows only `false`: a row either switches correction off, as for emails and
   * passwords, or leaves the default.
   */
  autoCorrect?: false;
  /** Hidden until its eye is pressed; each secret field has its own. */
  secret?: 'password' | 'confirm';
}

/** The registration step's fields, in the order shown. */
const REGISTRATION_FIELDS: readonly RegistrationField[] = [
  { key: 'name', icon: 'person-outline', placeholder: 'Full Name', autoCapitalize: 'words' },
  { key: 'email', icon: 'mail-outline', placeholder: 'Email Address', keyboardType: 'email-address', autoCapitalize: 'none', autoCorrect: false },
  { key: 'regNumber', icon: 'card-outline', placeholder: 'Registration Number', autoCapitalize: 'characters', autoCorrect: false },
  { key: 'department', icon: 'business-outline', placeholder: 'Department (e.g., Mechatronics )', autoCapitalize: 'words' },
  { key: 'faculty', icon: 'library-outline', placeholder: 'Faculty (e.g., Engineering)', autoCapitalize: 'words' },
  { key: 'level', icon: 'school-outline', placeholder: 'Level (e.g., 100L, 200L, etc.)', autoCapitalize: 'characters', autoCorrect: false },
  { key: 'password', icon: 'lock-closed-outline', placeholder: 'Password (min 8 characters)', autoCapitalize: 'none', autoCorrect: false, secret: 'password' },
  { key: 'confirmPassword', icon: 'lock-closed-outline', placeholder: 'Confirm Password', autoCapitalize: 'none', autoCorrect: false, secret: 'confirm' },
];

/**
 * `busy` both blocks the press and sets the look. It is tested before the pressed state, so
 * opacity is 0.6 while busy, 0.85 while held down and 1 otherwise.
 */
interface ActionProps {
  label: string;
  onPress: () => void;
  busy: boolean;
  icon: IconName;
  /**
   * `outline` adds a 1.5 wide border in the text colour; `plain` adds nothing, and the size stays
   * the same because `minHeight` is shared.
   */
  kind: 'outline' | 'plain';
}

/** The secondary actions of the verification step: green text, outlined or bare, icon first. */
function Action({ label, onPress, busy, icon, kind }: ActionProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy }}
      style={({ pressed }) => [
        styles.action,
        kind === 'outline' && { borderWidth: 1.5, borderColor: colors.secondary },
        { opacity: busy ? 0.6 : pressed ? 0.85 : 1 },
      ]}
    >
      <Ionicons aria-hidden name={icon} size={20} color={colors.secondary} />
      <Text style={[styles.actionText, { color: colors.secondary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Holds the state for both steps and picks the one to draw. The close button and the sign-in link
 * sit outside the steps, so they are present in both.
 */
export default function RegisterScreen() {
  const { colors, isDark } = useTheme();
  const { showError, showSuccess } = useAlert();
  const insets = useSafeAreaInsets();

  // Lives here rather than in the first step because step 2 still needs it: the email to verify,
  // and the whole form to register.
  const [form, setForm] = useState<RegistrationForm>(EMPTY_REGISTRATION_FORM);
  const [code, setCode] = useState('');
  // Each secret field has its own flag, so showing the password leaves the confirmation hidden.
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const [step, setStep] = useState<1 | 2>(1);
  // One runner serves sending, resending and verifying, so `busy` is true for the buttons of a
  // step whichever of them started the work.
  const { busy, run: exclusive } = useExclusiveTask();

  // Builds a change handler for one key. The updater form works from the latest state, so two
  // changes in one batch don't overwrite each other: `set('level')('200L')` replaces `level` and
  // copies the rest.
  const set = (key: keyof RegistrationForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));
  // Keyed by the `secret` values of the field rows, so a row finds its flag and toggle by lookup.
  const secrets = {
    password: { visible: passwordVisible, toggle: () => setPasswordVisible((v) => !v) },
    confirm: { visible: confirmVisible, toggle: () => setConfirmVisible((v) => !v) },
  };

  // Order matters here: local validation first, then the two duplicate lookups, then the mail. A
  // code is therefore not sent for a form that fails validation or for details reported as taken.
  const sendVerificationCode = async () => {
    // A truthy result is the message to show; checking before `exclusive` means a bad form makes
    // no request.
    const problem = validateRegistrationForm(form);
    if (problem) {
      showError('Error', problem);
      return;
    }
    // The early returns inside leave only this callback, which ends the task.
    await exclusive(async () => {
      try {
        const answer = await ApiService.checkEmailExists(form.email);
        // Only a literal `true` stops the flow; a missing field or another value counts as not
        // taken.
        if (answerField(answer, 'exists') === true) {
          showError('Error', REGISTRATION_TEXTS.emailTaken);
          return;
        }
      } catch (error) {
        // A lookup that throws is logged and the flow goes on, so an unreachable check doesn't by
        // itself keep someone from registering.
        console.warn('Email check failed:', (error as Error)?.message ?? error);
      }
      // Has its own `try`, so a failure of the email lookup doesn't skip this one.
      try {
        const answer = await ApiService.checkRegNumberExists(form.regNumber);
        if (answerField(answer, 'exists') === true) {
          showError('Error', REGISTRATION_TEXTS.regTaken);
          return;
        }
      } catch (error) {
        console.warn('Registration number check failed:', (error as Error)?.message ?? error);
      }
      try {
        const answer = await ApiService.sendVerificationCode(form.email);
        if (answerField(answer, 'success') === true) {
          // The step changes only on confirmed success; on any other outcome the form stays in
          // place, ready for another try.
          setStep(2);
          showSuccess('Success', codeSentText(form.email));
        } else {
          showError('Error', messageOr(answer, REGISTRATION_TEXTS.sendFailed));
        }
      } catch (error) {
        // A thrown error takes a different fallback text from an answer without success, so the
        // two cases can be told apart.
        showError('Error', messageOr(error, REGISTRATION_TEXTS.sendUnreachable));
      }
    });
  };

  // Verifies first and registers second within one task, so the buttons stay busy across both
  // requests.
  const verifyCodeAndRegister = async () => {
    const problem = validateVerificationCode(code);
    if (problem) {
      showError('Error', problem);
      return;
    }
    await exclusive(async () => {
      try {
        const verification = await ApiService.verifyEmailCode(form.email, code);
        // Anything but a literal `true`, including an answer without the field, stops here before
        // an account is requested.
        if (answerField(verification, 'valid') !== true) {
          showError('Error', REGISTRATION_TEXTS.codeInvalid);
          return;
        }
        // The form goes through `registrationRecord` rather than being sent as it is held in
        // state.
        const answer = await ApiService.register(registrationRecord(form));
        if (answerField(answer, 'success') === true) {
          // Going to the login screen hangs on the alert's OK button, so the message is read
          // first.
          showSuccess('Success', REGISTRATION_TEXTS.registered, [{ text: 'OK', onPress: () => navigation.replace('/login') }]);
        } else {
          showError('Error', messageOr(answer, REGISTRATION_TEXTS.registerFailed));
        }
      } catch (error) {
        // Covers both requests: a failure while verifying and one while registering share this
        // fallback text.
        showError('Error', messageOr(error, REGISTRATION_TEXTS.registerUnreachable));
      }
    });
  };

  // Repeats only the mail request. The form was validated and looked up before step 2 could be
  // reached, and the step and typed code stay as they are.
  const resendCode = async () => {
    await exclusive(async () => {
      try {
        const answer = await ApiService.sendVerificationCode(form.email);
        if (answerField(answer, 'success') === true) {
          showSuccess('Success', codeResentText(form.email));
        } else {
          showError('Error', messageOr(answer, REGISTRATION_TEXTS.resendFailed));
        }
      } catch (error) {
        showError('Error', messageOr(error, REGISTRATION_TEXTS.resendUnreachable));
      }
    });
  };

  const titleColor = colors.text;
  const subColor = colors.textSecondary;

  // Called as a function, not rendered as a component. A component defined in here would be a new
  // type on every render, remounting the inputs and dropping focus after each keystroke.
  const renderRegistrationStep = () => (
    <>
      <Text style={[styles.title, { color: titleColor }]} accessibilityRole="header">
        Create Account
      </Text>
      <Text style={[styles.subtitle, { color: subColor }]}>Join Quorvel for smart attendance tracking</Text>

      {REGISTRATION_FIELDS.map((field) => (
        <TextField
          key={field.key}
          dense
          icon={field.icon}
          placeholder={field.placeholder}
          value={form[field.key]}
          onChangeText={set(field.key)}
          keyboardType={field.keyboardType}
          autoCapitalize={field.autoCapitalize}
          autoCorrect={field.autoCorrect}
          secret={field.secret ? secrets[field.secret] : undefined}
        />
      ))}

      <PrimaryButton
        label="Send Verification Code"
        trailingIcon="arrow-forward"
        onPress={() => void sendVerificationCode()}
        busy={busy}
        style={styles.mainAction}
        labelStyle={styles.actionText}
        busyStyle={styles.busyAction}
      />
    </>
  );

  // Shows the address from `form`, the same value the verify and resend requests use. "Back to
  // Registration" passes `busy={false}` and so stays pressable during a request; it changes only
  // `step`.
  const renderVerificationStep = () => (
    <>
      <View style={[styles.badge, { backgroundColor: isDark ? colors.surface : colors.accent }]}>
        <Ionicons aria-hidden name="mail-open-outline" size={36} color={colors.secondary} />
      </View>
      <Text style={[styles.title, { color: titleColor }]} accessibilityRole="header">
        Verify Email
      </Text>
      <Text style={[styles.subtitle, styles.noGap, { color: subColor }]}>Enter the 6-digit code sent to</Text>
      <Text style={[styles.emailLine, { color: titleColor }]}>{form.email}</Text>

      <TextField
        dense
        icon="keypad-outline"
        placeholder="Enter 6-digit code"
        value={code}
        onChangeText={setCode}
        keyboardType="number-pad"
        maxLength={6}
        autoCorrect={false}
      />

      <Action label="Resend Code" icon="refresh" kind="outline" onPress={() => void resendCode()} busy={busy} />
      <PrimaryButton
        label="Complete Registration"
        trailingIcon="checkmark-circle-outline"
        onPress={() => void verifyCodeAndRegister()}
        busy={busy}
        style={styles.mainAction}
        labelStyle={styles.actionText}
        busyStyle={styles.busyAction}
      />
      <Action label="Back to Registration" icon="arrow-back" kind="plain" onPress={() => setStep(1)} busy={false} />
    </>
  );

  // The close button floats above the scrolled content, so the content is padded to start below
  // it. With a top inset of 47 the button spans 59 to 99 and the content begins at 111.
  // `keyboardShouldPersistTaps="handled"` lets a button take the first tap while the keyboard is
  // open.
  return (
    <GradientBackground colors={isDark ? DARK_GRADIENT : undefined}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <Pressable
          onPress={() => navigation.back()}
          accessibilityRole="button"
          accessibilityLabel="Close"
          hitSlop={10}
          style={[styles.close, { top: insets.top + 12, backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Ionicons aria-hidden name="close" size={22} color={colors.text} />
        </Pressable>
        <ScrollView
          contentContainerStyle={[styles.content, { paddingTop: insets.top + 64, paddingBottom: insets.bottom + 24 }]}
          keyboardShouldPersistTaps="handled"
        >
          {step === 1 ? renderRegistrationStep() : renderVerificationStep()}

          <View style={styles.footer}>
            <Text style={[styles.footerText, { color: subColor }]}>Already have an account?</Text>
            <Pressable onPress={() => navigation.replace('/login')} accessibilityRole="link" accessibilityLabel="Sign In" hitSlop={8}>
              <Text style={[styles.footerLink, { color: isDark ? colors.secondary : colors.primary }]}>Sign In</Text>
            </Pressable>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </GradientBackground>
  );
}

/**
 * The round shapes use a radius of half their size, 20 for 40 and 36 for 72, so change both
 * together. `noGap` must follow `subtitle` in the style array to turn its bottom margin of 24 into
 * 4. `maxWidth` keeps the form a centred column on wide screens.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  close: {
    position: 'absolute',
    right: 16,
    zIndex: 2,
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { flexGrow: 1, paddingHorizontal: 24, width: '100%', maxWidth: 480, alignSelf: 'center' },
  badge: { alignSelf: 'center', width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  title: { fontSize: 28, fontWeight: '700', textAlign: 'center', marginBottom: 8 },
  subtitle: { fontSize: 15, textAlign: 'center', marginBottom: 24 },
  noGap: { marginBottom: 4 },
  emailLine: { fontSize: 15, fontWeight: '700', textAlign: 'center', marginBottom: 24 },
  action: {
    flexDirection: 'row',
    gap: 8,
    borderRadius: 12,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
    paddingHorizontal: 16,
  },
  actionText: { fontSize: 16, fontWeight: '700' },
  mainAction: { marginTop: 12 },
  busyAction: { opacity: 0.6 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6, marginTop: 28 },
  footerText: { fontSize: 15 },
  footerLink: { fontSize: 15, fontWeight: '700' },
});
