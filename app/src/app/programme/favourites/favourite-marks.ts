import { Injectable, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { UserData } from '../../core/identity/user-data';
import { translate } from '@jsverse/transloco';

/**
 * The favourite marks as screens show them: read through a signal, so every star on screen redraws when
 * one is toggled or when the stored marks arrive. The marks themselves stay with `UserData`, by session name.
 */
@Injectable({ providedIn: 'root' })
export class FavouriteMarks {
  private readonly user = inject(UserData);
  private readonly version = signal(0);
  /** What the last toggle did, for screen readers: t(favourites.removed, favourites.added) */
  readonly announcement = signal('');
  /** Fires, during the tap itself, when a session becomes a favourite (reminders ask for permission then). */
  readonly added = new Subject<string>();

  constructor() {
    void this.user.favoritesLoaded.then(() => this.version.update((v) => v + 1));
  }

  /** The favourite sessions' names; read in a computed value or effect, it follows every change. */
  names(): readonly string[] {
    this.version();
    return [...this.user.favorites];
  }

  has(sessionName: string): boolean {
    this.version();
    return this.user.hasFavorite(sessionName);
  }

  /** Marks or unmarks; yields whether the session is a favourite now. */
  toggle(sessionName: string): boolean {
    const marked = this.user.hasFavorite(sessionName);
    if (marked) this.user.removeFavorite(sessionName);
    else this.user.addFavorite(sessionName);
    this.version.update((v) => v + 1);
    this.announcement.set(translate(marked ? 'favourites.removed' : 'favourites.added', { name: sessionName }));
    if (!marked) this.added.next(sessionName);
    return !marked;
  }

  /** Tells the stars that the marks changed elsewhere (an alert of the schedule's swipe options). */
  changed(): void {
    this.version.update((v) => v + 1);
  }
}
