import type { ScreenName } from '../../core/navigation/deep-links';
import type { SixthTabScreen } from '../tabs/tabs-state';

export interface MenuEntry {
  title: string;
  /** Deep-link name of the screen made root. */
  name: ScreenName;
  /** For tab index 5: the screen placed in the sixth tab. */
  component?: SixthTabScreen;
  index?: number;
  icon: string;
  logsOut?: boolean;
}

export const APP_PAGES: readonly MenuEntry[] = [
  { title: 'Home', name: 'HomePage', icon: 'md-home' },
  { title: 'Welcome Message', name: 'Tutorial', icon: 'md-paper' },
  { title: 'Schedule', name: 'TabsPage', index: 0, icon: 'md-calendar' },
  { title: 'Venue Info', name: 'TabsPage', index: 1, icon: 'md-map' },
  { title: 'Speakers', name: 'TabsPage', index: 2, icon: 'md-megaphone' },
  { title: 'Polls & Quizzes', name: 'TabsPage', index: 3, icon: 'md-podium' },
  { title: 'Q&A', name: 'TabsPage', index: 4, icon: 'md-create' },
  { title: 'Post Photos', name: 'TabsPage', index: 5, component: 'PhotoUploadPage', icon: 'md-photos' },
  { title: 'Photo Wall', name: 'PhotoWallPage', icon: 'md-images' },
  { title: 'Activity Feed', name: 'ActivityFeedPage', icon: 'md-paper' },
  { title: 'News', name: 'AnnouncementsPage', icon: 'md-megaphone' },
  { title: 'Attendees', name: 'TabsPage', index: 5, component: 'AttendeesPage', icon: 'md-people' },
  { title: 'Messaging', name: 'TabsPage', index: 5, component: 'MessagingPage', icon: 'md-send' },
];

/** The person's own entries: their account, help, and signing out. */
export const LOGGED_IN_PAGES: readonly MenuEntry[] = [
  { title: 'Account', name: 'AccountPage', icon: 'md-person' },
  { title: 'Support', name: 'SupportPage', icon: 'md-help-circle' },
  { title: 'Logout', name: 'TabsPage', icon: 'log-out', logsOut: true },
];

export const MESSAGING_ENTRY = APP_PAGES.find((p) => p.title === 'Messaging')!;
