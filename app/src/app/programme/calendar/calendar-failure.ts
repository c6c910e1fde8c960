import { translate } from '@jsverse/transloco';
import { NoFavouritesError } from './calendar-export';
import { UnplacedSessionError } from './session-calendar';

/**
 * Why a calendar file was not made, in the language on screen; another failure (the share sheet's) keeps
 * its own words. t(calendarNotices.none, calendarNotices.unplaced, session.calendarFailed)
 */
export function calendarFailureText(err: unknown): string {
  if (err instanceof NoFavouritesError) return translate('calendarNotices.none');
  if (err instanceof UnplacedSessionError) return translate('calendarNotices.unplaced', { name: err.session.name });
  return err instanceof Error ? err.message : translate('session.calendarFailed');
}
