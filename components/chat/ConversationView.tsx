/*
 * Shows one conversation and lets the student write, edit and retry messages. Data and handlers
 * come from the state slice: typing goes out through its setters and returns as messageText or
 * editText, and bubbles report long presses and taps on failed messages to it. The view itself
 * owns just the list ref and the timer that scrolls to the newest message. The composer stays in
 * place while the edit bar is open, and since the two fields have separate texts, an unsent draft
 * survives an edit.
 */
import Ionicons from '@/components/Ionicons';
import { useEffect, useRef } from 'react';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import type { ConversationSlice } from '@/hooks/useChatScreen';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { MESSAGE_INPUT_MAX, canSend } from '@/services/chat/messageItems';

import { MessageBubble } from './MessageBubble';

/**
 * Fills the button that saves an edit; the send button takes colors.secondary from the theme.
 */
const GREEN = '#2FA060';
// "Online" as text needs more contrast on white than the brand green gives.
const ONLINE_TEXT = '#1E7A46';

/** The open conversation: header, messages, input row and, while editing, the edit bar. */
export function ConversationView({ state, now }: { state: ConversationSlice; now: number }) {
  const { colors, isDark } = useTheme();
  // Both go into the composer's bottom spacing: padding of insets.bottom + 10 and a margin of
  // tabBarHeight - insets.bottom. With a bar of 83 and an inset of 34 that is 44 + 49 = 93, so the
  // inset cancels out and the field ends 10 above the bar's height. The split decides how much of
  // that space carries the composer's background.
  const { tabBarHeight, insets } = useTabBarSafeArea();
  // Empty while the failure text stands in for the list, hence the optional call when scrolling.
  const list = useRef<FlatList>(null);
  // May be missing, so the header reads it with ?. and falls back to "Lecturer".
  const chat = state.currentChat;
  const thread = state.thread;
  // One result drives the button's disabled flag, its spoken state and its colour, so the three
  // can't disagree. The edit bar runs the same canSend check on its own text and also blocks while
  // a save is running.
  const sendable = canSend(state.messageText);

  // Depends on the number of messages, not on the array: an edit or a status change keeps the
  // length and leaves the reader's scroll position alone, while a new message moves the list to
  // the end.
  useEffect(() => {
    if (thread.length === 0) return;
    // The short wait gives the list time to lay out the new row; scrolling at once could stop at
    // the old end.
    const timer = setTimeout(() => list.current?.scrollToEnd({ animated: true }), 100);
    // Drops a scroll still waiting when the length changes again or the view goes away, so three
    // messages within 100 ms cause one scroll.
    return () => clearTimeout(timer);
  }, [thread.length]);

  // Being online wins over the role: a chat with the role "Tutor" shows "Online" while connected
  // and "Tutor" otherwise. The || turns an empty role into "Lecturer" as well.
  const subtitle = chat?.isOnline ? 'Online' : chat?.role || 'Lecturer';

  // The banner appears for a cached copy or a lost connection, and the lost connection's text wins
  // when both hold. The failure screen needs an empty thread too: if a load fails with three
  // messages on hand, those three stay in view. The keyboard is met with extra bottom padding on
  // iOS and with a reduced height elsewhere.
  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <View style={[styles.header, { backgroundColor: colors.surface, borderBottomColor: colors.border }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back to chats" onPress={state.handleBackToChats} style={styles.iconButton}>
          <Ionicons name="arrow-back" size={24} color={colors.text} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={[styles.headerName, { color: colors.text }]} numberOfLines={1} accessibilityRole="header">
            {chat?.name || 'Lecturer'}
          </Text>
          <Text style={[styles.headerSub, { color: chat?.isOnline ? ONLINE_TEXT : colors.textSecondary }]}>{subtitle}</Text>
        </View>
      </View>

      {state.messagesSource === 'cache' || state.connectionLost ? (
        <View style={[styles.banner, { backgroundColor: isDark ? '#3a2f12' : '#FEF3C7' }]} accessibilityRole="alert">
          <Text style={[styles.bannerText, { color: isDark ? '#FDE68A' : '#92400E' }]}>
            {state.connectionLost
              ? 'Cannot reach the server. New messages will show when the connection is back.'
              : 'Offline: showing the last copy received on this phone.'}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Retry" onPress={state.retryMessages}>
            <Text style={[styles.bannerAction, { color: isDark ? '#FDE68A' : '#92400E' }]}>Retry</Text>
          </Pressable>
        </View>
      ) : null}

      {state.messagesSource === 'failed' && thread.length === 0 ? (
        <View style={styles.empty}>
          <Text style={[styles.emptyTitle, { color: colors.text }]}>Messages could not be loaded</Text>
          <Text style={[styles.emptyText, { color: colors.textSecondary }]}>Check your connection and try again.</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Try Again" onPress={state.retryMessages} style={[styles.retry, { backgroundColor: colors.primary }]}>
            <Text style={styles.retryText}>Try Again</Text>
          </Pressable>
        </View>
      ) : (
        <FlatList
          ref={list}
          style={styles.flex}
          data={thread}
          keyExtractor={(m) => m.key}
          renderItem={({ item }) => <MessageBubble message={item} now={now} onLongPress={state.handleLongPress} onFailedPress={state.handleFailedPress} />}
          contentContainerStyle={styles.listContent}
          accessibilityLabel="Messages"
        />
      )}

      {state.editedMessage ? (
        <View style={[styles.editBar, { backgroundColor: colors.surface, borderTopColor: colors.border }]}>
          <Text style={[styles.editLabel, { color: colors.textSecondary }]}>Editing message</Text>
          <View style={styles.inputRow}>
            <TextInput
              autoFocus
              multiline
              maxLength={MESSAGE_INPUT_MAX}
              placeholder="Edit message..."
              placeholderTextColor={colors.textSecondary}
              accessibilityLabel="Edit message"
              value={state.editText}
              onChangeText={state.setEditText}
              style={[styles.input, { color: colors.text, backgroundColor: isDark ? '#2d2d2d' : '#F3F4F6' }]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Save edit"
              accessibilityState={{ disabled: !canSend(state.editText) || state.savingEdit }}
              disabled={!canSend(state.editText) || state.savingEdit}
              onPress={state.saveEditMessage}
              style={[styles.round, { backgroundColor: canSend(state.editText) && !state.savingEdit ? GREEN : '#9CA3AF' }]}
            >
              <Ionicons name="checkmark" size={22} color="#ffffff" />
            </Pressable>
            <Pressable accessibilityRole="button" accessibilityLabel="Cancel edit" onPress={state.cancelEdit} style={[styles.round, { backgroundColor: '#9CA3AF' }]}>
              <Ionicons name="close" size={22} color="#ffffff" />
            </Pressable>
          </View>
        </View>
      ) : null}

      <View
        style={[
          styles.inputRow,
          styles.composer,
          { backgroundColor: colors.surface, borderTopColor: colors.border, paddingBottom: insets.bottom + 10, marginBottom: tabBarHeight - insets.bottom },
        ]}
      >
        <TextInput
          multiline
          maxLength={MESSAGE_INPUT_MAX}
          placeholder="Type a message..."
          placeholderTextColor={colors.textSecondary}
          accessibilityLabel="Message"
          value={state.messageText}
          onChangeText={state.setMessageText}
          style={[styles.input, { color: colors.text, backgroundColor: isDark ? '#2d2d2d' : '#F3F4F6' }]}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send"
          accessibilityState={{ disabled: !sendable }}
          disabled={!sendable}
          onPress={state.sendMessage}
          style={[styles.round, { backgroundColor: sendable ? colors.secondary : '#9CA3AF' }]}
        >
          <Ionicons name="send" size={18} color="#ffffff" />
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The input grows with its text from 40 to 120 high and then scrolls inside. inputRow serves both
 * the edit bar and the composer, and its flex-end alignment keeps the 40-high round buttons level
 * with the last line as the input grows. The composer's inline paddingBottom takes precedence over
 * the row's paddingVertical of 8, which still applies at the top.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth },
  iconButton: { padding: 8 },
  headerText: { flex: 1, marginLeft: 4 },
  headerName: { fontSize: 17, fontWeight: '700' },
  headerSub: { fontSize: 12, marginTop: 1 },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8 },
  bannerText: { flex: 1, fontSize: 13 },
  bannerAction: { fontSize: 14, fontWeight: '700', marginLeft: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { fontSize: 17, fontWeight: '600' },
  emptyText: { fontSize: 14, marginTop: 6, textAlign: 'center' },
  retry: { marginTop: 16, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 10 },
  retryText: { color: '#ffffff', fontWeight: '600', fontSize: 15 },
  listContent: { paddingVertical: 12 },
  editBar: { paddingHorizontal: 12, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth },
  editLabel: { fontSize: 12, fontWeight: '600', marginBottom: 4 },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, paddingVertical: 8 },
  composer: { paddingHorizontal: 12, borderTopWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, minHeight: 40, maxHeight: 120, borderRadius: 20, paddingHorizontal: 14, paddingTop: 10, paddingBottom: 10, fontSize: 15 },
  round: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
});
