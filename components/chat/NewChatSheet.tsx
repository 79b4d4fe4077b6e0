/*
 * Draws a bottom sheet that lists lecturers and hands the tapped one to the caller. The sheet
 * holds no data: the caller loads the list and passes in its progress, its failure text and the
 * callbacks. Below the fixed header exactly one of three bodies appears: a spinner, the failure
 * with a retry button, or the list. A tap reports the whole lecturer entry through onChoose, and
 * the caller decides when visible turns false.
 */
import Ionicons from '@/components/Ionicons';
import { ActivityIndicator, FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { useTheme } from '@/contexts/ThemeContext';
import { avatarLetter } from '@/services/chat/chatItems';
import type { LecturerEntry } from '@/services/records';

const GREEN = '#2FA060';

/**
 * The three data props are read in a fixed order: loading first, then failure, then lecturers. A
 * caller that retries can therefore leave the old failure text in place, because loading true
 * hides it.
 */
export interface NewChatSheetProps {
  visible: boolean;
  /**
   * Drawn in the order given, without sorting or removing duplicates. An empty array with no
   * failure text shows just the header and a blank list, so an empty result needs a failure text
   * if the student is to read a reason.
   */
  lecturers: LecturerEntry[];
  loading: boolean;
  /** Why no lecturer can be listed; shown with a retry instead of made-up lecturers. */
  failure: string | null;
  /**
   * Receives the same entry object that was passed in lecturers. The sheet does not close itself
   * after the call.
   */
  onChoose: (lecturer: LecturerEntry) => void;
  /**
   * Can be reached only from the failure body, so it cannot be pressed while loading is true.
   */
  onRetry: () => void;
  /**
   * Called by the cross and also by the modal's own close request, such as Android's back button.
   */
  onClose: () => void;
}

/** "Start New Chat": the lecturers of the student's courses; it closes only by its cross or by reaching a chat. */
export function NewChatSheet({ visible, lecturers, loading, failure, onChoose, onRetry, onClose }: NewChatSheetProps) {
  const { colors } = useTheme();
  // List keys join the id and the position, so the same lecturer listed twice, say id 7 at
  // positions 0 and 3, gets the distinct keys 7-0 and 7-3 where the id alone would clash. The
  // second line of a row shows the course, or the email when the course is empty. The avatar
  // letter and the chevron are hidden from screen readers, which leaves the name and that second
  // line as what a row reads out, since it sets no label of its own.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.overlay}>
        <View style={[styles.sheet, { backgroundColor: colors.surface }]} accessibilityViewIsModal role="dialog" aria-label="Start New Chat">
          <View style={styles.header}>
            <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} style={styles.close}>
              <Ionicons name="close" size={24} color={colors.text} />
            </Pressable>
            <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
              Start New Chat
            </Text>
          </View>
          <Text style={[styles.subtitle, { color: colors.textSecondary }]}>Select a lecturer from your enrolled courses</Text>
          {loading ? (
            <View style={styles.center}>
              <ActivityIndicator size="large" color={GREEN} />
              <Text style={[styles.note, { color: colors.textSecondary }]}>Loading lecturers...</Text>
            </View>
          ) : failure ? (
            <View style={styles.center}>
              <Text style={[styles.note, { color: colors.text }]}>{failure}</Text>
              <Pressable accessibilityRole="button" accessibilityLabel="Try Again" onPress={onRetry} style={[styles.retry, { backgroundColor: colors.primary }]}>
                <Text style={styles.retryText}>Try Again</Text>
              </Pressable>
            </View>
          ) : (
            <FlatList
              data={lecturers}
              keyExtractor={(item, index) => `${String(item.id)}-${index}`}
              renderItem={({ item }) => (
                <Pressable
                  accessibilityRole="button"
                  onPress={() => onChoose(item)}
                  style={({ pressed }) => [styles.row, { borderBottomColor: colors.border }, pressed && styles.pressed]}
                >
                  <View style={styles.avatar} {...hiddenFromReaders}>
                    <Text style={styles.avatarText}>{avatarLetter(item.name)}</Text>
                  </View>
                  <View style={styles.middle}>
                    <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
                      {item.name}
                    </Text>
                    <Text style={[styles.course, { color: colors.textSecondary }]} numberOfLines={1}>
                      {item.course || item.email}
                    </Text>
                  </View>
                  <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
                    <Ionicons name="chevron-forward" size={20} color={colors.textSecondary} />
                  </View>
                </Pressable>
              )}
            />
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The overlay pushes the sheet to the bottom edge, and the sheet's height stays between 50% and
 * 80% of it, so a short list does not shrink it to a strip and a long one scrolls inside. In a
 * row, middle takes the free width, and its minWidth of 0 lets a long name be cut to one line
 * instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32, maxHeight: '80%', minHeight: '50%' },
  header: { flexDirection: 'row', alignItems: 'center' },
  close: { padding: 4, marginRight: 12 },
  title: { fontSize: 20, fontWeight: '700' },
  subtitle: { fontSize: 14, marginTop: 6, marginBottom: 12 },
  center: { alignItems: 'center', paddingVertical: 40 },
  note: { marginTop: 12, fontSize: 15, textAlign: 'center' },
  retry: { marginTop: 16, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 10 },
  retryText: { color: '#ffffff', fontWeight: '600', fontSize: 15 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  pressed: { opacity: 0.7 },
  avatar: { width: 44, height: 44, borderRadius: 22, backgroundColor: GREEN, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  avatarText: { color: '#ffffff', fontSize: 18, fontWeight: '700' },
  middle: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '600' },
  course: { fontSize: 13, marginTop: 2 },
});
