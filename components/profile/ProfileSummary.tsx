/*
 * Shows who the user is from a record that may be null, and hands the edit action to the parent
 * through `onEdit`. The card keeps no state, so it follows whatever user and styles it is given.
 */
import { Pressable, Text, View } from 'react-native';

import Ionicons from '@/components/Ionicons';
import { PLACEHOLDER_EMAIL, avatarLetter } from '@/services/profileRules';
import type { Student } from '@/services/records';

import { ON_ACCENT, hidden, type ProfileStyles } from './profileStyles';

/** The card at the top: avatar letter, name, e-mail and the Edit Profile button. */
export function ProfileSummary({ styles, user, onEdit }: { styles: ProfileStyles; user: Student | null; onEdit: () => void }) {
  // The fallbacks test for truthiness, not just for null: a null user, a missing name and the name
  // '' all show 'Student', and the e-mail line falls back to its placeholder in the same way.
  return (
    <View style={styles.card}>
      <View style={styles.avatar} {...hidden}>
        <Text style={styles.avatarText}>{avatarLetter(user)}</Text>
      </View>
      <Text style={styles.name} accessibilityRole="header">
        {user?.name ? user.name : 'Student'}
      </Text>
      <Text style={[styles.muted, styles.centred]}>{user?.email ? user.email : PLACEHOLDER_EMAIL}</Text>
      <Pressable onPress={onEdit} accessibilityRole="button" style={styles.editButton}>
        <Ionicons name="create-outline" size={16} color={ON_ACCENT} {...hidden} />
        <Text style={styles.editText}>Edit Profile</Text>
      </Pressable>
    </View>
  );
}
