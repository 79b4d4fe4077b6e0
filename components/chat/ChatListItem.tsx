/*
 * Renders a chat as a pressable row and hands the whole chat object back on a press. The row keeps
 * no state: its texts come from the chat, and its time label is worked out from the chat's
 * timestamp and the now passed in. It is wrapped in memo, so it renders again when a prop changes
 * identity or the theme context changes.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { useTheme } from '@/contexts/ThemeContext';
import { avatarLetter, chatTimeLabel, type ChatItem } from '@/services/chat/chatItems';

/**
 * memo compares these props shallowly: a chat changed in place would not redraw its row, and a new
 * onPress function on each render would redraw them all.
 */
export interface ChatListItemProps {
  chat: ChatItem;
  /**
   * The reference time for the label. It comes from the parent, so rows drawn in the same pass
   * agree, and a new value redraws the row even if its chat is unchanged.
   */
  now: number;
  onPress: (chat: ChatItem) => void;
}

/** One conversation of the chat list: avatar, name and time, last message, role, unread badge. */
export const ChatListItem = memo(function ChatListItem({ chat, now, onPress }: ChatListItemProps) {
  const { colors } = useTheme();
  // The || also catches an empty string, so a chat with the name '' shows "Lecturer". The avatar
  // gets the raw chat.name and leaves the fallback to avatarLetter.
  const name = chat.name || 'Lecturer';
  return (
    <Pressable
      accessibilityRole="button"
      testID={`chat-row-${String(chat.id)}`}
      onPress={() => onPress(chat)}
      style={({ pressed }) => [styles.row, { backgroundColor: colors.surface, borderBottomColor: colors.border }, pressed && styles.pressed]}
    >
      {/* The initial is decoration: the row's name starts with the lecturer's name, as shown. */}
      <View style={[styles.avatar, { backgroundColor: colors.primary }]} {...hiddenFromReaders}>
        <Text style={[styles.avatarText, { color: colors.light }]}>{avatarLetter(chat.name)}</Text>
        {chat.isOnline ? <View style={[styles.online, { backgroundColor: colors.success, borderColor: colors.surface }]} /> : null}
      </View>
      <View style={styles.middle}>
        <View style={styles.firstLine}>
          <Text style={[styles.name, { color: colors.text }]} numberOfLines={1}>
            {name}
          </Text>
          <Text style={[styles.time, { color: colors.textSecondary }]}>{chatTimeLabel(chat.timestamp, now)}</Text>
        </View>
        <Text style={[styles.last, { color: colors.textSecondary }]} numberOfLines={1}>
          {chat.lastMessage || 'No messages yet'}
        </Text>
        {chat.role ? (
          <Text style={[styles.role, { color: colors.textSecondary }]} numberOfLines={1}>
            {chat.role}
          </Text>
        ) : null}
      </View>
      {chat.unreadCount > 0 ? (
        // Read as "1 unread"; the row has no label of its own, so its name is what it shows.
        <View
          style={[styles.badge, { backgroundColor: colors.primary }]}
          testID={`unread-${String(chat.id)}`}
          accessibilityRole="image"
          accessibilityLabel={`${chat.unreadCount} unread`}
        >
          <Text style={styles.badgeText}>{chat.unreadCount}</Text>
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * The badge is a 22 by 22 circle for a short count and widens into a pill once the digits need
 * more than 22 - 2 * 6 = 10 across. minWidth: 0 lets the middle column shrink, so long names and
 * messages are cut to one line and leave room for the badge. The online dot's border takes the
 * row's surface colour, which sets it off from the avatar.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, borderBottomWidth: StyleSheet.hairlineWidth },
  pressed: { opacity: 0.7 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
  avatarText: { fontSize: 20, fontWeight: '700' },
  online: { position: 'absolute', right: 1, bottom: 1, width: 12, height: 12, borderRadius: 6, borderWidth: 2 },
  middle: { flex: 1, minWidth: 0 },
  firstLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, fontSize: 16, fontWeight: '600', marginRight: 8 },
  time: { fontSize: 12 },
  last: { fontSize: 14, marginTop: 2 },
  role: { fontSize: 12, marginTop: 2 },
  badge: { minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: 6, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  badgeText: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
});
