import Ionicons from '@/components/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import { messageTimeLabel, statusMark, type MessageItem } from '@/services/chat/messageItems';

export interface MessageBubbleProps {
  message: MessageItem;
  now: number;
  onLongPress: (message: MessageItem) => void;
  onFailedPress: (message: MessageItem) => void;
}

const READ_GREEN = '#2FA060';
// A deeper green than the brand's #2FA060, so white text on it keeps a 4.5:1 contrast (#2FA060 gives 3.3:1).
const OWN_BUBBLE = '#1E7A46';
const FAILED_RED = '#EF4444';

const STATUS_LABEL: Record<string, string> = { sending: 'sending', sent: 'sent', delivered: 'delivered', read: 'read', failed: 'not sent' };

/** One message: the student's own on the right in green, the other side's on the left. */
export const MessageBubble = memo(function MessageBubble({ message, now, onLongPress, onFailedPress }: MessageBubbleProps) {
  const { isDark } = useTheme();
  const own = message.is_own_message;
  const failed = own && message.status === 'failed';
  const mark = own ? statusMark(message.status) : null;
  const muted = isDark ? 'rgba(176, 176, 176, 0.7)' : 'rgba(255, 255, 255, 0.7)';
  const markColor = mark?.tone === 'read' ? READ_GREEN : mark?.tone === 'failed' ? FAILED_RED : muted;
  const textColor = own ? '#ffffff' : isDark ? '#ffffff' : '#2c3e50';
  const metaColor = own ? '#ffffff' : isDark ? '#b0b0b0' : '#4B5563';
  const time = messageTimeLabel(message.created_at ?? message.timestamp, now);
  const state = own && STATUS_LABEL[message.status] ? `, ${STATUS_LABEL[message.status]}` : '';
  const failedText = `${message.error ? `Not sent: ${message.error}` : 'Not sent.'} Tap to retry or discard.`;
  // Everything shown, in its order ("edited", the time, a failure's text), then the state.
  const label = `${own ? 'You' : message.sender_name}: ${message.content}${message.is_edited ? ', edited' : ''}, ${time}${failed ? `, ${failedText}` : state}`;
  return (
    <View style={[styles.row, own ? styles.rowOwn : styles.rowOther]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={failed ? 'Not sent. Tap to retry or discard.' : 'Hold for message options'}
        testID={`message-${message.key}`}
        delayLongPress={500}
        onLongPress={() => onLongPress(message)}
        onPress={failed ? () => onFailedPress(message) : undefined}
        style={[
          styles.bubble,
          own ? styles.own : isDark ? styles.otherDark : styles.otherLight,
          failed && styles.failedBubble,
        ]}
      >
        <Text style={[styles.text, { color: textColor }]}>{message.content}</Text>
        <View style={styles.meta}>
          {message.is_edited ? <Text style={[styles.metaText, { color: metaColor }]}>edited · </Text> : null}
          {/* The leading space keeps the time a word of its own after the text (read together, a
              message ending in a number would otherwise run into it). */}
          <Text style={[styles.metaText, { color: metaColor }]}>{` ${time}`}</Text>
          {mark ? (
            <View style={styles.mark} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
              <Ionicons name={mark.icon} size={14} color={markColor} />
            </View>
          ) : null}
        </View>
        {failed ? (
          <Text style={styles.failedText}>{failedText}</Text>
        ) : null}
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { width: '100%', flexDirection: 'row', marginVertical: 4, paddingHorizontal: 12 },
  rowOwn: { justifyContent: 'flex-end' },
  rowOther: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '75%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  own: { backgroundColor: OWN_BUBBLE, borderBottomRightRadius: 4 },
  otherLight: { backgroundColor: '#ffffff', borderWidth: 1, borderColor: '#e9ecef', borderBottomLeftRadius: 4 },
  otherDark: { backgroundColor: '#2d2d2d', borderBottomLeftRadius: 4 },
  failedBubble: { borderWidth: 2, borderColor: FAILED_RED },
  // Each paragraph takes its own direction, so Arabic or Hebrew reads right to left inside any bubble.
  text: { fontSize: 15, lineHeight: 20, writingDirection: 'auto' },
  meta: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', marginTop: 4 },
  metaText: { fontSize: 11 },
  mark: { marginLeft: 4 },
  failedText: { marginTop: 4, fontSize: 12, color: '#ffffff', fontWeight: '600' },
});
