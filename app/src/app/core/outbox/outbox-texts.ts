/** Plain TypeScript, no framework: the senders use it as it is, the app gives them its own language. */

/**
 * The lines the senders write: the notice when a write cannot be stored, and the line that names a
 * waiting write in the list of what waits. The app's texts ("outbox" in its language files) hold the same
 * lines, English word for word, and German.
 */
export const ENGLISH_OUTBOX_TEXTS = {
  voteWaiting: 'Vote: {question}',
  voteNotLive: 'Your vote on "{question}" was not counted: the poll is no longer live.',
  voteRefused: 'Your vote on "{question}" was not counted: {reason}',
  questionWaiting: 'Question: {question}',
  questionRefused: 'Your question "{question}" was not stored: {reason}',
  chatWaiting: 'Message to {to}: {message}',
  chatRefused: 'Your message to {to} was not sent: {reason}',
  photoWaiting: 'Photo: {name}',
  photoRefused: 'Your photo {name} could not be uploaded.',
  photoNotListed: 'Your photo {name} was uploaded but not added to the list.',
  upvoteWaiting: 'Upvote: {question}',
  upvoteWithdrawnWaiting: 'Upvote withdrawn: {question}',
  upvoteRefused: 'Your upvote of "{question}" was not stored: {reason}',
  ratingWaiting: 'Rating: {session}',
  ratingRefused: 'Your rating of "{session}" was not stored: {reason}',
} as const;

export type OutboxTextKey = keyof typeof ENGLISH_OUTBOX_TEXTS;

/** One of the lines with its placeholders filled. */
export type OutboxText = (key: OutboxTextKey, params: Record<string, string>) => string;

/** The lines in English: what a sender writes when it is given no language. */
export const englishOutboxText: OutboxText = (key, params) =>
  ENGLISH_OUTBOX_TEXTS[key].replace(/\{(\w+)\}/g, (whole, name: string) => params[name] ?? whole);
