/*
 * Shows the inbox with search, expandable items and read marks. One loader fills the list and the
 * unread count, both on mount and on refresh or retry, and it checks that the screen is still
 * mounted before touching state. Opening an unread item changes the local copy first and then
 * tells the backend, while marking everything read waits for the backend before changing anything.
 * Search filters the loaded items during rendering and sends no request.
 */
import Ionicons from '@/components/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';

import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import { useMounted } from '@/hooks/useMounted';
import { navigation } from '@/platform/navigation';
import { ApiService } from '@/services/ApiService';
import { chatTimeLabel } from '@/services/chat/chatItems';
import { readableOn } from '@/theme/readableColors';
import { failureMessage } from '@/services/courses/courseRules';
import { inboxPageFrom, inboxPasses, itemAction, withRead, type InboxEntry } from '@/services/inbox/inboxItems';

/** A grey placeholder in the shape of an inbox item. */
export function MessageSkeleton() {
  // Reuses the card's padding and spacing so the placeholder takes roughly the shape of a real
  // item. It is hidden from screen readers because grey bars have nothing to announce.
  return (
    <View style={[styles.card, styles.skeleton]} {...hiddenFromReaders}>
      <View style={[styles.block, { width: '70%', height: 16 }]} />
      <View style={[styles.block, { width: '100%', height: 14, marginVertical: 8 }]} />
      <View style={[styles.block, { width: '60%', height: 12 }]} />
    </View>
  );
}

/**
 * The student's inbox: what the system told them (a session opened, a mark reviewed, an excuse or a
 * device move decided), read from the backend. Opening an item marks it read there.
 */
export default function MessagingScreen() {
  const { colors, isDark } = useTheme();
  const isMounted = useMounted();
  const [items, setItems] = useState<InboxEntry[]>([]);
  // Kept apart from the items because the loaded page supplies its own count. Code that changes
  // read marks must therefore update both.
  const [unread, setUnread] = useState(0);
  // True only until the first load settles. A later refresh does not set it again, so the list
  // stays visible instead of falling back to placeholders.
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearch] = useState('');
  // Holding a single id means at most one item is expanded; opening another collapses the first.
  const [openId, setOpenId] = useState<string | null>(null);
  // The reference time for the time labels. It moves when a load settles, not with the clock, so
  // labels keep their wording between loads.
  const [now, setNow] = useState(() => Date.now());

  // Catches its own errors and records them in the failure flag, so callers can await it without a
  // try of their own.
  const loadInbox = useCallback(async () => {
    try {
      const page = inboxPageFrom(await ApiService.getInbox());
      // The screen may have been left during the request. Returning here still runs the finally
      // block, which is why that block checks again.
      if (!isMounted()) return;
      setItems(page.items);
      setUnread(page.unread);
      // Clears an earlier failure only after a good answer, so the error view stays up while a
      // retry is in progress.
      setFailure(false);
    } catch (error) {
      console.error('❌ Error loading the inbox:', failureMessage(error, String(error)));
      // The items are left alone, so a failed refresh keeps the messages already loaded.
      if (isMounted()) setFailure(true);
    } finally {
      if (isMounted()) {
        setNow(Date.now());
        setLoading(false);
      }
    }
  }, [isMounted]);

  useEffect(() => {
    // Starts the load in a microtask, after the effect body has returned, rather than
    // synchronously within it.
    void Promise.resolve().then(loadInbox);
  }, [loadInbox]);

  // Serves both the pull gesture and the Retry button. Since the loader does not reject on a
  // failed request, the spinner is switched off after failures too.
  const onRefresh = async () => {
    setRefreshing(true);
    await loadInbox();
    if (isMounted()) setRefreshing(false);
  };

  // Toggles the item and, on its first opening, marks it read. With "a" open, tapping "a" gives
  // null and closes it, while tapping "b" gives "b".
  const open = (item: InboxEntry) => {
    setOpenId((current) => (current === item.id ? null : item.id));
    // Stops here for items already read, so reopening one neither lowers the count again nor sends
    // another request.
    if (item.isRead) return;
    // Shown read at once; the backend's count follows when it answers.
    setItems((list) => withRead(list, item.id));
    // Three unread become two. The floor of zero covers a count that is already 0 while the list
    // still holds an unread item, which would otherwise give -1.
    setUnread((n) => Math.max(0, n - 1));
    // Neither the answer nor a rejection changes local state; the next successful load replaces
    // both the items and the count.
    ApiService.markInboxItemRead(item.id).catch(() => undefined);
  };

  const markAllRead = async () => {
    try {
      // The backend goes first here, the reverse of opening one item. If the call fails, the
      // marks, the count and the button stay as they were, so the user can try again.
      await ApiService.markAllInboxRead();
      if (!isMounted()) return;
      // Marks every loaded item, including those the current search hides, and builds new objects
      // instead of changing the ones in state.
      setItems((list) => list.map((i) => ({ ...i, isRead: true })));
      setUnread(0);
    } catch (error) {
      console.error('❌ Error marking the inbox read:', failureMessage(error, String(error)));
    }
  };

  // Recomputed on each render from the full list, so clearing the search brings everything back.
  // The unread count in the header ignores the filter.
  const shown = items.filter((i) => inboxPasses(i, search));
  const surface = isDark ? '#1E1E1E' : '#FFFFFF';
  const unreadSurface = isDark ? '#1E2A36' : '#E6EEF9';
  // Adjusted against the card surface, since this colour is used for text such as "Mark all read"
  // and the item actions.
  const accent = readableOn(isDark ? colors.secondary : colors.primary, surface);
  // Without a previous screen in the history, going back has no target, so the tabs take this
  // screen's place instead.
  const goBack = () => (navigation.canGoBack() ? navigation.back() : navigation.replace('/(tabs)'));

  // Three states share the area below the search: placeholders during the first load, the error
  // view when a load failed with nothing to show, and otherwise the list. A failure with items
  // present therefore still shows the list. The empty text depends on whether a search is active.
  return (
    <SafeAreaWrapper>
      <View style={[styles.header, { backgroundColor: surface }]}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} style={styles.iconButton}>
          <Ionicons name="arrow-back" size={24} color={colors.text} {...hiddenFromReaders} />
        </Pressable>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          {unread > 0 ? `Inbox (${unread} unread)` : 'Inbox'}
        </Text>
        {unread > 0 ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Mark all read" onPress={() => void markAllRead()} style={styles.iconButton}>
            <Text style={[styles.markAll, { color: accent }]}>Mark all read</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={[styles.search, { backgroundColor: surface, borderColor: colors.border }]}>
        <Ionicons name="search" size={18} color={colors.textSecondary} {...hiddenFromReaders} />
        <TextInput
          placeholder="Search messages..."
          placeholderTextColor={colors.textSecondary}
          accessibilityLabel="Search messages"
          value={search}
          onChangeText={setSearch}
          style={[styles.searchInput, { color: colors.text }]}
        />
      </View>
      {loading ? (
        <View style={styles.list}>
          {[0, 1, 2].map((i) => (
            <MessageSkeleton key={i} />
          ))}
        </View>
      ) : failure && items.length === 0 ? (
        <View style={styles.empty} accessibilityRole="alert">
          <Ionicons name="cloud-offline-outline" size={56} color={colors.gray[400]} {...hiddenFromReaders} />
          <Text style={[styles.emptyTitle, { color: colors.text }]}>Could not load your inbox</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Retry" onPress={() => void onRefresh()} style={[styles.retry, { borderColor: accent }]}>
            <Text style={[styles.retryText, { color: accent }]}>Retry</Text>
          </Pressable>
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(m) => m.id}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
          renderItem={({ item }) => {
            // The row function is created anew on each render, so rows pick up changes to the open
            // id and the reference time without extraData.
            const expanded = openId === item.id;
            // May yield nothing, in which case an expanded item shows no button. The button sits
            // beside the item's pressable, not inside it, so tapping it navigates without
            // collapsing the item.
            const action = itemAction(item);
            return (
              <View style={[styles.card, { backgroundColor: item.isRead ? surface : unreadSurface, borderColor: colors.border }]} testID={`inbox-item-${item.id}`}>
                {item.isRead ? null : <View style={[styles.unreadBar, { backgroundColor: colors.secondary }]} />}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${item.title}${item.isRead ? '' : ', unread'}`}
                  accessibilityState={{ expanded }}
                  onPress={() => open(item)}
                >
                  <Text style={[styles.subject, { color: colors.text }, !item.isRead && styles.unreadText]}>{item.title}</Text>
                  <Text style={[styles.time, { color: colors.textSecondary }]}>{item.createdAt ? chatTimeLabel(item.createdAt, now) : ''}</Text>
                  <Text style={[styles.preview, { color: colors.textSecondary }]} numberOfLines={expanded ? undefined : 2}>
                    {item.body}
                  </Text>
                </Pressable>
                {expanded && action ? (
                  <Pressable accessibilityRole="button" accessibilityLabel={action.label} onPress={() => navigation.push(action.route)} style={styles.action}>
                    <Text style={[styles.actionText, { color: accent }]}>{action.label}</Text>
                  </Pressable>
                ) : null}
              </View>
            );
          }}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Ionicons name="mail-outline" size={56} color={colors.gray[400]} {...hiddenFromReaders} />
              <Text style={[styles.emptyTitle, { color: colors.text }]}>{search ? 'No messages match your search' : 'No Messages'}</Text>
              <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
                {search ? '' : 'Opened sessions, reviewed marks and decisions on your requests will appear here.'}
              </Text>
            </View>
          }
        />
      )}
    </SafeAreaWrapper>
  );
}

/**
 * The unread bar is positioned absolutely and takes no layout space; the card's left padding of 18
 * leaves 14 beside the bar's width of 4, matching the padding on the other sides. Hidden overflow
 * clips the bar to the rounded corners. The skeleton style follows the card style in its array, so
 * its zero border and transparent background win.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8, paddingVertical: 10 },
  iconButton: { padding: 8 },
  title: { flex: 1, fontSize: 20, fontWeight: '700', marginLeft: 4 },
  markAll: { fontSize: 14, fontWeight: '700' },
  search: { flexDirection: 'row', alignItems: 'center', margin: 16, marginBottom: 8, paddingHorizontal: 12, borderRadius: 12, borderWidth: 1 },
  searchInput: { flex: 1, paddingVertical: 10, paddingHorizontal: 8, fontSize: 15 },
  list: { padding: 16, paddingBottom: 32 },
  card: { borderRadius: 12, padding: 14, paddingLeft: 18, marginBottom: 12, overflow: 'hidden', borderWidth: 1 },
  unreadBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4 },
  unreadText: { fontWeight: '800' },
  subject: { fontSize: 15, fontWeight: '600' },
  time: { fontSize: 12, marginTop: 2 },
  preview: { fontSize: 14, marginTop: 6, lineHeight: 20 },
  action: { alignSelf: 'flex-start', marginTop: 10, paddingVertical: 4 },
  actionText: { fontSize: 14, fontWeight: '700' },
  skeleton: { borderWidth: 0, backgroundColor: 'transparent' },
  block: { backgroundColor: '#E5E7EB', borderRadius: 4 },
  empty: { alignItems: 'center', paddingVertical: 48, paddingHorizontal: 24 },
  emptyTitle: { fontSize: 18, fontWeight: '600', marginTop: 12, textAlign: 'center' },
  emptyText: { fontSize: 14, marginTop: 6, textAlign: 'center' },
  retry: { marginTop: 14, borderWidth: 1, borderRadius: 10, paddingHorizontal: 18, paddingVertical: 8 },
  retryText: { fontSize: 15, fontWeight: '700' },
});
