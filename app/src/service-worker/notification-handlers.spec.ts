/*
 * Drives the notification handlers with a hand-made worker scope, so no browser or real worker
 * takes part. A test builds a fresh scope with a chosen number of open windows, dispatches one
 * event to the listeners registered on it, waits for the work they started, and compares what the
 * scope recorded. The push cases cover which texts become a notification and the path it carries;
 * the tap cases cover where that path ends up, in an open window or in a new one.
 */
import { describe, expect, it } from 'vitest';
import type { Announcement } from '@quorvale/protocol';
import { installNotificationHandlers, type NotificationWorkerScope } from './notification-handlers';

/** A worker scope as the browser hands it over, recording what the handlers ask of it. */
function workerScope(openWindows: number) {
  // Holds one listener per event type: a second registration for a type would replace the first,
  // unlike in a real worker.
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; body: string; path: string }[] = [];
  const messages: unknown[] = [];
  const opened: string[] = [];
  const scope = {
    registration: {
      scope: 'https://venue.example/app/',
      // The tag is not recorded, so a change to it would not fail these cases.
      showNotification: async (title: string, options: { body: string; data: { path: string } }) =>
        void shown.push({ title, body: options.body, path: options.data.path }),
    },
    clients: {
      // With 0 windows the list is empty, so the tap handler finds no first client and goes on to
      // openWindow.
      matchAll: async () =>
        Array.from({ length: openWindows }, () => ({
          url: 'https://venue.example/app/',
          focus: async function () {
            return this;
          },
          postMessage: (message: unknown) => messages.push(message),
        })),
      openWindow: async (url: string) => (opened.push(url), null),
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  } as unknown as NotificationWorkerScope;
  installNotificationHandlers(scope);
  const dispatch = async (type: string, fields: Record<string, unknown>) => {
    const work: Promise<unknown>[] = [];
    // The listener runs synchronously, so its waitUntil promises are all collected before they are
    // awaited. A push that is turned down adds none, and the wait ends at once.
    listeners.get(type)!({ ...fields, waitUntil: (p: Promise<unknown>) => work.push(p) });
    await Promise.all(work);
  };
  return { dispatch, shown, messages, opened };
}

const announcement: Announcement = {
  id: '00abc:1',
  text: 'Lunch <b>now</b>',
  audience: { everyone: true },
  sentBy: 'organiser@quorvale.example',
  sentAt: 1,
};
const pushed = (text: string) => ({ data: { text: () => text } });

describe('the worker and a push message', () => {
  const CASES: { case: string; data: string; shown: { title: string; body: string; path: string }[] }[] = [
    {
      case: 'an announcement without a link opens the list of them',
      data: JSON.stringify({ kind: 'announcement', announcement }),
      shown: [{ title: 'Announcement', body: 'Lunch <b>now</b>', path: '/announcements' }],
    },
    {
      case: 'a session link',
      data: JSON.stringify({ kind: 'announcement', announcement: { ...announcement, link: { session: '12' } } }),
      shown: [{ title: 'Announcement', body: 'Lunch <b>now</b>', path: '/sessionDetail/12' }],
    },
    {
      case: 'a link to outside the app is not an announcement',
      data: JSON.stringify({
        kind: 'announcement',
        announcement: { ...announcement, link: { url: 'https://x.example' } },
      }),
      shown: [],
    },
    { case: 'not JSON', data: '<script>alert(1)</script>', shown: [] },
    { case: 'another kind', data: JSON.stringify({ kind: 'poll', announcement }), shown: [] },
  ];
  it.each(CASES)('$case', async ({ data, shown }) => {
    const worker = workerScope(0);
    await worker.dispatch('push', pushed(data));
    expect(worker.shown).toEqual(shown);
  });
});

describe('a tapped notification', () => {
  // The second path starts with "/" too, so it takes the separate "//" check to turn it into "/";
  // undefined already fails the string check.
  const CASES: { path: unknown; open: string }[] = [
    { path: '/sessionDetail/3', open: '/sessionDetail/3' },
    { path: '//evil.example/phish', open: '/' },
    { path: 'https://evil.example/', open: '/' },
    { path: undefined, open: '/' },
  ];
  it.each(CASES)('$path: an open app goes to $open', async ({ path, open }) => {
    const worker = workerScope(1);
    await worker.dispatch('notificationclick', { notification: { data: { path }, close: () => undefined } });
    expect(worker.messages).toEqual([{ open }]);
  });

  it('with the app closed, it opens the app at the link', async () => {
    const worker = workerScope(0);
    await worker.dispatch('notificationclick', {
      notification: { data: { path: '/sessionDetail/3' }, close: () => undefined },
    });
    // The scope address, "#" and the path joined: the path becomes the fragment that the router
    // reads.
    expect(worker.opened).toEqual(['https://venue.example/app/#/sessionDetail/3']);
  });
});
