import { Injectable, signal } from '@angular/core';

/** Screens that the sixth tab can hold. */
export const SIXTH_TAB_SCREENS = {
  PhotoUploadPage: () => import('../../photos/photo-upload/photo-upload-page').then((m) => m.PhotoUploadPage),
  AttendeesPage: () => import('../../programme/attendees/attendees-page').then((m) => m.AttendeesPage),
  MessagingPage: () => import('../../messaging/messaging/messaging-page').then((m) => m.MessagingPage),
} as const;

export type SixthTabScreen = keyof typeof SIXTH_TAB_SCREENS;

export const TAB_NAMES = ['conference-schedule', 'map', 'speakers', 'voting', 'feedback', 'sixth'] as const;

/** State of the tabbed screen shared with its tabs: what the sixth tab holds, the tab showing. */
@Injectable({ providedIn: 'root' })
export class TabsState {
  readonly sixthScreen = signal<SixthTabScreen>('PhotoUploadPage');
  readonly currentPage = signal(0);
}
