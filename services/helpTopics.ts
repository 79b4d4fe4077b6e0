/** A help topic and its answer, in the words of what this app does. */
export interface HelpTopic {
  /**
   * A topic has no separate id, so its title is also the only text that tells it apart from the
   * others. The contact entry takes its title from CONTACT_TOPIC instead of repeating the words,
   * so rewording the constant changes the entry and whatever compares against it together. Keep
   * titles distinct across all sections, as they are now.
   */
  title: string;
  /**
   * Plain text with no placeholders: labels quoted in an answer, such as "Mark Attendance" or
   * "Edit Profile", are typed by hand and do not follow a rename elsewhere. The dash in the
   * dashboard answer, for example, is the same character as NO_FIGURE in homeStats.ts, but nothing
   * links the two, so a change there needs a matching edit here.
   */
  answer: string;
}

/**
 * One heading with the topics under it. Neither sections nor topics carry a sort field, so their
 * place in the arrays is the only order they have, and moving an entry in HELP_SECTIONS is how to
 * reorder it.
 */
export interface HelpSection {
  title: string;
  /**
   * A closed set, so a misspelt icon name in HELP_SECTIONS fails type checking. Each of the four
   * sections uses a different one; a new section with another icon needs its name added here
   * first.
   */
  icon: 'rocket-outline' | 'location-outline' | 'settings-outline' | 'help-circle-outline';
  /**
   * The list is read-only to the type checker, so push or an in-place sort on it does not compile.
   * Importers share this one array, so build a filtered or sorted view as a copy, as filter and
   * map do.
   */
  items: readonly HelpTopic[];
}

/** The topic whose answer is the support mail itself. */
export const CONTACT_TOPIC = 'Contact support';

/** The help screen's fixed content. */
export const HELP_SECTIONS: readonly HelpSection[] = [
  {
    title: 'Getting Started',
    icon: 'rocket-outline',
    items: [
      {
        title: 'How to mark attendance',
        answer:
          'When your lecturer opens a session for one of your courses, it appears on Home and in the Attendance tab. Stand within the session\'s radius, tap "Mark Attendance" and confirm with your fingerprint or face. The dialog then says whether the mark counted as present or late.',
      },
      {
        title: 'Setting up biometric login',
        answer:
          'The first time you confirm a mark with your fingerprint or face, this phone is registered for your account. From then on the lock screen offers biometric unlock as well as your password.',
      },
      {
        title: 'Understanding your dashboard',
        answer:
          'Home shows your attendance rate, the sessions you attended and the total, all from your history, the sessions open now and whether location access is allowed. A dash (—) means your figures could not be read: tap Retry.',
      },
      {
        title: 'Viewing your courses',
        answer:
          'The Courses tab lists the courses you are enrolled in; tap one for its attendance records. "Add Courses" and the catalogue show the courses of a level, with places left and lecturer, where you can enrol or leave.',
      },
    ],
  },
  {
    title: 'Attendance',
    icon: 'location-outline',
    items: [
      {
        title: 'How attendance tracking works',
        answer:
          'A mark is accepted only while the session is open, when your phone is within the session\'s radius of the point where your lecturer opened it, and after your fingerprint or face has been checked. The server decides whether it counts as present or late.',
      },
      {
        title: 'Location-based sessions',
        answer:
          'Each session has a point and a radius. The Attendance tab shows your distance to every open session and updates it every second; if it says you are out of range, move closer and try again.',
      },
      {
        title: 'Troubleshooting attendance issues',
        answer:
          'Check that location access is allowed (Home shows Proximity Enabled), that you are inside the radius and that you have a connection. A position far less accurate than the radius can be refused: move near a window or outside and wait a moment.',
      },
      {
        title: 'Viewing attendance history',
        answer: 'History lists the sessions of your courses with their status (present, late or absent) and your statistics; the buttons above the list filter it by status.',
      },
    ],
  },
  {
    title: 'Account & Settings',
    icon: 'settings-outline',
    items: [
      { title: 'Managing your profile', answer: 'Profile shows your details. "Edit Profile" changes them, and "Change Password" changes your password.' },
      { title: 'Dark mode settings', answer: 'Turn Dark Mode on or off in Profile; the app keeps your choice on this phone.' },
      {
        title: 'Notification preferences',
        answer:
          'The app alerts you once when a session opens for one of your courses. To receive the alerts, allow notifications for Quorvel in your phone\'s settings (in a browser: the site\'s notification permission). Your inbox, behind the bell on Home, keeps what you were told.',
      },
      {
        title: 'Device management',
        answer:
          'Your account works on one phone. Signing in on another leads to a request to move it; when the request is decided you are told in your inbox and by e-mail, and after an approval the old phone is signed out.',
      },
    ],
  },
  {
    title: 'Troubleshooting',
    icon: 'help-circle-outline',
    items: [
      {
        title: 'App not working properly',
        answer: 'Pull down (or use Refresh) to load the screen again, check your connection, or sign out and in again. Without a connection the app shows what it last loaded under "You are offline".',
      },
      {
        title: 'Location services issues',
        answer: 'Allow location access for Quorvel in your phone\'s settings (in a browser: the site\'s location permission), then return to the app. Home shows Proximity Disabled while it is not allowed.',
      },
      {
        title: 'Biometric authentication problems',
        answer: 'Make sure a fingerprint or face is set up in your phone\'s settings. If the check fails, try again; you can always unlock the app with your password.',
      },
      { title: CONTACT_TOPIC, answer: 'Write to support with "Contact Support" above; your mail app opens with the address filled in.' },
    ],
  },
];

/**
 * Pairs of label and value, kept as a list so the order is explicit. The tuple type requires
 * exactly two strings in each row, so destructuring one into label and value is sound. The values
 * are literals held here and not read from the build, so they change only when these rows are
 * edited.
 */
export const APP_INFO: readonly (readonly [string, string])[] = [
  ['Version', '1.0.0'],
  ['Build', '2024.01.15'],
];
