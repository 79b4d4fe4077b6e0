import Ionicons from '@/components/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Switch, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import type { ThemeColors } from '@/theme/palettes';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { showSystemAlert } from '@/platform/dialog';
import { navigation } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { ApiService } from '@/services/ApiService';
import { createPasswordVerifier } from '@/services/passwordVerifier';
import {
  EMPTY_PASSWORD_FORM,
  PLACEHOLDER_EMAIL,
  PROFILE_TEXTS as T,
  asStudent,
  avatarLetter,
  mergedProfile,
  passwordFormProblem,
  profileFormFrom,
  refusalMessage,
  shownOrNA,
  type PasswordForm,
  type ProfileField,
  type ProfileForm,
} from '@/services/profileRules';
import type { Student } from '@/services/records';
import { signOut } from '@/services/signOut';
import { STORAGE_KEYS, decodeRecordOrNull, encodeRecord } from '@/services/storageKeys';
import { errorText } from '@/services/errorText';

const ACCENT = '#2FA060';
// Text on the accent: white would fall short of the 4.5:1 contrast that small text needs.
const ON_ACCENT = '#06210F';
const LOGOUT_RED = '#DC2626';
type SheetMode = 'profile' | 'password';
type PasswordField = keyof PasswordForm;

const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants', 'aria-hidden': true } as const;

const PROFILE_ROWS: { section: string; label: string; field: ProfileField; placeholder: string; keyboard?: KeyboardTypeOptions; email?: boolean }[] = [
  { section: 'Personal Information', label: 'Full Name', field: 'name', placeholder: 'Enter your full name' },
  { section: 'Personal Information', label: 'Registration No.', field: 'reg_number', placeholder: 'REG/2024/001' },
  { section: 'Personal Information', label: 'Email Address', field: 'email', placeholder: 'your.name@university.edu', keyboard: 'email-address', email: true },
  { section: 'Personal Information', label: 'Phone Number', field: 'phone', placeholder: '+234 800 000 0000', keyboard: 'phone-pad' },
  { section: 'Academic Information', label: 'Level', field: 'level', placeholder: '300L' },
  { section: 'Academic Information', label: 'Faculty', field: 'faculty', placeholder: 'Science' },
  { section: 'Academic Information', label: 'Department', field: 'department', placeholder: 'Computer Science' },
];

const PASSWORD_ROWS: { label: string; field: PasswordField; placeholder: string }[] = [
  { label: 'Current Password', field: 'current_password', placeholder: 'Enter current password' },
  { label: 'New Password', field: 'new_password', placeholder: 'Enter new password' },
  { label: 'Confirm New Password', field: 'confirm_password', placeholder: 'Confirm new password' },
];

/** The signed-in student's record, its editing, the password change, the theme switch and sign-out. */
export default function ProfileScreen() {
  const { colors, isDark, toggleTheme } = useTheme();
  const { contentContainerStyle } = useTabBarSafeArea();

  const [user, setUser] = useState<Student | null>(null);
  const [loading, setLoading] = useState(true);
  const [notifications, setNotifications] = useState(true);
  const [sheetVisible, setSheetVisible] = useState(false);
  const [sheetMode, setSheetMode] = useState<SheetMode>('profile');
  const [profileForm, setProfileForm] = useState<ProfileForm>(() => profileFormFrom(null));
  const [passwordForm, setPasswordForm] = useState<PasswordForm>(EMPTY_PASSWORD_FORM);
  const [saving, setSaving] = useState(false);
  const [visible, setVisible] = useState<Record<PasswordField, boolean>>({ current_password: false, new_password: false, confirm_password: false });
  const mounted = useRef(true);
  const savingNow = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const show = (record: Student | null) => {
      if (!mounted.current || !record) return;
      setUser(record);
      setProfileForm(profileFormFrom(record));
    };
    void (async () => {
      try {
        const answer = await ApiService.getProfile();
        if (answer?.success === true) show(asStudent(answer.user));
      } catch {
        try {
          const stored = await storage.getItem(STORAGE_KEYS.USER_DATA);
          show(asStudent(decodeRecordOrNull(stored)));
        } catch (error) {
          console.error('Error loading profile:', errorText(error));
        }
      } finally {
        if (mounted.current) setLoading(false);
      }
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  const openEdit = () => {
    if (!user) return;
    setProfileForm(profileFormFrom(user));
    setSheetMode('profile');
    setSheetVisible(true);
  };

  const openPassword = () => {
    setPasswordForm(EMPTY_PASSWORD_FORM);
    setSheetMode('password');
    setSheetVisible(true);
  };

  const saveProfile = async () => {
    try {
      const answer = await ApiService.updateProfile({ ...profileForm });
      if (answer?.success !== true) {
        showSystemAlert('Error', typeof answer?.message === 'string' && answer.message ? answer.message : T.saveRefused);
        return;
      }
      const merged = mergedProfile(user, profileForm, (answer as { user?: unknown }).user);
      if (mounted.current) setUser(merged);
      try {
        await storage.setItem(STORAGE_KEYS.USER_DATA, encodeRecord(merged));
        await storage.setItem(STORAGE_KEYS.USER_PROFILE, encodeRecord(merged));
      } catch (error) {
        console.error('Error storing profile:', errorText(error));
      }
      if (mounted.current) setSheetVisible(false);
      showSystemAlert('Success', T.saved);
    } catch (error) {
      console.error('Error updating profile:', errorText(error));
      showSystemAlert('Error', refusalMessage(error) ?? T.saveFailed);
    }
  };

  const savePassword = async () => {
    const problem = passwordFormProblem(passwordForm);
    if (problem) {
      showSystemAlert('Error', problem);
      return;
    }
    try {
      const answer = await ApiService.updateProfile({
        current_password: passwordForm.current_password,
        new_password: passwordForm.new_password,
      });
      if (answer?.success !== true) {
        showSystemAlert('Error', typeof answer?.message === 'string' && answer.message ? answer.message : T.passwordRefused);
        return;
      }
      // The lock screen checks the password on the phone: it must know the new one, and only it.
      try {
        await storage.setItem(STORAGE_KEYS.USER_PASSWORD_HASH, await createPasswordVerifier(passwordForm.new_password));
      } catch (error) {
        console.error('Error storing password verifier:', errorText(error));
        await storage.removeItem(STORAGE_KEYS.USER_PASSWORD_HASH).catch(() => undefined);
      }
      if (mounted.current) {
        setSheetVisible(false);
        setPasswordForm(EMPTY_PASSWORD_FORM);
      }
      showSystemAlert('Success', T.passwordChanged);
    } catch (error) {
      console.error('Error changing password:', errorText(error));
      showSystemAlert('Error', refusalMessage(error) ?? T.passwordFailed);
    }
  };

  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      if (sheetMode === 'profile') await saveProfile();
      else await savePassword();
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  const logout = () => {
    showSystemAlert('Logout', T.logoutQuestion, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        style: 'destructive',
        onPress: () => {
          void signOut().then((done) => {
            if (done) navigation.replace('/login');
          });
        },
      },
    ]);
  };

  const styles = makeStyles(colors);

  if (loading) {
    return (
      <SafeAreaWrapper backgroundColor={colors.background}>
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={ACCENT} />
          <Text style={styles.muted}>{T.loading}</Text>
        </View>
      </SafeAreaWrapper>
    );
  }

  const phone = typeof user?.phone === 'string' ? user.phone : '';

  return (
    <SafeAreaWrapper backgroundColor={colors.background}>
      <ScrollView contentContainerStyle={contentContainerStyle}>
        {/* The tab bar's spacing sets the side insets of the scroll content; the margins go inside it. */}
        <View style={styles.content}>
          <View style={styles.card}>
            <View style={styles.avatar} {...hidden}>
              <Text style={styles.avatarText}>{avatarLetter(user)}</Text>
            </View>
            <Text style={styles.name} accessibilityRole="header">
              {user?.name ? user.name : 'Student'}
            </Text>
            <Text style={[styles.muted, styles.centred]}>{user?.email ? user.email : PLACEHOLDER_EMAIL}</Text>
            <Pressable onPress={openEdit} accessibilityRole="button" style={styles.editButton}>
              <Ionicons name="create-outline" size={16} color={ON_ACCENT} {...hidden} />
              <Text style={styles.editText}>Edit Profile</Text>
            </Pressable>
          </View>

          <Text style={styles.sectionTitle}>Personal Information</Text>
          <View style={styles.card}>
            <InfoRow styles={styles} icon="id-card-outline" label="Registration Number" value={shownOrNA(user?.reg_number)} />
            <InfoRow styles={styles} icon="school-outline" label="Level" value={shownOrNA(user?.level)} />
            <InfoRow styles={styles} icon="business-outline" label="Department" value={shownOrNA(user?.department)} />
            {phone.trim() !== '' ? <InfoRow styles={styles} icon="call-outline" label="Phone" value={phone} /> : null}
          </View>

          <Text style={styles.sectionTitle}>Settings</Text>
          <View style={styles.card}>
            <View style={styles.row}>
              <Ionicons name="moon-outline" size={20} color={ACCENT} {...hidden} />
              <View style={styles.rowText}>
                <Text style={styles.rowLabel}>Dark Mode</Text>
                <Text style={styles.muted}>Toggle dark theme</Text>
              </View>
              <Switch value={isDark} onValueChange={() => toggleTheme()} accessibilityLabel="Dark Mode" trackColor={{ true: ACCENT, false: colors.border }} />
            </View>
            <View style={styles.row}>
              <Ionicons name="notifications-outline" size={20} color={ACCENT} {...hidden} />
              <View style={styles.rowText}>
                <Text style={styles.rowLabel}>Notifications</Text>
                <Text style={styles.muted}>Push notifications</Text>
              </View>
              <Switch value={notifications} onValueChange={setNotifications} accessibilityLabel="Notifications" trackColor={{ true: ACCENT, false: colors.border }} />
            </View>
            <Pressable onPress={openPassword} accessibilityRole="button" accessibilityLabel="Change Password" style={styles.row}>
              <Ionicons name="key-outline" size={20} color={ACCENT} {...hidden} />
              <View style={styles.rowText}>
                <Text style={styles.rowLabel}>Change Password</Text>
                <Text style={styles.muted}>Update your password</Text>
              </View>
              <Ionicons name="chevron-forward" size={20} color={colors.textSecondary} {...hidden} />
            </Pressable>
          </View>

          <Pressable onPress={logout} accessibilityRole="button" style={styles.logout}>
            <Ionicons name="log-out-outline" size={20} color="#FFFFFF" {...hidden} />
            <Text style={styles.logoutText}>Logout</Text>
          </Pressable>
        </View>
      </ScrollView>

      <Modal visible={sheetVisible} animationType="slide" transparent onRequestClose={() => setSheetVisible(false)}>
        <View style={styles.backdrop}>
          <View style={styles.sheet}>
            <View style={styles.sheetHeader}>
              <Pressable onPress={() => setSheetVisible(false)} accessibilityRole="button" accessibilityLabel="Close" hitSlop={8}>
                <Ionicons name="close" size={24} color={colors.text} {...hidden} />
              </Pressable>
              <View style={styles.sheetTitles}>
                <Text style={styles.sheetTitle} accessibilityRole="header">
                  {sheetMode === 'profile' ? 'Edit Profile' : 'Change Password'}
                </Text>
                <Text style={styles.muted}>{sheetMode === 'profile' ? 'Update your personal information' : 'Change your account password'}</Text>
              </View>
              <Pressable
                onPress={() => void save()}
                disabled={saving}
                accessibilityRole="button"
                accessibilityLabel="Save"
                accessibilityState={{ disabled: saving, busy: saving }}
                style={[styles.saveButton, saving && styles.faded]}
              >
                {saving ? <ActivityIndicator size="small" color={ON_ACCENT} /> : <Text style={styles.saveText}>Save</Text>}
              </Pressable>
            </View>
            <View style={styles.tabs} accessibilityRole="tablist">
              {(['profile', 'password'] as const).map((mode) => (
                <Pressable
                  key={mode}
                  onPress={() => setSheetMode(mode)}
                  accessibilityRole="tab"
                  accessibilityState={{ selected: sheetMode === mode }}
                  style={[styles.tab, sheetMode === mode && styles.tabActive]}
                >
                  <Text style={[styles.tabText, sheetMode === mode && styles.tabTextActive]}>{mode === 'profile' ? 'Profile' : 'Password'}</Text>
                </Pressable>
              ))}
            </View>
            <ScrollView contentContainerStyle={styles.sheetBody} keyboardShouldPersistTaps="handled">
              {sheetMode === 'profile'
                ? PROFILE_ROWS.map((row, i) => (
                    <View key={row.field}>
                      {i === 0 || PROFILE_ROWS[i - 1].section !== row.section ? <Text style={styles.sectionTitle}>{row.section}</Text> : null}
                      <Text style={styles.fieldLabel}>{row.label}</Text>
                      <TextInput
                        value={profileForm[row.field]}
                        onChangeText={(value) => setProfileForm((f) => ({ ...f, [row.field]: value }))}
                        placeholder={row.placeholder}
                        placeholderTextColor={colors.textSecondary}
                        accessibilityLabel={row.label}
                        keyboardType={row.keyboard}
                        autoCapitalize={row.email ? 'none' : undefined}
                        style={styles.input}
                      />
                    </View>
                  ))
                : (
                    <View>
                      <Text style={styles.sectionTitle}>Change Password</Text>
                      {PASSWORD_ROWS.map((row) => (
                        <View key={row.field}>
                          <Text style={styles.fieldLabel}>{row.label}</Text>
                          <View style={styles.secretRow}>
                            <TextInput
                              value={passwordForm[row.field]}
                              onChangeText={(value) => setPasswordForm((f) => ({ ...f, [row.field]: value }))}
                              placeholder={row.placeholder}
                              placeholderTextColor={colors.textSecondary}
                              accessibilityLabel={row.label}
                              secureTextEntry={!visible[row.field]}
                              autoCapitalize="none"
                              autoCorrect={false}
                              style={[styles.input, styles.secretInput]}
                            />
                            <Pressable
                              onPress={() => setVisible((v) => ({ ...v, [row.field]: !v[row.field] }))}
                              accessibilityRole="button"
                              accessibilityLabel={`${visible[row.field] ? 'Hide' : 'Show'} ${row.label}`}
                              hitSlop={8}
                              style={styles.eye}
                            >
                              <Ionicons name={visible[row.field] ? 'eye-outline' : 'eye-off-outline'} size={20} color={colors.textSecondary} {...hidden} />
                            </Pressable>
                          </View>
                        </View>
                      ))}
                      <Text style={styles.muted}>{T.tooShort}</Text>
                    </View>
                  )}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </SafeAreaWrapper>
  );
}

function InfoRow({ styles, icon, label, value }: { styles: ReturnType<typeof makeStyles>; icon: keyof typeof Ionicons.glyphMap; label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Ionicons name={icon} size={20} color={ACCENT} {...hidden} />
      <View style={styles.rowText}>
        <Text style={styles.muted}>{label}</Text>
        <Text style={styles.rowLabel}>{value}</Text>
      </View>
    </View>
  );
}

const makeStyles = (c: ThemeColors) =>
  StyleSheet.create({
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
    content: { padding: 16, gap: 8 },
    card: { backgroundColor: c.surface, borderRadius: 16, padding: 16, borderWidth: 1, borderColor: c.border, alignItems: 'stretch' },
    avatar: { width: 72, height: 72, borderRadius: 36, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
    avatarText: { color: '#FFFFFF', fontSize: 30, fontWeight: '800' },
    name: { fontSize: 20, fontWeight: '700', color: c.text, textAlign: 'center', marginTop: 10 },
    muted: { fontSize: 13, color: c.textSecondary, textAlign: 'left' },
    centred: { textAlign: 'center' },
    editButton: { flexDirection: 'row', gap: 6, alignSelf: 'center', alignItems: 'center', backgroundColor: ACCENT, borderRadius: 20, paddingHorizontal: 18, paddingVertical: 8, marginTop: 12 },
    editText: { color: ON_ACCENT, fontWeight: '700' },
    sectionTitle: { fontSize: 15, fontWeight: '700', color: c.text, marginTop: 12, marginBottom: 6 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
    rowText: { flex: 1 },
    rowLabel: { fontSize: 15, fontWeight: '600', color: c.text },
    logout: { flexDirection: 'row', gap: 8, alignItems: 'center', justifyContent: 'center', backgroundColor: LOGOUT_RED, borderRadius: 12, paddingVertical: 14, marginTop: 16 },
    logoutText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
    backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'flex-end' },
    sheet: { backgroundColor: c.surface, borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '92%', width: '100%', maxWidth: 640, alignSelf: 'center' },
    sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderBottomWidth: 1, borderBottomColor: c.border },
    sheetTitles: { flex: 1 },
    sheetTitle: { fontSize: 18, fontWeight: '700', color: c.text },
    saveButton: { backgroundColor: ACCENT, borderRadius: 10, paddingHorizontal: 16, paddingVertical: 8, minWidth: 64, alignItems: 'center' },
    saveText: { color: ON_ACCENT, fontWeight: '700' },
    faded: { opacity: 0.6 },
    tabs: { flexDirection: 'row', margin: 16, marginBottom: 0, borderRadius: 10, backgroundColor: c.background, padding: 4 },
    tab: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 8 },
    tabActive: { backgroundColor: ACCENT },
    tabText: { color: c.textSecondary, fontWeight: '600' },
    tabTextActive: { color: ON_ACCENT },
    sheetBody: { padding: 16, paddingBottom: 32 },
    fieldLabel: { fontSize: 13, fontWeight: '600', color: c.textSecondary, marginTop: 10, marginBottom: 4 },
    input: { borderWidth: 1, borderColor: c.border, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15, color: c.text, backgroundColor: c.background },
    secretRow: { flexDirection: 'row', alignItems: 'center' },
    secretInput: { flex: 1, paddingRight: 40 },
    eye: { position: 'absolute', right: 12 },
  });
