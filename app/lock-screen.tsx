/*
 * Keeps the app locked until a biometric prompt or the account password succeeds. Both ways meet
 * in one success path that clears the failed attempts, records the unlock and returns to the
 * covered screen or the account's home. Attempts live in storage, in state for drawing and in a
 * ref for handlers and timers, and these are changed together through one function. On opening,
 * the stored attempts are loaded before the biometric status, and if biometrics are available and
 * enabled the prompt starts by itself after a short delay. Passwords are checked by the server,
 * and only an answer of "wrong" counts as a failed attempt.
 */
import Ionicons from '@/components/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import { useCustomAlert } from '@/hooks/useCustomAlert';
import { useMounted } from '@/hooks/useMounted';
import { haptics } from '@/platform/haptics';
import { links } from '@/platform/links';
import { navigation } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { BiometricService } from '@/services/BiometricService';
import { InactivityService } from '@/services/InactivityService';
import { storedHomeRoute } from '@/services/roleHome';
import { NO_ATTEMPTS, afterFailure, loadLockAttempts, lockoutSecondsLeft, saveLockAttempts, settle, type LockAttempts } from '@/services/lockAttempts';
import {
  AUTO_BIOMETRIC_DELAY_MS,
  FAILURE_VIBRATION,
  KIND_TEXTS,
  LOCK_TEXTS,
  SHAKE_OFFSETS,
  SHAKE_STEP_MS,
  WARNING_COLOR,
  biometricKindOf,
  countdownText,
  failedAttemptsText,
  incorrectMessage,
  lockedForMessage,
  waitMessage,
  welcomeName,
  type BiometricKindName,
} from '@/services/lockScreenRules';
import { ApiService } from '@/services/ApiService';
import { STORAGE_KEYS, decodeRecordOrNull, encodeFlag, encodeMillis } from '@/services/storageKeys';
import { errorText } from '@/services/errorText';
import { supportEmail, supportMailUrl } from '@/services/support';

// The screen's own colours, light or dark with the theme; each text reads at 4.5:1 on them.
const LIGHT_SCREEN = { background: '#F8FAFC', card: '#FFFFFF', text: '#0F172A', muted: '#475569', border: '#E2E8F0', green: '#1E7A45', warning: WARNING_COLOR };
/**
 * Has the same keys as the light set, so the screen can use either one without further checks. A
 * colour added to one has to be added to the other.
 */
const DARK_SCREEN = { background: '#0D0D0D', card: '#1A1A1A', text: '#E6EEF9', muted: '#B3C4D0', border: '#2A2A2A', green: '#2FA060', warning: '#EF4848' };

/** Unlocks the app by biometric prompt or password, with the attempt limit and lockout. */
export default function LockScreen() {
  const { colors, isDark } = useTheme();
  const { showError, AlertComponent } = useCustomAlert();
  const SCREEN = isDark ? DARK_SCREEN : LIGHT_SCREEN;
  // Accent text: the navy on light, the green on dark (the navy reads 1.7:1 there).
  const accent = isDark ? colors.secondary : colors.primary;

  const [password, setPassword] = useState('');
  const [unlocking, setUnlocking] = useState(false);
  // What the device offers and what the user has switched on are kept apart. The button and the
  // prompt need both, and both start false, so nothing biometric shows before the status is read.
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  // Used for the icon and texts until the status names a type, and kept if it names none.
  const [kind, setKind] = useState<BiometricKindName>('fingerprint');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [attempts, setAttempts] = useState<LockAttempts>(NO_ATTEMPTS);
  // The clock the lockout is drawn against. It moves with the one-second tick during a lockout and
  // after a failed attempt, not continuously.
  const [now, setNow] = useState(() => Date.now());
  // Only feeds the welcome line, which is left out while this is null.
  const [profile, setProfile] = useState<unknown>(null);
  // The operator's support address, when the server names one: the help link mails it.
  const [supportAddress, setSupportAddress] = useState<string | null>(null);

  const isMounted = useMounted();
  // Shared by the password and biometric paths, so one cannot start while the other runs. As a ref
  // it takes effect at once, where a state value would let a second tap through before the next
  // render.
  const busy = useRef(false);
  // The current attempts for code that outlives a render, such as the lockout timer and the
  // delayed prompt. State read there could be out of date.
  const attemptsRef = useRef<LockAttempts>(NO_ATTEMPTS);
  // Held in state with an initialiser, so each animated value is created once and stays the same
  // object across renders.
  const [shake] = useState(() => new Animated.Value(0));
  const [pulse] = useState(() => new Animated.Value(1));

  // Derived on every render from the stored end time and the clock, so there is no separate
  // counter to keep in step.
  const lockoutSeconds = lockoutSecondsLeft(attempts, now);
  const lockedOut = lockoutSeconds > 0;
  const biometricShown = biometricAvailable && biometricEnabled;

  // The one way attempts change after loading. The ref goes first, so a handler running next sees
  // the new count before any render. The save is not awaited, and it happens even if the screen
  // has closed.
  const keepAttempts = useCallback((next: LockAttempts) => {
    attemptsRef.current = next;
    if (isMounted()) setAttempts(next);
    void saveLockAttempts(next);
  }, [isMounted]);

  // Records the unlock, releases the inactivity lock and then leaves the screen, in that order. It
  // catches its own errors, so if a write fails before navigation the lock screen simply stays up
  // and the caller sees no rejection.
  const unlock = useCallback(async () => {
    try {
      // Taken once at the start, so the stored activity time is the moment of unlocking and not of
      // the later write.
      const at = Date.now();
      await storage.setItem(STORAGE_KEYS.LOCK_SCREEN_UNLOCKED, encodeFlag(true));
      await storage.setItem(STORAGE_KEYS.LAST_ACTIVE_TIME, encodeMillis(at));
      const service = InactivityService.getInstance();
      // Read before unlockApp, so the choice of where to go rests on how the lock stood while it
      // was still in force.
      const over = service.lockedOverScreen;
      await service.unlockApp();
      console.log('🔒 App unlocked');
      // Back to the screen the lock came over, as it was; a lock at start, or in place of a
      // screen opened by its address, has none to go back to: then the account's own tabs.
      if (over && navigation.canGoBack()) navigation.back();
      else navigation.replace(await storedHomeRoute());
    } catch (error) {
      console.error('❌ Error unlocking app:', errorText(error));
    }
  }, []);

  // The common end of both ways in. Call it only after a check has succeeded, as it does no
  // checking of its own.
  const succeed = useCallback(async () => {
    try {
      // Has its own try, so failing to store this time is logged and does not keep the user out.
      await storage.setItem(STORAGE_KEYS.LAST_UNLOCK_TIME, encodeMillis(Date.now()));
    } catch (error) {
      console.error('❌ Error storing unlock time:', errorText(error));
    }
    // Clears the count and any lockout before leaving, so the next lock starts from zero attempts.
    keepAttempts(NO_ATTEMPTS);
    await unlock();
  }, [keepAttempts, unlock]);

  // Used by the button and by the automatic prompt, so it checks for itself everything the
  // button's disabled state would otherwise cover.
  const handleBiometricUnlock = useCallback(async () => {
    if (!biometricShown || busy.current) return;
    // Tested against the ref and the present time, because the rendered lockout can be up to a
    // second old and the delayed prompt passes no button at all.
    if (lockoutSecondsLeft(attemptsRef.current, Date.now()) > 0) return;
    busy.current = true;
    try {
      const result = await BiometricService.authenticateForUnlock();
      if (result.success) {
        // Awaited, so busy stays set until the unlock has finished and no second attempt can start
        // in between.
        await succeed();
      } else if (!result.cancelled) {
        // A prompt the user cancelled shows no message. A failed one does, but it leaves the
        // attempt count alone, which only a wrong password raises.
        showError(LOCK_TEXTS.biometricFailedTitle, result.error ? result.error : LOCK_TEXTS.biometricFailed);
      }
    } catch (error) {
      console.error('❌ Biometric unlock error:', errorText(error));
      showError(LOCK_TEXTS.biometricErrorTitle, LOCK_TEXTS.biometricError);
    } finally {
      busy.current = false;
    }
  }, [biometricShown, showError, succeed]);

  // The automatic prompt needs the newest handler, which depends on the status read below.
  const biometricHandler = useRef(handleBiometricUnlock);
  // The flag belongs to this run of the effect, so an address that arrives after the cleanup is
  // ignored. While there is no address, the help link is not drawn.
  useEffect(() => {
    let active = true;
    void supportEmail().then((address) => {
      if (active) setSupportAddress(address);
    });
    return () => {
      active = false;
    };
  }, []);

  // Runs after each render in which the handler changed, so the delayed prompt finds the one that
  // knows the biometric status.
  useEffect(() => {
    biometricHandler.current = handleBiometricUnlock;
  }, [handleBiometricUnlock]);

  // Prepares the screen once: attempts, then profile, then biometric status. The steps run in
  // sequence, and the cleanup has to cope with leaving at any point among them.
  useEffect(() => {
    let autoPrompt: ReturnType<typeof setTimeout> | null = null;

    void (async () => {
      // Loaded before anything else, so a lockout that is still running is in force before the
      // biometric button can appear. The current time is passed along for the loader to judge the
      // stored record by.
      const loaded = await loadLockAttempts(Date.now());
      if (!isMounted()) return;
      // Ref and state are set directly here: the value has just come from storage, so saving it
      // again would serve nothing.
      attemptsRef.current = loaded;
      setAttempts(loaded);
      // The clock dates from the first render. Moving it on makes the first countdown right by the
      // time storage has answered.
      setNow(Date.now());
      // The profile and the biometric status are extras: if either fails, the error is logged and
      // the password field still works.
      try {
        const stored = await storage.getItem(STORAGE_KEYS.USER_PROFILE);
        if (stored) setProfile(decodeRecordOrNull(stored));
        const status = await BiometricService.getStatus();
        if (!isMounted()) return;
        // Strict comparison, so an undefined or odd value counts as not available.
        const available = status.available === true;
        const enabled = status.appEnabled === true;
        setBiometricAvailable(available);
        setBiometricEnabled(enabled);
        // An empty or missing list would say nothing about the sensor, so the default kind stays.
        if (Array.isArray(status.typeNames) && status.typeNames.length > 0) setKind(biometricKindOf(status.typeNames));
        if (available && enabled) {
          // Calls through the ref because this effect holds the first render's handler, in which
          // biometricShown is false and which would return at once. By the time the delay ends,
          // the ref holds the handler made after the two state changes above.
          autoPrompt = setTimeout(() => void biometricHandler.current(), AUTO_BIOMETRIC_DELAY_MS);
        }
      } catch (error) {
        console.error('❌ Error preparing lock screen:', errorText(error));
      }
    })();

    // Starts after a second, then grows the biometric icon to 1.1 and back to 1, a second each
    // way, for as long as the screen is open.
    const pulseStart = setTimeout(() => {
      Animated.loop(
        Animated.sequence([
          Animated.timing(pulse, { toValue: 1.1, duration: 1000, useNativeDriver: false }),
          Animated.timing(pulse, { toValue: 1, duration: 1000, useNativeDriver: false }),
        ]),
      ).start();
    }, 1000);

    // Leaving early must cancel both timers, otherwise a biometric prompt could appear over the
    // next screen. Stopping the value also ends the endless loop.
    return () => {
      if (autoPrompt) clearTimeout(autoPrompt);
      clearTimeout(pulseStart);
      pulse.stopAnimation();
    };
  }, [isMounted, pulse]);

  // The countdown follows the stored end time, so it is right again after a reload.
  const lockoutUntil = attempts.lockoutUntil;
  // Ticks only while a lockout end time is set. When a tick settles the lockout and that time
  // changes, the effect's cleanup stops the interval.
  useEffect(() => {
    if (lockoutUntil === null) return undefined;
    const tick = setInterval(() => {
      const at = Date.now();
      setNow(at);
      // Lets an expired lockout lapse without the user doing anything. The comparison is by
      // identity: as long as settle hands back the same object nothing is saved, so storage is not
      // written every second.
      const settled = settle(attemptsRef.current, at);
      if (settled !== attemptsRef.current) keepAttempts(settled);
    }, 1000);
    return () => clearInterval(tick);
  }, [lockoutUntil, keepAttempts]);

  // Plays the offsets one after another, so the whole shake lasts the number of offsets times the
  // step time.
  const shakeField = () => {
    Animated.sequence(
      SHAKE_OFFSETS.map((toValue) => Animated.timing(shake, { toValue, duration: SHAKE_STEP_MS, useNativeDriver: false })),
    ).start();
  };

  // Called only when the server says the password is wrong. It counts from the ref, so failures in
  // quick succession each build on the last one.
  const failedAttempt = () => {
    const { state, lockoutSeconds: seconds } = afterFailure(attemptsRef.current, Date.now());
    keepAttempts(state);
    // Moves the clock at once, so a lockout that starts here is drawn with its full time instead
    // of one measured from an old tick.
    setNow(Date.now());
    setPassword('');
    shakeField();
    haptics.vibrate(FAILURE_VIBRATION);
    // Seconds above zero mean this failure brought on a lockout, so the message gives the waiting
    // time in place of the attempt count.
    if (seconds > 0) showError(LOCK_TEXTS.lockedTitle, lockedForMessage(seconds));
    else showError(LOCK_TEXTS.incorrectTitle, incorrectMessage(state.failedAttempts));
  };

  // Runs from the button and from the keyboard's submit key. The first three checks return before
  // anything is sent or counted.
  const handlePasswordUnlock = async () => {
    if (busy.current) return;
    // Trimming is only for this test. The password is sent exactly as typed, so spaces at its ends
    // still matter.
    if (password.trim() === '') {
      showError(LOCK_TEXTS.passwordRequiredTitle, LOCK_TEXTS.passwordRequired);
      return;
    }
    // Checked again here, since the field and button are disabled only as of the last render.
    const left = lockoutSecondsLeft(attemptsRef.current, Date.now());
    if (left > 0) {
      showError(LOCK_TEXTS.lockedTitle, waitMessage(left));
      return;
    }
    // Set after the checks, because their early returns lie outside the try, and its finally block
    // would not release the flag for them.
    busy.current = true;
    setUnlocking(true);
    try {
      // Checked by the backend: the phone keeps nothing that would let a reader of its store guess the password.
      const check = await ApiService.checkUnlockPassword(password);
      // Sorts the answer: "right" unlocks and "wrong" is counted. A refusal or any other outcome
      // only shows a message, so being offline or meeting a server error does not use up an
      // attempt.
      if (check.outcome === 'right') {
        await succeed();
      } else if (check.outcome === 'wrong') {
        failedAttempt();
      } else if (check.outcome === 'refused') {
        // The server's own message is preferred, with a general one when it gives none.
        showError(LOCK_TEXTS.lockedTitle, check.message ?? LOCK_TEXTS.authFailed);
      } else {
        // Being offline has its own text, because the password cannot be checked without a
        // connection.
        showError(LOCK_TEXTS.authErrorTitle, check.outcome === 'offline' ? LOCK_TEXTS.needsConnection : LOCK_TEXTS.authFailed);
      }
    } catch (error) {
      console.error('❌ Error checking password:', errorText(error));
      // An exception says nothing about whether the password was right, so it is reported without
      // being counted.
      showError(LOCK_TEXTS.authErrorTitle, LOCK_TEXTS.authFailed);
    } finally {
      busy.current = false;
      // After a successful unlock the screen may already be gone, so this state is set only while
      // it is mounted. The ref above needs no such test.
      if (isMounted()) setUnlocking(false);
    }
  };

  const kindTexts = KIND_TEXTS[kind];
  // Typing stops during a check and during a lockout. The same two conditions disable the unlock
  // button, while the biometric button follows the lockout alone.
  const editable = !unlocking && !lockedOut;

  return (
    <View style={[styles.screen, { backgroundColor: SCREEN.background }]} accessibilityLabel="Lock screen">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <View style={[styles.logo, { backgroundColor: colors.primary }]} accessibilityRole="image" accessibilityLabel="Quorvel logo">
            <Ionicons name="location" size={40} color="#FFFFFF" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
            <View style={[styles.logoCheck, { backgroundColor: colors.secondary }]}>
              <Ionicons name="checkmark" size={14} color="#FFFFFF" aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
            </View>
          </View>
          <Text style={[styles.appTitle, { color: accent }]}>{LOCK_TEXTS.title}</Text>
          <Text style={[styles.heading, { color: SCREEN.text }]} accessibilityRole="header">
            {LOCK_TEXTS.heading}
          </Text>
          {profile ? <Text style={[styles.welcome, { color: SCREEN.muted }]}>{`Welcome back, ${welcomeName(profile)}`}</Text> : null}
          <View style={[styles.badge, { borderColor: colors.secondary }]}>
            <Ionicons name="shield-checkmark" size={14} color={colors.secondary} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
            <Text style={[styles.badgeText, { color: SCREEN.green }]}>{LOCK_TEXTS.badge}</Text>
          </View>
        </View>

        {biometricShown ? (
          <View style={styles.section}>
            <Pressable
              onPress={() => void handleBiometricUnlock()}
              disabled={lockedOut}
              accessibilityRole="button"
              accessibilityLabel={`Use ${kindTexts.name} Authentication`}
              accessibilityState={{ disabled: lockedOut }}
              style={[styles.biometricButton, { borderColor: accent, backgroundColor: SCREEN.card }, lockedOut && styles.half]}
            >
              <Animated.View style={{ transform: [{ scale: pulse }] }}>
                <Ionicons name={kindTexts.icon} size={56} color={accent} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
              </Animated.View>
              <Text style={[styles.biometricTitle, { color: accent }]}>{`Use ${kindTexts.name} Authentication`}</Text>
              <Text style={[styles.muted, { color: SCREEN.muted }]}>{kindTexts.hint}</Text>
              <View style={styles.quick}>
                <Ionicons name="flash" size={12} color={colors.secondary} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
                <Text style={[styles.quickText, { color: SCREEN.green }]}>{LOCK_TEXTS.quick}</Text>
              </View>
            </Pressable>
            <View style={styles.divider}>
              <View style={[styles.line, { backgroundColor: SCREEN.border }]} />
              <Text style={[styles.muted, { color: SCREEN.muted }]}>{LOCK_TEXTS.divider}</Text>
              <View style={[styles.line, { backgroundColor: SCREEN.border }]} />
            </View>
          </View>
        ) : null}

        <Animated.View style={[styles.section, { transform: [{ translateX: shake }] }]}>
          <Text style={[styles.label, { color: SCREEN.text }]}>{LOCK_TEXTS.passwordLabel}</Text>
          <View style={[styles.field, { borderColor: SCREEN.border, backgroundColor: SCREEN.card }, !editable && styles.fieldLocked]}>
            <TextInput
              value={password}
              onChangeText={setPassword}
              placeholder={LOCK_TEXTS.placeholder}
              accessibilityLabel={LOCK_TEXTS.placeholder}
              placeholderTextColor={SCREEN.muted}
              secureTextEntry={!passwordVisible}
              autoCapitalize="none"
              autoCorrect={false}
              editable={editable}
              onSubmitEditing={() => void handlePasswordUnlock()}
              returnKeyType="go"
              style={[styles.input, { color: SCREEN.text }]}
            />
            <Pressable
              onPress={() => setPasswordVisible((v) => !v)}
              accessibilityRole="button"
              accessibilityLabel={passwordVisible ? 'Hide password' : 'Show password'}
              hitSlop={8}
            >
              <Ionicons name={passwordVisible ? 'eye-outline' : 'eye-off-outline'} size={20} color={SCREEN.muted} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
            </Pressable>
          </View>
          {lockedOut ? (
            <Text style={[styles.warning, { color: SCREEN.warning }]} accessibilityLiveRegion="polite">{`Account locked for ${countdownText(lockoutSeconds)}`}</Text>
          ) : null}
          <Pressable
            onPress={() => void handlePasswordUnlock()}
            disabled={unlocking || lockedOut}
            accessibilityRole="button"
            accessibilityLabel={unlocking ? LOCK_TEXTS.unlocking : LOCK_TEXTS.unlock}
            accessibilityState={{ disabled: unlocking || lockedOut, busy: unlocking }}
            style={[styles.unlockButton, { backgroundColor: colors.primary }, (unlocking || lockedOut) && styles.half]}
          >
            {unlocking ? <ActivityIndicator color="#FFFFFF" /> : null}
            <Text style={styles.unlockText}>{unlocking ? LOCK_TEXTS.unlocking : LOCK_TEXTS.unlock}</Text>
          </Pressable>
        </Animated.View>

        <View style={styles.footer}>
          {attempts.failedAttempts > 0 ? <Text style={[styles.warning, { color: SCREEN.warning }]}>{failedAttemptsText(attempts.failedAttempts)}</Text> : null}
          {supportAddress ? (
            <Pressable onPress={() => void links.open(supportMailUrl(supportAddress, 'Quorvel: help with the lock screen'))} accessibilityRole="link" hitSlop={8}>
              <Text style={[styles.link, { color: accent }]}>{LOCK_TEXTS.help}</Text>
            </Pressable>
          ) : null}
          <Pressable onPress={() => navigation.push('/forgot-password')} accessibilityRole="link" hitSlop={8}>
            <Text style={[styles.link, { color: accent }]}>{LOCK_TEXTS.forgot}</Text>
          </Pressable>
        </View>
      </ScrollView>
      <AlertComponent />
    </View>
  );
}

/**
 * The light colours here are defaults. Most elements add a themed colour inline after the style,
 * and the later entry wins, so changing a colour here may have no visible effect.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, maxWidth: 480, width: '100%', alignSelf: 'center' },
  header: { alignItems: 'center', marginBottom: 28 },
  logo: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  logoCheck: { position: 'absolute', right: 4, bottom: 4, width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  appTitle: { fontSize: 28, fontWeight: '800' },
  heading: { fontSize: 20, fontWeight: '700', color: LIGHT_SCREEN.text, marginTop: 8 },
  welcome: { fontSize: 15, color: LIGHT_SCREEN.muted, marginTop: 6 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 6, borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 4, marginTop: 12 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  section: { marginBottom: 20 },
  biometricButton: { alignItems: 'center', borderWidth: 2, borderRadius: 20, padding: 20, backgroundColor: LIGHT_SCREEN.card },
  biometricTitle: { fontSize: 16, fontWeight: '700', marginTop: 12 },
  quick: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 8 },
  quickText: { fontSize: 12, fontWeight: '600' },
  divider: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 20 },
  line: { flex: 1, height: 1, backgroundColor: LIGHT_SCREEN.border },
  label: { fontSize: 14, fontWeight: '600', color: LIGHT_SCREEN.text, marginBottom: 8 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: LIGHT_SCREEN.border,
    borderRadius: 12,
    backgroundColor: LIGHT_SCREEN.card,
    paddingHorizontal: 14,
  },
  // Greyed rather than faded, so its text keeps its contrast.
  fieldLocked: { backgroundColor: '#E2E8F0' },
  input: { flex: 1, paddingVertical: 14, fontSize: 16, color: LIGHT_SCREEN.text },
  // Large and bold: the warning red reaches the 3:1 contrast of large text, not the 4.5:1 of small.
  warning: { color: WARNING_COLOR, fontSize: 19, fontWeight: '700', marginTop: 10, textAlign: 'center' },
  unlockButton: { flexDirection: 'row', gap: 8, alignItems: 'center', justifyContent: 'center', borderRadius: 12, paddingVertical: 15, marginTop: 16 },
  unlockText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  half: { opacity: 0.5 },
  footer: { alignItems: 'center', gap: 12 },
  link: { fontSize: 14, fontWeight: '600' },
  muted: { fontSize: 13, color: LIGHT_SCREEN.muted, textAlign: 'center' },
});
