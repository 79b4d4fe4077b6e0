/*
 * Lays out the chat list screen from a state slice it receives: header, search field, an offline
 * banner and one body below them. Loading, retrying, refreshing and opening a chat are handlers of
 * that slice, so this view holds no state and starts no request on its own. Rows are ChatListItem,
 * which get the slice's press handler and the shared now.
 */
import Ionicons from '@/components/Ionicons';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import type { ChatListSlice } from '@/hooks/useChatScreen';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';

import { ChatListItem } from './ChatListItem';

/** The list of conversations with its header, search field and the states of an empty or offline list. */
export function ChatListView({ state, now, newChats = true }: { state: ChatListSlice; now: number; newChats?: boolean }) {
  // newChats defaults to true, so the add button shows unless the caller passes false.
  const { colors, isDark } = useTheme();
  // Goes on the list's content container and not on its frame, so the spacing it brings scrolls
  // with the rows instead of cutting the list short.
  const { contentContainerStyle } = useTabBarSafeArea();
  // A first load and a refresh count the same: either one replaces the body with the loading text
  // and hides the offline banner until it ends.
  const busy = state.loadingChats || state.refreshing;

  // The body is chosen in a fixed order: loading, then rows if there are chats, then the failure
  // text, then the empty text. The order matters, because an empty array alone can't tell a failed
  // load from a student without chats; testing the length first would invite someone offline to
  // start a conversation. The banner is decided separately, so with no chats, a source of 'cache'
  // and nothing loading, the banner stands above "No conversations yet". handleChatPress is passed
  // on without a wrapper function, which would be new on each render and defeat the rows' memo.
  return (
    <View style={styles.flex}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          Chats
        </Text>
        {newChats ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Start New Chat" onPress={state.handleAddChat} style={[styles.add, { backgroundColor: colors.primary }]}>
            <Ionicons name="add" size={24} color="#ffffff" />
          </Pressable>
        ) : null}
      </View>
      <View style={[styles.search, { backgroundColor: isDark ? '#2d2d2d' : colors.surface, borderColor: colors.border }]}>
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
          <Ionicons name="search" size={18} color={colors.textSecondary} />
        </View>
        <TextInput
          placeholder="Search conversations..."
          placeholderTextColor={colors.textSecondary}
          accessibilityLabel="Search conversations"
          style={[styles.searchInput, { color: colors.text }]}
        />
      </View>
      {!busy && state.chatsSource === 'cache' ? (
        <View style={[styles.banner, { backgroundColor: isDark ? '#3a2f12' : '#FEF3C7' }]} accessibilityRole="alert">
          <Text style={[styles.bannerText, { color: isDark ? '#FDE68A' : '#92400E' }]}>Offline: showing the last copy received on this phone.</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Retry" onPress={() => void state.loadChats()}>
            <Text style={[styles.bannerAction, { color: isDark ? '#FDE68A' : '#92400E' }]}>Retry</Text>
          </Pressable>
        </View>
      ) : null}
      {busy ? (
        <View style={styles.center}>
          <Text style={{ color: colors.textSecondary }}>Loading chats...</Text>
        </View>
      ) : state.chats.length > 0 ? (
        <FlatList
          data={state.chats}
          keyExtractor={(c) => String(c.id)}
          renderItem={({ item }) => <ChatListItem chat={item} now={now} onPress={state.handleChatPress} />}
          refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={state.onRefresh} />}
          contentContainerStyle={contentContainerStyle}
        />
      ) : state.chatsSource === 'failed' ? (
        <View style={styles.center}>
          <Ionicons name="cloud-offline-outline" size={56} color={colors.textSecondary} />
          <Text style={[styles.emptyTitle, { color: colors.text }]}>Chats could not be loaded</Text>
          <Text style={[styles.emptyText, { color: colors.textSecondary }]}>Check your connection and try again.</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Try Again" onPress={() => void state.loadChats()} style={[styles.retry, { backgroundColor: colors.primary }]}>
            <Text style={styles.retryText}>Try Again</Text>
          </Pressable>
        </View>
      ) : (
        <View style={styles.center}>
          <Ionicons name="chatbubbles-outline" size={56} color={colors.textSecondary} />
          <Text style={[styles.emptyTitle, { color: colors.text }]}>No conversations yet</Text>
          <Text style={[styles.emptyText, { color: colors.textSecondary }]}>Start a conversation with your lecturers</Text>
        </View>
      )}
    </View>
  );
}

/**
 * center is shared by the loading, failed and empty bodies; its flex: 1 fills what the header and
 * search field leave, so their text sits in the middle of the rest. In the banner the text has
 * flex: 1 and pushes Retry to the right edge, wrapping onto more lines when it is long.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  title: { fontSize: 28, fontWeight: '700' },
  add: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  search: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginBottom: 8, paddingHorizontal: 12, borderRadius: 12, borderWidth: 1 },
  searchInput: { flex: 1, paddingVertical: 10, paddingHorizontal: 8, fontSize: 15 },
  banner: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  bannerText: { flex: 1, fontSize: 13 },
  bannerAction: { fontSize: 14, fontWeight: '700', marginLeft: 12 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { fontSize: 18, fontWeight: '600', marginTop: 12 },
  emptyText: { fontSize: 14, marginTop: 6, textAlign: 'center' },
  retry: { marginTop: 16, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 10 },
  retryText: { color: '#ffffff', fontWeight: '600', fontSize: 15 },
});
