interface DeepLinkEntry {
  name: string;
  segment: string;
  /** Opened only for a signed-in organiser. */
  organiser?: boolean;
}

/**
 * Every screen reachable by address: its name (used to navigate), its URL segment in the fragment (parts
 * beginning with a colon carry the parameter of that name) and whether only organisers may open it. The
 * screens themselves are loaded by the route table (route-loaders.ts), so importing this list loads no
 * screen and the navigation service can be imported by every screen.
 *
 * The name ApprovalPage stands twice: a lookup by name finds the first entry (moderation); the custom
 * display is reached by its segment alone.
 */
export const DEEP_LINKS = [
  { name: 'TabsPage', segment: 'tabs-page' },
  { name: 'Schedule', segment: 'schedule' },
  { name: 'Photos', segment: 'photo-upload' },
  { name: 'SessionDetail', segment: 'sessionDetail/:sessionId' },
  { name: 'ScheduleFilter', segment: 'scheduleFilter' },
  { name: 'SpeakerList', segment: 'speakerList' },
  { name: 'SpeakerDetail', segment: 'speakerDetail/:speakerId' },
  { name: 'Map', segment: 'map' },
  { name: 'Feedback', segment: 'feedback' },
  { name: 'Tutorial', segment: 'tutorial' },
  { name: 'SupportPage', segment: 'support' },
  { name: 'LoginPage', segment: 'login' },
  { name: 'AccountPage', segment: 'account' },
  { name: 'SignupPage', segment: 'signup' },
  { name: 'AdminPage', segment: 'admin8899', organiser: true },
  { name: 'ApprovalPage', segment: 'admin-approval-2018', organiser: true },
  { name: 'QuestionDisplayPage', segment: 'question-display', organiser: true },
  { name: 'ApprovalPage', segment: 'custom-display', organiser: true },
  { name: 'Voting', segment: 'voting' },
  { name: 'ActivityFeedPage', segment: 'activity-feed' },
  { name: 'ListViewPage', segment: 'list-view', organiser: true },
  { name: 'PollGeneratorPage', segment: 'poll-generator', organiser: true },
  { name: 'EventInformationPage', segment: 'event-information' },
  { name: 'HomePage', segment: 'home' },
  { name: 'AttendeesPage', segment: 'attendees' },
  { name: 'ChatPage', segment: 'chat' },
  { name: 'ResultsDisplayPage', segment: 'results-display', organiser: true },
] as const satisfies readonly DeepLinkEntry[];

/** Screens reachable by address that are not in the deep-link table of names. */
export const EXTRA_LINKS = [
  { name: 'EntryPage', segment: 'entry' },
  { name: 'MessagingPage', segment: 'messaging' },
  { name: 'PhotoWallPage', segment: 'photo-wall' },
  // The personal sign-in link of an invitation: ?email=…&code=….
  { name: 'InvitePage', segment: 'invite' },
  { name: 'AnnouncementsPage', segment: 'announcements' },
  { name: 'AnnouncePage', segment: 'announce', organiser: true },
  { name: 'ReportPage', segment: 'organiser-report', organiser: true },
  { name: 'RatingsPage', segment: 'session-ratings', organiser: true },
  { name: 'PhotoSlideshowPage', segment: 'photo-slideshow', organiser: true },
] as const satisfies readonly DeepLinkEntry[];

type AnyLink = (typeof DEEP_LINKS)[number] | (typeof EXTRA_LINKS)[number];

/** The name of a screen that can be opened: a misspelt one does not compile. */
export type ScreenName = AnyLink['name'];
/** The URL segment of a screen: the one thing that tells every entry apart. */
export type ScreenSegment = AnyLink['segment'];

export interface DeepLink {
  readonly name: ScreenName;
  readonly segment: ScreenSegment;
  readonly organiser?: boolean;
}

/** Both lists, deep links first. */
export const ALL_LINKS: readonly DeepLink[] = [...DEEP_LINKS, ...EXTRA_LINKS];

/** Whether a text read at run time (a navigation parameter, say) names a screen. */
export function isScreenName(text: unknown): text is ScreenName {
  return ALL_LINKS.some((l) => l.name === text);
}

/** The first entry with this name. */
export function linkByName(name: ScreenName): DeepLink | undefined {
  return ALL_LINKS.find((l) => l.name === name);
}

/** The entry whose segment matches a fragment path such as "sessionDetail/3". */
export function linkByPath(path: string): DeepLink | undefined {
  const parts = path.replace(/^\/+/, '').split(/[?#]/)[0]!.split('/');
  return ALL_LINKS.find((l) => {
    const seg = l.segment.split('/');
    return seg.length === parts.length && seg.every((s, i) => s.startsWith(':') || s === parts[i]);
  });
}

/** The fragment path of a link, filling its colon parameters from params. */
export function pathOf(link: DeepLink, params: Record<string, unknown> = {}): string {
  return (
    '/' +
    link.segment
      .split('/')
      .map((s) => (s.startsWith(':') ? encodeURIComponent(String(params[s.slice(1)] ?? '')) : s))
      .join('/')
  );
}
