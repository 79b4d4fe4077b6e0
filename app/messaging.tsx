import Ionicons from '@/components/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme } from '@/contexts/ThemeContext';
import type { ThemeColors } from '@/theme/palettes';
import { showSystemAlert } from '@/platform/dialog';
import { navigation } from '@/platform/navigation';
import { chatTimeLabel } from '@/services/chat/chatItems';
import { builtInMailbox, unreadInboxCount, visibleMessages, type MailboxMessage } from '@/services/chat/mailbox';

type Tab = 'inbox' | 'sent';

const NAVY = '#133B67';
const GREEN = '#2FA060';

function priorityColor(priority: string, colors: ThemeColors): string {
  if (priority === 'high') return colors.error;
  if (priority === 'normal') return colors.secondary;
  return colors.gray[500];
}

/** A grey placeholder in the shape of a message card. */
export function MessageSkeleton() {
  return (
    <View style={[styles.card, styles.skeleton]} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
      <View style={styles.skeletonHeader}>
        <View style={[styles.block, { width: '70%', height: 16 }]} />
        <View style={[styles.block, { width: 60, height: 14 }]} />
      </View>
      <View style={[styles.block, { width: '100%', height: 14, marginVertical: 8 }]} />
      <View style={[styles.block, { width: '60%', height: 12 }]} />
    </View>
  );
}

function MessageCard({ message, tab, now, onOpen, onDelete }: { message: MailboxMessage; tab: Tab; now: number; onOpen: () => void; onDelete: () => void }) {
  const { colors } = useTheme();
  const unread = !message.is_read;
  const name = tab === 'inbox' ? message.sender_name : message.recipient_name;
  // The card and its delete button sit side by side, so neither control lies inside the other.
  return (
    <View style={[styles.card, unread && styles.unreadCard]}>
      {unread ? <View style={styles.unreadBar} /> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${unread ? 'Unread, ' : ''}${name}: ${message.subject}`}
        testID={`mail-${message.id}`}
        onPress={onOpen}
        style={styles.cardBody}
      >
        <View style={styles.nameRow}>
          <Text style={[styles.name, unread && styles.unreadText]} numberOfLines={1}>
            {name}
          </Text>
          <View style={[styles.dot, { backgroundColor: priorityColor(message.priority, colors) }]} testID={`priority-${message.id}`} />
        </View>
        <Text style={styles.time}>{chatTimeLabel(message.created_at, now)}</Text>
        <Text style={[styles.subject, unread && styles.unreadText]} numberOfLines={1}>
          {message.subject}
        </Text>
        <Text style={styles.preview} numberOfLines={2}>
          {message.content}
        </Text>
        <View style={styles.lastLine}>
          <Text style={styles.role}>{message.sender_role}</Text>
          {tab === 'inbox' && unread ? <View style={[styles.dot, { backgroundColor: GREEN }]} /> : null}
        </View>
      </Pressable>
      <View style={styles.side}>
        {message.has_attachment ? (
          <View testID={`attachment-${message.id}`} accessibilityLabel="Has attachment" accessible>
            <Ionicons name="attach" size={18} color="#6B7280" />
          </View>
        ) : null}
        <Pressable accessibilityRole="button" accessibilityLabel={`Delete ${message.subject}`} testID={`delete-${message.id}`} onPress={onDelete} style={styles.delete} hitSlop={8}>
          <Ionicons name="trash-outline" size={18} color="#EF4444" />
        </Pressable>
      </View>
    </View>
  );
}

export default function MessagingScreen() {
  const [messages, setMessages] = useState<MailboxMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<Tab>('inbox');
  const [now, setNow] = useState(() => Date.now());

  const loadMessages = useCallback(() => {
    setLoading(true);
    const at = Date.now();
    setNow(at);
    setMessages(builtInMailbox(at));
    setLoading(false);
  }, []);

  // The placeholders are drawn first; the built-in copy replaces them right after.
  useEffect(() => {
    void Promise.resolve().then(loadMessages);
  }, [loadMessages]);

  const onRefresh = useCallback(() => {
    setRefreshing(true);
    loadMessages();
    setRefreshing(false);
  }, [loadMessages]);

  const open = (message: MailboxMessage) => {
    if (!message.is_read) setMessages((list) => list.map((m) => (m.id === message.id ? { ...m, is_read: true } : m)));
    showSystemAlert('Message Details', `Opening message: ${message.subject}`);
  };

  const remove = (message: MailboxMessage) => {
    showSystemAlert('Delete Message', 'Are you sure you want to delete this message?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => setMessages((list) => list.filter((m) => m.id !== message.id)) },
    ]);
  };

  const unread = unreadInboxCount(messages);
  const shown = visibleMessages(messages, tab, search);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.back()} style={styles.iconButton}>
          <Ionicons name="arrow-back" size={24} color="#1F2937" />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Messages
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Compose Message"
          onPress={() => showSystemAlert('Compose Message', 'Opening compose message screen...')}
          style={styles.iconButton}
        >
          <Ionicons name="create-outline" size={24} color={NAVY} />
        </Pressable>
      </View>
      <View style={styles.search}>
        <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
          <Ionicons name="search" size={18} color="#6B7280" />
        </View>
        <TextInput
          placeholder="Search messages..."
          placeholderTextColor="#9CA3AF"
          accessibilityLabel="Search messages"
          value={search}
          onChangeText={setSearch}
          style={styles.searchInput}
        />
      </View>
      <View style={styles.tabs} accessibilityRole="tablist">
        {(['inbox', 'sent'] as const).map((t) => (
          <Pressable
            key={t}
            accessibilityRole="tab"
            accessibilityLabel={t === 'inbox' ? (unread > 0 ? `Inbox, ${unread} unread` : 'Inbox') : 'Sent'}
            accessibilityState={{ selected: tab === t }}
            onPress={() => setTab(t)}
            style={[styles.tab, tab === t && styles.activeTab]}
          >
            <Text style={[styles.tabText, tab === t && styles.activeTabText]}>{t === 'inbox' ? 'Inbox' : 'Sent'}</Text>
            {t === 'inbox' && unread > 0 ? (
              <View style={styles.badge} testID="inbox-badge">
                <Text style={styles.badgeText}>{unread}</Text>
              </View>
            ) : null}
          </Pressable>
        ))}
      </View>
      {loading ? (
        <View style={styles.list}>
          {[0, 1, 2, 3, 4].map((i) => (
            <MessageSkeleton key={i} />
          ))}
        </View>
      ) : (
        <FlatList
          data={shown}
          keyExtractor={(m) => m.id}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
          renderItem={({ item }) => <MessageCard message={item} tab={tab} now={now} onOpen={() => open(item)} onDelete={() => remove(item)} />}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Ionicons name="mail-outline" size={56} color="#9CA3AF" />
              <Text style={styles.emptyTitle}>{tab === 'inbox' ? 'No Messages' : 'No Sent Messages'}</Text>
              <Text style={styles.emptyText}>{tab === 'inbox' ? "You don't have any messages yet." : "You haven't sent any messages yet."}</Text>
            </View>
          }
        />
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#F9FAFB' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 8, paddingVertical: 10, backgroundColor: '#FFFFFF' },
  iconButton: { padding: 8 },
  title: { flex: 1, fontSize: 20, fontWeight: '700', color: '#1F2937', marginLeft: 4 },
  search: { flexDirection: 'row', alignItems: 'center', margin: 16, marginBottom: 8, paddingHorizontal: 12, borderRadius: 12, backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: '#E5E7EB' },
  searchInput: { flex: 1, paddingVertical: 10, paddingHorizontal: 8, fontSize: 15, color: '#1F2937' },
  tabs: { flexDirection: 'row', marginHorizontal: 16, padding: 4, borderRadius: 12, backgroundColor: '#F3F4F6' },
  tab: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 8, borderRadius: 10 },
  activeTab: { backgroundColor: '#FFFFFF', shadowColor: '#000', shadowOpacity: 0.08, shadowRadius: 4, shadowOffset: { width: 0, height: 1 }, elevation: 2 },
  tabText: { fontSize: 15, fontWeight: '600', color: '#6B7280' },
  activeTabText: { color: NAVY },
  badge: { marginLeft: 6, minWidth: 20, height: 20, borderRadius: 10, paddingHorizontal: 5, backgroundColor: '#EF4444', alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  list: { padding: 16, paddingBottom: 32 },
  card: { flexDirection: 'row', backgroundColor: '#FFFFFF', borderRadius: 12, padding: 14, marginBottom: 12, overflow: 'hidden', borderWidth: 1, borderColor: '#E5E7EB' },
  cardBody: { flex: 1, minWidth: 0 },
  side: { flexDirection: 'row', alignItems: 'flex-start', marginLeft: 8 },
  unreadCard: { backgroundColor: '#E6EEF9' },
  unreadBar: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 4, backgroundColor: GREEN },
  unreadText: { fontWeight: '700', color: NAVY },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: 15, fontWeight: '600', color: '#1F2937', flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4, marginLeft: 6 },
  time: { fontSize: 12, color: '#4B5563', marginTop: 2 },
  delete: { marginLeft: 10, padding: 2 },
  subject: { fontSize: 15, color: '#1F2937', marginTop: 8 },
  preview: { fontSize: 14, color: '#4B5563', marginTop: 4 },
  lastLine: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  role: { fontSize: 12, color: '#4B5563' },
  skeleton: { borderWidth: 0, flexDirection: 'column' },
  skeletonHeader: { flexDirection: 'row', justifyContent: 'space-between' },
  block: { backgroundColor: '#E5E7EB', borderRadius: 4 },
  empty: { alignItems: 'center', paddingVertical: 48 },
  emptyTitle: { fontSize: 18, fontWeight: '600', color: '#1F2937', marginTop: 12 },
  emptyText: { fontSize: 14, color: '#6B7280', marginTop: 6 },
});
