/*
 * Draws a sheet with two tabs, one for the profile fields and one for changing the password, and a
 * Save button shared by both. The state lives in the sheet object from the caller: the form texts,
 * the current mode, the saving flag and which passwords are shown. Typing goes through its setters
 * and comes back as the value of the input, so this component stores nothing. The two tables below
 * define the fields, their order and their hints; the component turns each row into a label and an
 * input.
 */
import { ActivityIndicator, Modal, Pressable, ScrollView, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import Ionicons from '@/components/Ionicons';
import { useTheme } from '@/contexts/ThemeContext';
import type { PasswordField, ProfileSheetState } from '@/hooks/useProfile';
import { PROFILE_TEXTS as T, type ProfileField } from '@/services/profileRules';

import { ON_ACCENT, hidden, type ProfileStyles } from './profileStyles';

/**
 * The order matters: a section title is drawn above the first row and wherever the section differs
 * from that of the row before. Here that gives titles above Full Name and Level, at positions 0
 * and 4. A personal row placed after Level would draw both titles a second time, so keep the rows
 * of a section together. The field name is both the React key and the key into profileForm, so it
 * may appear only once. The email flag turns off automatic capitals, and a row without a keyboard
 * gets the default one.
 */
const PROFILE_ROWS: { section: string; label: string; field: ProfileField; placeholder: string; keyboard?: KeyboardTypeOptions; email?: boolean }[] = [
  { section: 'Personal Information', label: 'Full Name', field: 'name', placeholder: 'Enter your full name' },
  { section: 'Personal Information', label: 'Registration No.', field: 'reg_number', placeholder: 'REG/2024/001' },
  { section: 'Personal Information', label: 'Email Address', field: 'email', placeholder: 'your.name@university.edu', keyboard: 'email-address', email: true },
  { section: 'Personal Information', label: 'Phone Number', field: 'phone', placeholder: '+234 800 000 0000', keyboard: 'phone-pad' },
  { section: 'Academic Information', label: 'Level', field: 'level', placeholder: '300L' },
  { section: 'Academic Information', label: 'Faculty', field: 'faculty', placeholder: 'Science' },
  { section: 'Academic Information', label: 'Department', field: 'department', placeholder: 'Computer Science' },
];

/**
 * Each field name serves as the key into both passwordForm and shown, so every password has its
 * own eye button and revealing one leaves the others hidden. The label is reused in the spoken
 * name of that button, for example "Show New Password".
 */
const PASSWORD_ROWS: { label: string; field: PasswordField; placeholder: string }[] = [
  { label: 'Current Password', field: 'current_password', placeholder: 'Enter current password' },
  { label: 'New Password', field: 'new_password', placeholder: 'Enter new password' },
  { label: 'Confirm New Password', field: 'confirm_password', placeholder: 'Confirm new password' },
];

/** The sheet that edits the record or changes the password, with its Save. */
export function ProfileEditSheet({ styles, sheet }: { styles: ProfileStyles; sheet: ProfileSheetState }) {
  // The theme is read here just for the colours given directly as props, such as those of icons
  // and placeholders; the rest of the look comes from the styles passed in.
  const { colors } = useTheme();
  // Save is disabled while sheet.saving is true, which stops a second tap from starting another
  // save, and its label gives way to a spinner. It calls the same sheet.save in both modes and
  // ignores the returned value, so the outcome has to reach the user through the sheet's owner.
  // The setters get an updater function that copies the form and replaces one field, so quick
  // changes to two fields do not overwrite each other. With taps set to "handled", a press on an
  // eye button works at once while the keyboard is open, instead of only closing it.
  return (
    <Modal visible={sheet.visible} animationType="slide" transparent onRequestClose={() => sheet.close()}>
      <View style={styles.backdrop}>
        <View style={styles.sheet}>
          <View style={styles.sheetHeader}>
            <Pressable onPress={() => sheet.close()} accessibilityRole="button" accessibilityLabel="Close" hitSlop={8}>
              <Ionicons name="close" size={24} color={colors.text} {...hidden} />
            </Pressable>
            <View style={styles.sheetTitles}>
              <Text style={styles.sheetTitle} accessibilityRole="header">
                {sheet.mode === 'profile' ? 'Edit Profile' : 'Change Password'}
              </Text>
              <Text style={styles.muted}>{sheet.mode === 'profile' ? 'Update your personal information' : 'Change your account password'}</Text>
            </View>
            <Pressable
              onPress={() => void sheet.save()}
              disabled={sheet.saving}
              accessibilityRole="button"
              accessibilityLabel="Save"
              accessibilityState={{ disabled: sheet.saving, busy: sheet.saving }}
              style={[styles.saveButton, sheet.saving && styles.faded]}
            >
              {sheet.saving ? <ActivityIndicator size="small" color={ON_ACCENT} /> : <Text style={styles.saveText}>Save</Text>}
            </Pressable>
          </View>
          <View style={styles.tabs} accessibilityRole="tablist">
            {(['profile', 'password'] as const).map((mode) => (
              <Pressable
                key={mode}
                onPress={() => sheet.setMode(mode)}
                accessibilityRole="tab"
                accessibilityState={{ selected: sheet.mode === mode }}
                style={[styles.tab, sheet.mode === mode && styles.tabActive]}
              >
                <Text style={[styles.tabText, sheet.mode === mode && styles.tabTextActive]}>{mode === 'profile' ? 'Profile' : 'Password'}</Text>
              </Pressable>
            ))}
          </View>
          <ScrollView contentContainerStyle={styles.sheetBody} keyboardShouldPersistTaps="handled">
            {sheet.mode === 'profile'
              ? PROFILE_ROWS.map((row, i) => (
                  <View key={row.field}>
                    {i === 0 || PROFILE_ROWS[i - 1].section !== row.section ? <Text style={styles.sectionTitle}>{row.section}</Text> : null}
                    <Text style={styles.fieldLabel}>{row.label}</Text>
                    <TextInput
                      value={sheet.profileForm[row.field]}
                      onChangeText={(value) => sheet.setProfileForm((f) => ({ ...f, [row.field]: value }))}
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
                            value={sheet.passwordForm[row.field]}
                            onChangeText={(value) => sheet.setPasswordForm((f) => ({ ...f, [row.field]: value }))}
                            placeholder={row.placeholder}
                            placeholderTextColor={colors.textSecondary}
                            accessibilityLabel={row.label}
                            secureTextEntry={!sheet.shown[row.field]}
                            autoCapitalize="none"
                            autoCorrect={false}
                            style={[styles.input, styles.secretInput]}
                          />
                          <Pressable
                            onPress={() => sheet.toggleShown(row.field)}
                            accessibilityRole="button"
                            accessibilityLabel={`${sheet.shown[row.field] ? 'Hide' : 'Show'} ${row.label}`}
                            hitSlop={8}
                            style={styles.eye}
                          >
                            <Ionicons name={sheet.shown[row.field] ? 'eye-outline' : 'eye-off-outline'} size={20} color={colors.textSecondary} {...hidden} />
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
  );
}
