import { useCallback, useEffect, useState, type MutableRefObject } from 'react';

import { useMounted } from '@/hooks/useMounted';
import { currentAppState } from '@/platform/appState';
import { ApiService } from '@/services/ApiService';
import { ChatCache } from '@/services/chat/chatCache';
import { chatRecordsOf, toChatItems, type ChatItem } from '@/services/chat/chatItems';
import type { ChatUser } from '@/services/chat/messageItems';
import { CHAT_LIST_POLL_MS } from '@/services/chat/polling';
import { errorText } from '@/services/errorText';

/** Where the shown list came from: the backend now, the last copy on this phone, or nowhere. */
export type Source = 'loading' | 'live' | 'cache' | 'failed';

/**
 * The list of chats: loaded from the backend (the last copy on this phone when that fails), pulled
 * to refresh, and polled while `shown` and the tab is in front.
 */
export function useChatList(userRef: MutableRefObject<ChatUser | null>, focused: MutableRefObject<boolean>, shown: boolean) {
  const isMounted = useMounted();
  const [chats, setChats] = useState<ChatItem[]>([]);
  const [chatsSource, setChatsSource] = useState<Source>('loading');
  const [loadingChats, setLoadingChats] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  /** Chats from the backend; on failure the last copy on this phone, else nothing. `quiet` keeps the list on failure. */
  const loadChats = useCallback(
    async (quiet = false) => {
      if (!quiet) setLoadingChats(true);
      const me = userRef.current;
      let records = null;
      try {
        records = chatRecordsOf(await ApiService.getChats({ fresh: !quiet }));
      } catch (error) {
        console.warn('⚠️ Chats could not be loaded:', errorText(error));
      }
      if (records) {
        if (isMounted()) {
          setChats(toChatItems(records));
          setChatsSource('live');
        }
        await ChatCache.saveChats(me?.id, records);
      } else if (!quiet) {
        const cached = await ChatCache.readChats(me?.id);
        console.log(cached ? '📦 Showing the last chats received on this phone' : '⚠️ No chats on this phone to show');
        if (isMounted()) {
          setChats(cached ? toChatItems(cached) : []);
          setChatsSource(cached ? 'cache' : 'failed');
        }
      }
      if (!quiet && isMounted()) setLoadingChats(false);
    },
    [isMounted, userRef],
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadChats();
    if (isMounted()) setRefreshing(false);
  }, [isMounted, loadChats]);

  useEffect(() => {
    if (!shown) return;
    const timer = setInterval(() => {
      if (focused.current && currentAppState() === 'active') void loadChats(true);
    }, CHAT_LIST_POLL_MS);
    return () => clearInterval(timer);
  }, [shown, focused, loadChats]);

  return { chats, setChats, chatsSource, loadingChats, refreshing, loadChats, onRefresh };
}
