import { Injectable, signal } from '@angular/core';

/** A notice shown as a banner at the top of every screen until dismissed. */
export interface InAppNotice {
  id: string;
  title: string;
  text: string;
  /** A deep link the banner opens ("/sessionDetail/7"). */
  path?: string;
}

/**
 * Banners of the app's own: a reminder that could not be a system notification (permission refused),
 * and the word that it was refused. Announcements have their own list (they are kept and caught up on).
 */
@Injectable({ providedIn: 'root' })
export class InAppNotices {
  private readonly shown = signal<readonly InAppNotice[]>([]);
  readonly list = this.shown.asReadonly();

  show(notice: InAppNotice): void {
    this.shown.update((all) => [...all.filter((n) => n.id !== notice.id), notice]);
  }

  dismiss(id: string): void {
    this.shown.update((all) => all.filter((n) => n.id !== id));
  }
}
