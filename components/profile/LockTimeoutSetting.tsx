/*
 * Shows the inactivity lock's period as a group of radio buttons and passes a new choice to
 * InactivityService. The service's settings are read twice: at once for the first frame, and again
 * after loadSettings has finished. Both reads go through currentLockChoice, which turns the
 * enabled flag and the minutes into one choice. A tap updates the local choice first and then
 * tells the service.
 */
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import Ionicons from '@/components/Ionicons';
import { useTheme } from '@/contexts/ThemeContext';
import { getAppExtra } from '@/platform/config';
import { InactivityService } from '@/services/InactivityService';
import { currentLockChoice, lockTimeoutChoices, lockTimeoutLabel, type LockTimeoutChoice } from '@/services/lockTimeout';

import { ACCENT, ON_ACCENT, hidden, type ProfileStyles } from './profileStyles';

const LABEL = 'Lock after inactivity';

/** The inactivity lock's period: 2, 5, 10 or 30 minutes, or off where the university allows it. */
export function LockTimeoutSetting({ styles }: { styles: ProfileStyles }) {
  const { colors } = useTheme();
  // Only the exact value true permits "off"; a missing setting or the string 'true' counts as not
  // allowed.
  const offAllowed = getAppExtra().lockMayBeOff === true;
  // The initialiser function runs on the first render only, so later renders do not query the
  // service again.
  const [choice, setChoice] = useState<LockTimeoutChoice>(() => {
    const s = InactivityService.getInstance().getSettings();
    return currentLockChoice(s.enabled, s.timeoutMinutes, offAllowed);
  });

  // The stored setting may still be loading when the screen opens.
  useEffect(() => {
    // Cleared by the cleanup below, so a load that finishes after the screen has closed, or after
    // offAllowed has changed, no longer sets the state.
    let active = true;
    const service = InactivityService.getInstance();
    void service.loadSettings().then(() => {
      const s = service.getSettings();
      if (active) setChoice(currentLockChoice(s.enabled, s.timeoutMinutes, offAllowed));
    });
    return () => {
      active = false;
    };
  }, [offAllowed]);

  // The button is highlighted without waiting for the service, whose result is not used here. A
  // choice is either 'off', which disables the lock, or a number of minutes: choosing 10 calls
  // enableInactivityLock(10).
  const choose = (next: LockTimeoutChoice) => {
    setChoice(next);
    const service = InactivityService.getInstance();
    void (next === 'off' ? service.disableInactivityLock() : service.enableInactivityLock(next));
  };

  return (
    <View style={styles.row}>
      <Ionicons name="lock-closed-outline" size={20} color={ACCENT} {...hidden} />
      <View style={styles.rowText}>
        <Text style={styles.rowLabel} nativeID="lock-timeout-label">
          {LABEL}
        </Text>
        <View accessibilityRole="radiogroup" aria-labelledby="lock-timeout-label" style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 }}>
          {lockTimeoutChoices(offAllowed).map((c) => {
            // The comparison is strict, so a choice is marked only if currentLockChoice returned
            // one of the values that lockTimeoutChoices lists.
            const selected = c === choice;
            return (
              <Pressable
                key={String(c)}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
                onPress={() => choose(c)}
                style={{
                  minHeight: 36,
                  minWidth: 56,
                  paddingHorizontal: 12,
                  borderRadius: 18,
                  borderWidth: 1,
                  borderColor: selected ? ACCENT : colors.border,
                  backgroundColor: selected ? ACCENT : 'transparent',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Text style={{ color: selected ? ON_ACCENT : colors.text, fontWeight: '600' }}>{lockTimeoutLabel(c)}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}
