/*
 * Keeps the organisers' announcements in a list built once at module load, each UTC time turned
 * into seconds on the way, and wraps copies of them in the feed document. Nothing sorts or filters
 * between list and document, so the order written here is the order stored. demoDocuments files
 * the result as content.
 */
import { ACTIVITY_FEED_ID, EVENT_CHANNEL, type ActivityFeedDoc, type FeedPost } from '@quorvale/protocol';

/** Seconds since 1970 of a UTC time. */
const seconds = (iso: string) => Date.parse(iso) / 1000;

/**
 * Posts run from oldest to newest, so a new one belongs at its place in time. The times are UTC
 * while the texts speak of Vienna time, two hours ahead in October: the keynote post at 06:30Z
 * goes out at 8:30, a quarter of an hour before the doors it mentions. The content is HTML, so a
 * plain ampersand has to be written as an entity, and picture may be absent.
 */
const posts: FeedPost[] = [
  {
    title: 'Welcome to Quorvale Summit 2027',
    content:
      '<p>Welcome to Vienna! Registration opens at <b>8:00</b> on Monday in the foyer of the Donaukanal ' +
      'Conference Centre. Bring your photo ID to collect your badge.</p>',
    timestamp: seconds('2027-10-10T16:00:00Z'),
    picture: 'feed-welcome',
  },
  {
    title: 'Opening keynote moved to the Main Hall',
    content:
      '<p>So many of you signed up that the opening keynote with <b>Samira Holt</b> now takes place in the ' +
      'Main Hall. Doors open at 8:45.</p>',
    timestamp: seconds('2027-10-11T06:30:00Z'),
    picture: 'feed-keynote',
  },
  {
    title: 'Wi-Fi and charging',
    content:
      '<p>Network: <b>Quorvale-Summit</b>, password on the back of your badge.</p>' +
      '<ul><li>Charging lockers are next to the cloakroom.</li><li>Power strips are under every second row in the Main Hall.</li></ul>',
    timestamp: seconds('2027-10-11T07:15:00Z'),
  },
  {
    title: 'Workshops need a laptop',
    content:
      '<p>The hands-on workshops in Studio A and the Harbour Room work best with your own laptop. ' +
      'Seats are limited: arrive ten minutes early.</p><ol><li>Your First Integration (Monday)</li>' +
      '<li>Observability Hands-On (Tuesday)</li><li>Incident Command (Thursday)</li></ol>',
    timestamp: seconds('2027-10-11T11:00:00Z'),
    picture: 'feed-workshop',
  },
  {
    title: 'Ask your questions from the app',
    content:
      '<p>Open the <b>Q&amp;A</b> tab, pick the room you are in and send your question to the stage. ' +
      'The moderators pass the best ones to the speakers.</p>',
    timestamp: seconds('2027-10-12T07:45:00Z'),
    picture: '',
  },
  {
    title: 'Summit dinner tonight',
    content:
      '<p>The summit dinner starts at <b>19:00</b> in the Harbour Room. Dress code: smart casual. ' +
      'Tell the information desk about any dietary needs before noon.</p>',
    timestamp: seconds('2027-10-13T09:00:00Z'),
    picture: 'feed-dinner',
  },
  {
    title: 'Harbour Lights Party',
    content:
      '<p>Thursday night belongs to the Riverside Terrace: music, lights and the best view of the canal. ' +
      'Buses back to the hotels run until 1:00. <a href="https://venue.example.com/terrace">How to get there</a></p>',
    timestamp: seconds('2027-10-14T15:00:00Z'),
    picture: 'feed-harbour',
  },
  {
    title: 'Thank you, and see you next year',
    content:
      '<p>Thank you for five wonderful days. Please share your photos from the <b>Photos</b> tab and tell us ' +
      'what to change next year at <a href="mailto:summit@example.com">summit@example.com</a>.</p>',
    timestamp: seconds('2027-10-15T12:30:00Z'),
  },
];

/** The activity feed document: the organisers' announcements, in display order. */
export function demoActivityFeed(): ActivityFeedDoc {
  // Each post is copied so that a caller changing one leaves the shared list as it was. A shallow
  // copy is enough while posts hold only strings and numbers; a nested field would be shared
  // between calls.
  return { _id: ACTIVITY_FEED_ID, channels: EVENT_CHANNEL, posts: posts.map((p) => ({ ...p })) };
}
