/*
 * Renders the sign-in screen and drives two ways in: e-mail with password, and a biometric prompt
 * followed by a backend challenge. Both run through one exclusive task, whose busy flag also feeds
 * the buttons. A check on mount decides whether the biometric button appears. The password path
 * signs in, lifts the app lock and then replaces the route with the user's home, while a failure
 * classified as a device problem offers the device reset. The biometric path depends on its order:
 * prompt, challenge, data built for that challenge, then the login call.
 */
import Ionicons from '@/components/Ionicons';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LinkButton } from '@/components/form/LinkButton';
import { PrimaryButton } from '@/components/form/PrimaryButton';
import { TextField } from '@/components/form/TextField';
import { useAlert } from '@/contexts/AlertContext';
import { useTheme } from '@/contexts/ThemeContext';
import { useExclusiveTask } from '@/hooks/useExclusiveTask';
import { navigation } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { ApiService } from '@/services/ApiService';
import { challengeFrom } from '@/services/biometricChallenge';
import { BiometricService } from '@/services/BiometricService';
import { InactivityService } from '@/services/InactivityService';
import { homeRouteFor, storedHomeRoute } from '@/services/roleHome';
import {
  LOGIN_TEXTS,
  biometricPromptFailureText,
  classifyLoginFailure,
  hasToken,
  loginFieldsMissing,
  tempUserDataFor,
} from '@/services/loginRules';
import { STORAGE_KEYS } from '@/services/storageKeys';

/** Whether the biometric button is offered: hardware with an enrolment, and the in-app switch. */
async function checkBiometricStatus(): Promise<{ available: boolean; enabled: boolean }> {
  try {
    // The strict comparison with true turns a missing or undefined field into false, so the button
    // needs an explicit yes for both flags.
    const status = await BiometricService.getStatus();
    return { available: status.available === true, enabled: status.appEnabled === true };
  } catch (error) {
    // Falls back to the thrown value itself when it carries no message, for example a rejected
    // plain string.
    console.error('Error checking biometric status:', (error as Error)?.message ?? error);
    // A failed check counts as "not offered", so this function never rejects and the caller needs
    // no catch. The password form keeps working.
    return { available: false, enabled: false };
  }
}

export default function LoginScreen() {
  const { colors, isDark } = useTheme();
  const { showError, showSuccess } = useAlert();
  const insets = useSafeAreaInsets();

  // Both fields are handed to the login call exactly as typed; nothing is trimmed or lowercased
  // here.
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Both flags start false and the button needs both, so it stays out of the layout until the
  // check has answered.
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  // One task guards both sign-in paths. The rendered busy value drives the disabled look, while
  // isRunning is asked at the moment of a tap or keyboard submit.
  const { busy, run, isRunning } = useExclusiveTask();

  useEffect(() => {
    // The status check can outlive the screen. This flag belongs to one run of the effect, and the
    // cleanup clears it so that a late answer sets no state.
    let active = true;
    void checkBiometricStatus().then(({ available, enabled }) => {
      if (!active) return;
      setBiometricAvailable(available);
      setBiometricEnabled(enabled);
    });
    return () => {
      active = false;
    };
  }, []);

  // Runs the password sign-in for both the Sign In button and the submit key of the password
  // field. Checks that need no backend come first, then the exclusive task does the rest.
  const handleLogin = async () => {
    // Asked before the field check, so a second submit during a running sign-in ends silently
    // instead of raising a missing-fields alert.
    if (isRunning()) return;
    if (loginFieldsMissing(email, password)) {
      showError('Error', LOGIN_TEXTS.missingFields);
      return;
    }
    await run(async () => {
      try {
        const signedIn = await ApiService.login(email, password);
        // A sign-in proves the password, so a lock left behind on the lock screen ends here.
        await InactivityService.getInstance().unlockApp();
        // Reached once both the login and the unlock have resolved; a rejection from either goes
        // to the catch below.
        showSuccess('Success', LOGIN_TEXTS.success);
        // Replacing rather than pushing takes the login screen out of the back history. The
        // optional access lets a null answer through as an undefined user, which homeRouteFor then
        // has to turn into a route.
        navigation.replace(homeRouteFor((signedIn as { user?: unknown } | null | undefined)?.user));
      } catch (error) {
        // Sorts the failure into the device case, which gets its own dialog, and the rest, which
        // carry a ready message to show.
        const failure = classifyLoginFailure(error);
        if (failure.kind === 'device') {
          try {
            // Saved and awaited before the dialog opens, so the write has settled before the user
            // can tap through to the reset screen. The inner try keeps a storage error from
            // suppressing that dialog.
            await storage.setItem(STORAGE_KEYS.TEMP_USER_DATA, tempUserDataFor(email));
          } catch (storeError) {
            console.error('Error saving sign-in e-mail for device reset:', (storeError as Error)?.message ?? storeError);
          }
          showError(LOGIN_TEXTS.deviceTitle, LOGIN_TEXTS.deviceMessage, [
            { text: LOGIN_TEXTS.deviceAccept, onPress: () => navigation.push('/device-reset') },
            { text: 'Cancel', style: 'cancel' },
          ]);
        } else {
          showError('Error', failure.message);
        }
      }
    });
  };

  // Runs the biometric sign-in inside the same exclusive task. The local prompt alone signs nobody
  // in: the outcome depends on the backend's answer containing a token.
  const handleBiometricLogin = () =>
    run(async () => {
      try {
        const prompt = await BiometricService.authenticateForLogin();
        if (!prompt.success) {
          // An empty text means this outcome deserves no alert, so the task ends quietly. Either
          // way the backend is not contacted after an unsuccessful prompt.
          const text = biometricPromptFailureText(prompt);
          if (text) showError('Error', text);
          return;
        }
        // The backend's sign-in challenge for this device; the record's prompt answers it with the
        // proof the backend verifies (a record without one signs nobody in).
        const challenge = challengeFrom(await ApiService.getBiometricLoginChallenge(BiometricService.proofMethod()));
        // Thrown to reach the catch below, so an unusable challenge ends in the same message as a
        // failed request, before any biometric data is generated.
        if (!challenge) throw new Error('Malformed biometric challenge');
        const biometricData = await BiometricService.generateBiometricData(challenge);
        // Undefined data becomes null, so the call receives an explicit "nothing" and the
        // backend's answer still decides the result.
        const answer = await ApiService.biometricLogin(biometricData ?? null);
        // A resolved call is not enough; an answer without a token is treated as a failed sign-in.
        if (hasToken(answer)) {
          // The home route is looked up before the alert, so the OK button can navigate at once.
          // Unlike the password path, the screen changes only after that tap.
          const home = await storedHomeRoute();
          showSuccess('Success', LOGIN_TEXTS.biometricSuccess, [{ text: 'OK', onPress: () => navigation.replace(home) }]);
        } else {
          showError('Error', LOGIN_TEXTS.biometricFailed);
        }
      } catch {
        // Errors from the prompt, the challenge, the data or the login end here with one general
        // message, and the error itself is not logged.
        showError('Error', LOGIN_TEXTS.biometricFailed);
      }
    });

  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: colors.background }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: insets.top + 48, paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.header}>
          <View style={[styles.logo, { backgroundColor: colors.primary }]}>
            <Ionicons aria-hidden name="school" size={40} color="#FFFFFF" />
          </View>
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            Welcome Back
          </Text>
          <Text style={[styles.subtitle, { color: colors.textSecondary }]}>Sign in to your Quorvel account</Text>
        </View>

        <TextField
          icon="mail-outline"
          placeholder="Email Address"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
        />

        <TextField
          icon="lock-closed-outline"
          placeholder="Password"
          value={password}
          onChangeText={setPassword}
          secret={{ visible: passwordVisible, toggle: () => setPasswordVisible((v) => !v), label: 'password' }}
          autoCapitalize="none"
          autoCorrect={false}
          // Browsers know "current-password"; Android's autofill hint is "password".
          autoComplete={Platform.OS === 'web' ? 'current-password' : 'password'}
          onSubmitEditing={() => void handleLogin()}
        />

        <PrimaryButton label="Sign In" onPress={() => void handleLogin()} busy={busy} />

        {biometricAvailable && biometricEnabled ? (
          <Pressable
            onPress={() => void handleBiometricLogin()}
            disabled={busy}
            accessibilityRole="button"
            accessibilityLabel="Use Biometric Login"
            accessibilityState={{ disabled: busy }}
            style={[styles.secondaryButton, { borderColor: colors.primary, opacity: busy ? 0.6 : 1 }]}
          >
            <Ionicons aria-hidden name="finger-print" size={22} color={isDark ? colors.text : colors.primary} />
            <Text style={[styles.secondaryButtonText, { color: isDark ? colors.text : colors.primary }]}>Use Biometric Login</Text>
          </Pressable>
        ) : null}

        <LinkButton label="Forgot Password?" onPress={() => navigation.push('/forgot-password')} style={styles.link} />

        <LinkButton label="Don't have an account? Sign Up" onPress={() => navigation.push('/register')} style={styles.link}>
          <Text style={[styles.signUpText, { color: colors.textSecondary }]}>
            {"Don't have an account? "}
            <Text style={[styles.bold, { color: isDark ? colors.secondary : colors.primary }]}>Sign Up</Text>
          </Text>
        </LinkButton>

        <View style={[styles.footer, { borderTopColor: colors.border }]}>
          <Text style={[styles.footerTitle, { color: colors.textSecondary }]}>Secure Device-Bound Authentication</Text>
          <View style={styles.marks}>
            <View style={styles.mark}>
              <Ionicons aria-hidden name="shield-checkmark-outline" size={16} color={colors.secondary} />
              <Text style={[styles.markText, { color: colors.textSecondary }]}>Device Binding</Text>
            </View>
            <View style={styles.mark}>
              <Ionicons aria-hidden name="location-outline" size={16} color={colors.secondary} />
              <Text style={[styles.markText, { color: colors.textSecondary }]}>Geo-Verification</Text>
            </View>
          </View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The content grows to at least the height of the scroll view, which gives the footer's automatic
 * top margin room to push it to the bottom; longer content simply scrolls. The width stops at 480
 * and is centred, so the form does not stretch on tablets or the web. The logo's radius of 40 is
 * half its side of 80, which makes a circle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: 24, width: '100%', maxWidth: 480, alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: 32 },
  logo: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center', marginBottom: 20 },
  title: { fontSize: 28, fontWeight: '700', marginBottom: 8 },
  subtitle: { fontSize: 15, textAlign: 'center' },
  secondaryButton: {
    flexDirection: 'row',
    borderWidth: 1.5,
    borderRadius: 12,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 14,
    gap: 8,
  },
  secondaryButtonText: { fontSize: 16, fontWeight: '600' },
  // The sign-in links sit closer together than the links under other forms.
  link: { paddingVertical: 10, marginTop: 8 },
  signUpText: { fontSize: 15 },
  bold: { fontWeight: '700' },
  footer: { marginTop: 'auto', paddingTop: 24, borderTopWidth: StyleSheet.hairlineWidth, alignItems: 'center' },
  footerTitle: { fontSize: 13, fontWeight: '600', marginBottom: 10, textAlign: 'center' },
  marks: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', columnGap: 24, rowGap: 8 },
  mark: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  markText: { fontSize: 13 },
});
