/** The mailbox screen's built-in messages and their rules; nothing here reaches the backend. */
export interface MailboxMessage {
  id: string;
  subject: string;
  content: string;
  sender_name: string;
  sender_role: string;
  recipient_name: string;
  /**
   * A Date object rather than text, so a copy passed through JSON would need converting back.
   */
  created_at: Date;
  is_read: boolean;
  /**
   * The string member widens this union to any text, so code choosing by priority needs a default
   * case.
   */
  priority: 'high' | 'normal' | 'low' | string;
  /**
   * Decides the tab a message appears in, and whether it can count as unread.
   */
  type: 'inbox' | 'sent';
  has_attachment: boolean;
}

/**
 * In milliseconds, the unit of Date arithmetic.
 */
const HOUR = 3600000;

/** A fresh copy of the built-in list, its times counted back from `now`. */
export function builtInMailbox(now: number = Date.now()): MailboxMessage[] {
  // Takes an age, not a moment: at(2 * HOUR) lies 7,200,000 ms before now.
  const at = (ms: number) => new Date(now - ms);
  // Built anew on each call, so changing is_read in one copy leaves the next call's list
  // untouched. Entries are grouped by type, not sorted by time.
  return [
    {
      id: '1',
      subject: 'Assignment due tomorrow',
      content: 'A reminder that the Software Engineering design assignment is due tomorrow at noon. Submit it through the portal.',
      sender_name: 'Dr. Adaeze Okafor',
      sender_role: 'Lecturer',
      recipient_name: 'Student',
      created_at: at(2 * HOUR),
      is_read: false,
      priority: 'high',
      type: 'inbox',
      has_attachment: true,
    },
    {
      id: '2',
      subject: 'Class moved to 2 PM',
      content: "Thursday's Computer Networks class moves from 10 AM to 2 PM in the same lecture theatre.",
      sender_name: 'Prof. Tunde Bakare',
      sender_role: 'Professor',
      recipient_name: 'Student',
      created_at: at(4 * HOUR),
      is_read: true,
      priority: 'normal',
      type: 'inbox',
      has_attachment: false,
    },
    {
      id: '3',
      subject: 'Well done on your presentation',
      content: 'Your group presentation on search algorithms was clear and well prepared. Keep it up.',
      sender_name: 'Dr. Ngozi Adeyemi',
      sender_role: 'Lecturer',
      recipient_name: 'Student',
      created_at: at(24 * HOUR),
      is_read: true,
      priority: 'normal',
      type: 'inbox',
      has_attachment: false,
    },
    {
      id: '4',
      subject: 'Request for an extension',
      content: 'Could I have two more days for the operating systems assignment? I was unwell this week.',
      sender_name: 'Student',
      sender_role: 'Student',
      recipient_name: 'Dr. Adaeze Okafor',
      created_at: at(6 * HOUR),
      is_read: true,
      priority: 'normal',
      type: 'sent',
      has_attachment: false,
    },
    {
      id: '5',
      subject: 'Thank you for office hours',
      content: 'Thank you for your help during office hours yesterday; the recursion exercises make sense now.',
      sender_name: 'Student',
      sender_role: 'Student',
      recipient_name: 'Prof. Tunde Bakare',
      created_at: at(48 * HOUR),
      is_read: true,
      priority: 'low',
      type: 'sent',
      has_attachment: false,
    },
  ];
}

/** The messages of a tab that pass the search (subject, sender or text; the sent tab still searches the sender). */
export function visibleMessages(messages: MailboxMessage[], tab: 'inbox' | 'sent', search: string): MailboxMessage[] {
  // Case is ignored but spaces are not trimmed, so a search of one space is a real search, not an
  // empty one.
  const needle = search.toLowerCase();
  // An empty search passes the whole tab, in list order. The recipient is not searched: "student"
  // finds both built-in sent messages through their sender, but no inbox message. The result is a
  // new array holding the same message objects, so a change to one shows in both lists.
  return messages.filter(
    (m) =>
      m.type === tab &&
      (needle === '' || [m.subject, m.sender_name, m.content].some((field) => String(field ?? '').toLowerCase().includes(needle))),
  );
}

/** Unread inbox messages over the whole list, whatever the search. */
export function unreadInboxCount(messages: MailboxMessage[]): number {
  // The built-in list gives 1, from message 1; an unread sent message would not count.
  return messages.filter((m) => m.type === 'inbox' && !m.is_read).length;
}
