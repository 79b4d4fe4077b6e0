/*
 * Draws three dialogs for a chat message: a menu of actions, a confirmation before deletion, and a
 * scrolling view of the message's text. They keep no state of their own: visible comes from the
 * caller, so a tap only runs a callback, and the dialog stays up until the caller changes that
 * prop. CenteredDialog supplies the frame and title, and the last two dialogs build their buttons
 * with DialogButton.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import type { MessageItem } from '@/services/chat/messageItems';

import { CenteredDialog, DialogRow, dialogStyles } from './CenteredDialog';

// A deeper red than #EF4444, so red text on white and white text on red keep a 4.5:1 contrast.
const RED = '#DC2626';
const GREEN = '#2FA060';

/**
 * A null message is accepted: the optional chaining then drops Edit and Delete, while Copy and
 * Cancel remain. With can_edit true and can_delete false the rows are Edit, Copy and Cancel.
 */
export function MessageOptionsDialog(props: {
  visible: boolean;
  message: MessageItem | null;
  onEdit: () => void;
  onDelete: () => void;
  onCopy: () => void;
  onClose: () => void;
}) {
  const { visible, message, onEdit, onDelete, onCopy, onClose } = props;
  return (
    <CenteredDialog visible={visible} title="Message Options" onClose={onClose}>
      {message?.can_edit ? <DialogRow label="Edit Message" onPress={onEdit} /> : null}
      {message?.can_delete ? <DialogRow label="Delete Message" onPress={onDelete} color={RED} /> : null}
      <DialogRow label="Copy Message" onPress={onCopy} />
      <DialogRow label="Cancel" onPress={onClose} />
    </CenteredDialog>
  );
}

/**
 * The color prop has two roles: it fills a plain button, whose text is then white, but with
 * outline it colours the text and there is no fill. That is why the outlined Cancel below needs a
 * colour for each theme, while RED serves both.
 */
function DialogButton({ label, color, onPress, outline }: { label: string; color: string; onPress: () => void; outline?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[dialogStyles.button, outline ? { borderWidth: 1, borderColor: '#D1D5DB' } : { backgroundColor: color }]}
    >
      <Text style={[dialogStyles.buttonText, { color: outline ? color : '#ffffff' }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Only Delete runs onConfirm; Cancel and the dialog frame are both given onClose.
 */
export function DeleteMessageDialog({ visible, onConfirm, onClose }: { visible: boolean; onConfirm: () => void; onClose: () => void }) {
  const { isDark } = useTheme();
  return (
    <CenteredDialog visible={visible} title="Delete Message" onClose={onClose}>
      <Text style={[dialogStyles.text, { color: isDark ? '#b0b0b0' : '#4B5563' }]}>
        Are you sure you want to delete this message? This action cannot be undone.
      </Text>
      <View style={dialogStyles.buttons}>
        <DialogButton label="Cancel" color={isDark ? '#ffffff' : '#1F2937'} onPress={onClose} outline />
        <DialogButton label="Delete" color={RED} onPress={onConfirm} />
      </View>
    </CenteredDialog>
  );
}

/**
 * The limit of 320 makes long text scroll inside the dialog, so the OK button below it keeps its
 * place.
 */
export function MessageContentDialog({ visible, content, onClose }: { visible: boolean; content: string; onClose: () => void }) {
  const { isDark } = useTheme();
  return (
    <CenteredDialog visible={visible} title="Message Content" onClose={onClose}>
      <ScrollView style={{ maxHeight: 320 }}>
        <Text selectable style={[dialogStyles.text, { color: isDark ? '#ffffff' : '#1F2937', writingDirection: 'auto' }]}>
          {content}
        </Text>
      </ScrollView>
      <View style={dialogStyles.buttons}>
        <DialogButton label="OK" color={GREEN} onPress={onClose} />
      </View>
    </CenteredDialog>
  );
}
