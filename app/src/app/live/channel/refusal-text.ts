import { translate } from '@jsverse/transloco';
import type { SocketErrorText } from '@quorvale/protocol';
import { NO_ACKNOWLEDGEMENT } from './live-connection';

/**
 * The server's refusals, each a fixed English phrase on the wire, as texts of the language on screen.
 * t(refusals.malformedPayload, refusals.notSignedIn, refusals.notAllowed, refusals.storageFailed,
 *   refusals.pollNotLive, refusals.noSuchAnswer, refusals.answerBlank, refusals.answerTooLong,
 *   refusals.notWhole, refusals.outOfRange, refusals.noSuchPoll, refusals.announcementBlank,
 *   refusals.announcementTooLong, refusals.tooManyAnnouncements, refusals.noSuchRoom, refusals.tooFarAhead,
 *   refusals.pushNotAvailable, refusals.answerRevealed, refusals.timeIsUp, refusals.alreadyAnswered,
 *   refusals.nicknameTooShort, refusals.nicknameTooLong, refusals.nicknameControl, refusals.noAcknowledgement)
 */
const REFUSAL_KEYS: Record<SocketErrorText | typeof NO_ACKNOWLEDGEMENT, string> = {
  'malformed payload': 'refusals.malformedPayload',
  'not signed in': 'refusals.notSignedIn',
  'not allowed': 'refusals.notAllowed',
  'storage failed': 'refusals.storageFailed',
  'poll not live': 'refusals.pollNotLive',
  'no such answer': 'refusals.noSuchAnswer',
  'answer blank': 'refusals.answerBlank',
  'answer too long': 'refusals.answerTooLong',
  'value not a whole number': 'refusals.notWhole',
  'value out of range': 'refusals.outOfRange',
  'no such poll': 'refusals.noSuchPoll',
  'announcement blank': 'refusals.announcementBlank',
  'announcement too long': 'refusals.announcementTooLong',
  'too many announcements': 'refusals.tooManyAnnouncements',
  'no such room': 'refusals.noSuchRoom',
  'send time too far ahead': 'refusals.tooFarAhead',
  'push not available': 'refusals.pushNotAvailable',
  'answer revealed': 'refusals.answerRevealed',
  'time is up': 'refusals.timeIsUp',
  'already answered': 'refusals.alreadyAnswered',
  'nickname too short': 'refusals.nicknameTooShort',
  'nickname too long': 'refusals.nicknameTooLong',
  'nickname has control characters': 'refusals.nicknameControl',
  [NO_ACKNOWLEDGEMENT]: 'refusals.noAcknowledgement',
};

/** A refusal in the language on screen; one this version does not know is shown as the server wrote it. */
export function refusalText(refusal: string): string {
  const key = (REFUSAL_KEYS as Record<string, string | undefined>)[refusal];
  const shown = key ? translate(key) : refusal;
  // Texts not loaded yet: the server's own words.
  return shown === key ? refusal : shown;
}
