/** The help screen's fixed content. */
export const HELP_SECTIONS = [
  {
    title: 'Getting Started',
    icon: 'rocket-outline',
    items: ['How to mark attendance', 'Setting up biometric login', 'Understanding your dashboard', 'Viewing your courses'],
  },
  {
    title: 'Attendance',
    icon: 'location-outline',
    items: ['How attendance tracking works', 'Location-based sessions', 'Troubleshooting attendance issues', 'Viewing attendance history'],
  },
  {
    title: 'Account & Settings',
    icon: 'settings-outline',
    items: ['Managing your profile', 'Dark mode settings', 'Notification preferences', 'Device management'],
  },
  {
    title: 'Troubleshooting',
    icon: 'help-circle-outline',
    items: ['App not working properly', 'Location services issues', 'Biometric authentication problems', 'Contact support'],
  },
] as const;

export const APP_INFO: readonly (readonly [string, string])[] = [
  ['Version', '1.0.0'],
  ['Build', '2024.01.15'],
];
