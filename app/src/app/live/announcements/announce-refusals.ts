import { translate } from '@jsverse/transloco';
import { ANNOUNCEMENT_MAX_LENGTH } from '@quorvale/protocol';

/**
 * The key of the text that says why an announcement was not sent, for each refusal the server gives.
 * t(announce.refusals.notSignedIn, announce.refusals.notAllowed, announce.refusals.blank, announce.refusals.tooLong)
 * t(announce.refusals.tooMany, announce.refusals.noSuchRoom, announce.refusals.tooFarAhead)
 * t(announce.refusals.malformed, announce.refusals.noAcknowledgement)
 */
export const REFUSALS: Record<string, string> = {
  'not signed in': 'announce.refusals.notSignedIn',
  'not allowed': 'announce.refusals.notAllowed',
  'announcement blank': 'announce.refusals.blank',
  'announcement too long': 'announce.refusals.tooLong',
  'too many announcements': 'announce.refusals.tooMany',
  'no such room': 'announce.refusals.noSuchRoom',
  'send time too far ahead': 'announce.refusals.tooFarAhead',
  'malformed payload': 'announce.refusals.malformed',
  'no acknowledgement': 'announce.refusals.noAcknowledgement',
};

/** Why the server refused an announcement, in the language on screen; a refusal it does not know, as given. */
export function refusal(error: string): string {
  // Only the table's own entries: a refusal named like an object's property ("constructor") is not one.
  const key = Object.hasOwn(REFUSALS, error) ? REFUSALS[error] : undefined;
  return key ? translate(key, { max: ANNOUNCEMENT_MAX_LENGTH }) : translate('announce.notSent', { error });
}
