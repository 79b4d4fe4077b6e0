/*
 * Walks a user through three steps to ask that this device be authorized: a look at the device
 * information, the registration number and phone followed by a biometric prompt, then a summary
 * and the request itself. One screen component holds the state for all three steps and picks the
 * content by step number, so typed values survive moving back and forth. Stored device details and
 * an email are loaded once on mount. Step 3 is entered only after the details pass their check and
 * the prompt succeeds, and an accepted request removes the stored user data before offering the
 * way to sign-in.
 */
import Ionicons from '@/components/Ionicons';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FormHeader } from '@/components/form/FormHeader';
import { LinkButton } from '@/components/form/LinkButton';
import { PrimaryButton } from '@/components/form/PrimaryButton';
import { useTheme } from '@/contexts/ThemeContext';
import type { ThemeColors } from '@/theme/palettes';
import { biometrics } from '@/platform/biometrics';
import { showSystemAlert } from '@/platform/dialog';
import { navigation } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { ApiService } from '@/services/ApiService';
import { checkPhone } from '@/services/phoneNumbers';
import {
  DEVICE_RESET_TEXTS,
  checkDeviceResetDetails,
  checkDeviceResetSubmission,
  deviceText,
  emailFromTempUserData,
  readCurrentDevice,
  type CurrentDevice,
  type DeviceResetStep,
} from '@/services/deviceResetRules';
import { messageOr } from '@/services/registrationRules';
import { STORAGE_KEYS } from '@/services/storageKeys';

/**
 * Display text for step 1; this screen itself neither counts requests nor waits for approval. Each
 * line is also its own React key, so two equal lines would clash.
 */
const SECURITY_PROCESS = [
  '• Step 1: Review device information',
  '• Step 2: Verify registration number & phone',
  '• Step 3: Biometric verification',
  '• Admin approval required',
  '• One request per device per 24 hours',
];

/**
 * Draws marks 1 to 3 with a connecting line before each mark except the first. A line shares the
 * state of the mark it leads to, since both compare the same n with step: at step 2, marks 1 and 2
 * and the line between them take the active colour, while the second line and mark 3 stay grey.
 */
function StepIndicator({ step, colors }: { step: DeviceResetStep; colors: ThemeColors }) {
  const on = colors.secondary;
  const off = colors.gray[300];
  return (
    // A progress bar: on the web a label on a plain view is not read, and the digits alone say "1 2 3".
    <View
      style={styles.indicator}
      accessibilityRole="progressbar"
      accessibilityLabel={`Step ${step} of 3`}
      accessibilityValue={{ min: 1, max: 3, now: step, text: `Step ${step} of 3` }}
    >
      {([1, 2, 3] as const).map((n) => (
        <Fragment key={n}>
          {n > 1 ? <View style={[styles.indicatorLine, { backgroundColor: n <= step ? on : off }]} /> : null}
          <View style={[styles.indicatorMark, { backgroundColor: n <= step ? on : off }]}>
            <Text style={[styles.indicatorText, { color: n <= step ? '#FFFFFF' : colors.textSecondary }]}>{n}</Text>
          </View>
        </Fragment>
      ))}
    </View>
  );
}

/**
 * Children go straight into a View, where React Native does not accept bare strings, so callers
 * wrap each line in its own Text.
 */
function Card({ title, children, colors }: { title: string; children: ReactNode; colors: ThemeColors }) {
  return (
    <View style={[styles.card, { backgroundColor: colors.cardBackground, borderColor: colors.border }]}>
      <Text style={[styles.cardTitle, { color: colors.text }]}>{title}</Text>
      {children}
    </View>
  );
}

export default function DeviceResetScreen() {
  const { colors, isDark } = useTheme();
  const insets = useSafeAreaInsets();

  // Continue moves this to 2, only a successful prompt moves it to 3, and the header's back button
  // lowers it by one.
  const [step, setStep] = useState<DeviceResetStep>(1);
  const [device, setDevice] = useState<CurrentDevice | null>(null);
  // No step has a field for this: it comes from the stored user data, is shown in the summary and
  // goes out with the request.
  const [email, setEmail] = useState('');
  const [registrationNumber, setRegistrationNumber] = useState('');
  const [phone, setPhone] = useState('');
  // Going back does not clear this flag, yet reaching step 3 again still takes a new prompt,
  // because step 2 has no other way forward.
  const [biometricVerified, setBiometricVerified] = useState(false);
  // Two separate flags, since they hold different buttons: sending marks the submit button busy,
  // prompting disables the one that opens the biometric prompt.
  const [sending, setSending] = useState(false);
  const [prompting, setPrompting] = useState(false);

  // The two loads sit in separate try blocks so that a failed device read does not keep the email
  // from loading. A failure is only logged, because the user can still go through the steps.
  useEffect(() => {
    // Storage reads may finish after the screen is gone; the cleanup clears this flag and late
    // results are then dropped.
    let active = true;
    const load = async () => {
      try {
        // The device is built from both values together, so if either read rejects, Promise.all
        // rejects and neither is used.
        const [uuid, info] = await Promise.all([
          storage.getItem(STORAGE_KEYS.DEVICE_UUID),
          storage.getItem(STORAGE_KEYS.DEVICE_INFO),
        ]);
        const current = readCurrentDevice(uuid, info);
        // Without a usable record, device stays null: step 1 then leaves out the Current Device
        // card but still lets the user continue.
        if (active && current) setDevice(current);
      } catch (error) {
        console.error('Error loading device info:', (error as Error)?.message ?? error);
      }
      try {
        const stored = await storage.getItem(STORAGE_KEYS.TEMP_USER_DATA);
        const saved = emailFromTempUserData(stored);
        if (active && saved) setEmail(saved);
      } catch (error) {
        console.error('Error loading user data:', (error as Error)?.message ?? error);
      }
    };
    void load();
    return () => {
      active = false;
    };
  }, []);

  // Shared by the link under every step, the header's back button on step 1 and the OK button
  // after an accepted request.
  const toLogin = () => navigation.replace('/login');

  const verifyBiometric = async () => {
    if (prompting) return;
    // Checked before the prompt opens, so nobody is asked to authenticate for details that would
    // be turned down anyway. The result is the message to show, or a falsy value when there is
    // nothing to report.
    const problem = checkDeviceResetDetails({ registrationNumber, phone });
    if (problem) {
      showSystemAlert('Error', problem);
      return;
    }
    setPrompting(true);
    try {
      const result = await biometrics.prompt({
        promptMessage: DEVICE_RESET_TEXTS.verifyPrompt,
        fallbackLabel: DEVICE_RESET_TEXTS.verifyFallback,
        disableDeviceFallback: false,
      });
      // Success sets the flag and the step together, so the summary never appears with
      // biometricVerified still false. A prompt that resolves without success and one that throws
      // get different messages, but both leave the user on step 2 with the typed values intact.
      if (result.success) {
        setBiometricVerified(true);
        setStep(3);
      } else {
        showSystemAlert(DEVICE_RESET_TEXTS.promptRefusedTitle, DEVICE_RESET_TEXTS.promptRefused);
      }
    } catch (error) {
      console.error('Biometric verification error:', (error as Error)?.message ?? error);
      showSystemAlert('Error', DEVICE_RESET_TEXTS.promptFailed);
    } finally {
      // Runs after success, refusal and error alike; without it a failed prompt would leave the
      // button disabled for good.
      setPrompting(false);
    }
  };

  const submitRequest = async () => {
    if (sending) return;
    // Repeats the check on the details and adds the biometric flag, so the request depends on the
    // current state and not merely on step 3 being shown.
    const problem = checkDeviceResetSubmission({ registrationNumber, phone, biometricVerified });
    if (problem) {
      showSystemAlert('Error', problem);
      return;
    }
    setSending(true);
    try {
      // The registration number and phone are passed on as typed. The trimmed number and the
      // international phone format in the summary are for display only.
      const answer = await ApiService.requestDeviceReset({ email, registration_number: registrationNumber, phone });
      // Only the boolean true counts as accepted. A null answer, a missing field or a value such
      // as 1 or 'true' goes to the refusal branch, where the fallback text is at hand.
      if ((answer as { success?: unknown } | null)?.success === true) {
        // The request has already been accepted here, so a storage error gets its own catch. In
        // the outer one it would be reported to the user as a failed request.
        try {
          await storage.removeItem(STORAGE_KEYS.TEMP_USER_DATA);
        } catch (error) {
          console.error('Error removing user data:', (error as Error)?.message ?? error);
        }
        // The screen does not leave by itself; sign-in opens when the user presses OK, so the
        // confirmation can be read first.
        showSystemAlert(DEVICE_RESET_TEXTS.submittedTitle, DEVICE_RESET_TEXTS.submitted, [{ text: 'OK', onPress: toLogin }]);
      } else {
        showSystemAlert('Error', messageOr(answer, DEVICE_RESET_TEXTS.refused));
      }
    } catch (error) {
      showSystemAlert('Error', messageOr(error, DEVICE_RESET_TEXTS.failed));
    } finally {
      setSending(false);
    }
  };

  // Worked out again on each render, so the summary follows the current input. A number that does
  // not pass is shown trimmed but otherwise as typed.
  const checked = checkPhone(phone);
  const phoneShown = checked.valid ? checked.international : phone.trim();
  const accent = isDark ? colors.secondary : colors.primary;
  const text = { color: colors.text };
  const muted = { color: colors.textSecondary };

  const button = (label: string, onPress: () => void, state: { busy?: boolean; disabled?: boolean } = {}) => (
    <PrimaryButton label={label} onPress={onPress} busy={state.busy} disabled={state.disabled} labelStyle={styles.buttonText} />
  );

  // A plain function that returns elements, not a component. A component declared inside the
  // screen would be a new type on every render, so React would remount the input and the keyboard
  // focus would be lost after each keystroke. The phonePad flag picks both the keyboard and the
  // capitalization: registration numbers get capitals, phone numbers none.
  const field = (label: string, placeholder: string, value: string, onChange: (v: string) => void, phonePad: boolean) => (
    <View style={styles.fieldGroup}>
      <Text style={[styles.fieldLabel, text]}>{label}</Text>
      <TextInput
        style={[styles.input, { color: colors.text, backgroundColor: colors.surface, borderColor: colors.border }]}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        placeholderTextColor={colors.textSecondary}
        value={value}
        onChangeText={onChange}
        autoCapitalize={phonePad ? 'none' : 'characters'}
        autoCorrect={false}
        keyboardType={phonePad ? 'phone-pad' : 'default'}
      />
    </View>
  );

  const renderStep = () => {
    if (step === 1) {
      return (
        <>
          <Ionicons aria-hidden name="phone-portrait-outline" size={56} color={colors.warning} style={styles.stepIcon} />
          <Text style={[styles.title, text]} accessibilityRole="header">
            Device Not Authorized
          </Text>
          <Text style={[styles.text, muted]}>
            This device is not authorized to access your account. We need to verify your identity for security.
          </Text>
          <Card title="Security Process" colors={colors}>
            {SECURITY_PROCESS.map((line) => (
              <Text key={line} style={[styles.cardLine, muted]}>
                {line}
              </Text>
            ))}
          </Card>
          {device ? (
            <Card title="Current Device" colors={colors}>
              <Text style={[styles.cardLine, muted]}>{`Brand: ${deviceText(device.info.brand)}`}</Text>
              <Text style={[styles.cardLine, muted]}>{`Model: ${deviceText(device.info.modelName)}`}</Text>
              <Text style={[styles.cardLine, muted]}>
                {`OS: ${deviceText(device.info.osName)} ${deviceText(device.info.osVersion)}`}
              </Text>
            </Card>
          ) : null}
          {button('Continue to Security Verification', () => setStep(2))}
        </>
      );
    }
    if (step === 2) {
      return (
        <>
          <Ionicons aria-hidden name="shield-checkmark-outline" size={56} color={accent} style={styles.stepIcon} />
          <Text style={[styles.title, text]} accessibilityRole="header">
            Security Verification
          </Text>
          <Text style={[styles.text, muted]}>
            Please provide your registration number and phone number to verify your identity.
          </Text>
          {field('Registration Number', 'Enter your reg number', registrationNumber, setRegistrationNumber, false)}
          {field('Phone Number', 'Enter your phone number', phone, setPhone, true)}
          {/* Only held while the prompt is open, so it cannot be opened twice; the label stays. */}
          {button('Proceed to Biometric Verification', () => void verifyBiometric(), { disabled: prompting })}
        </>
      );
    }
    // Reached when step is neither 1 nor 2, which leaves 3. A further step would need its own
    // branch above, or it would show this summary.
    return (
      <>
        <Ionicons aria-hidden name="checkmark-circle-outline" size={56} color={colors.secondary} style={styles.stepIcon} />
        <Text style={[styles.title, text]} accessibilityRole="header">
          Ready to Submit
        </Text>
        <Text style={[styles.text, muted]}>All security checks completed. Submit your device authorization request.</Text>
        <Card title="Request Summary" colors={colors}>
          <Text style={[styles.cardLine, muted]}>{`Email: ${email}`}</Text>
          <Text style={[styles.cardLine, muted]}>{`Registration number: ${registrationNumber.trim()}`}</Text>
          <Text style={[styles.cardLine, { color: colors.secondary }]}>{`✓ Phone number ${phoneShown} is a valid number`}</Text>
          <Text style={[styles.cardLine, { color: colors.secondary }]}>✓ Biometric verification completed</Text>
          <Text style={[styles.note, muted]}>
            Your registration number and phone number are compared with your records when you submit. Your request will be sent to administrators for approval. You can only submit one request per device per 24 hours.
          </Text>
        </Card>
        {button('Submit Request', () => void submitRequest(), { busy: sending })}
      </>
    );
  };

  // Padding for the keyboard is added on iOS only. The scroll content ends 24 points above the
  // bottom inset, so an inset of 34 gives a padding of 58.
  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      {/* Back steps back within the flow, keeping what was typed; only the first step leaves for sign-in. */}
      <FormHeader title="Device Authorization" onBack={() => (step > 1 ? setStep(step === 3 ? 2 : 1) : toLogin())} />
      <ScrollView
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        <StepIndicator step={step} colors={colors} />
        {renderStep()}
        <LinkButton label="Back to Login" onPress={toLogin} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * Created once at module level, so it holds sizes and layout only; theme colours are merged in
 * where each element is drawn. The marks are circles because their radius of 17 is half of 34.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, paddingTop: 24, width: '100%', maxWidth: 480, alignSelf: 'center' },
  indicator: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginBottom: 28 },
  indicatorMark: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  indicatorText: { fontSize: 15, fontWeight: '700' },
  indicatorLine: { width: 56, height: 3, borderRadius: 2, marginHorizontal: 6 },
  stepIcon: { alignSelf: 'center', marginBottom: 12 },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center', marginBottom: 10 },
  text: { fontSize: 15, lineHeight: 22, textAlign: 'center', marginBottom: 20 },
  card: { borderWidth: 1, borderRadius: 12, padding: 16, marginBottom: 16 },
  cardTitle: { fontSize: 16, fontWeight: '700', marginBottom: 8 },
  cardLine: { fontSize: 14, lineHeight: 22 },
  note: { fontSize: 13, lineHeight: 19, marginTop: 10, fontStyle: 'italic' },
  fieldGroup: { marginBottom: 16 },
  fieldLabel: { fontSize: 14, fontWeight: '600', marginBottom: 6 },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 14, fontSize: 16 },
  // Long labels: a size smaller than the other forms' main buttons.
  buttonText: { fontSize: 16 },
});
