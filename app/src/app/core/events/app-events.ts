/*
 * One Subject carries every event name, and `on` filters it and unwraps the data; nothing is
 * replayed, so a subscriber gets only what is published after it subscribes.
 */
import { Injectable } from '@angular/core';
import { Subject, type Observable, filter, map } from 'rxjs';

export type AppEventName = 'user:login' | 'user:signup' | 'user:logout';

/** The in-app publish/subscribe bus. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly bus = new Subject<{ name: AppEventName; data: unknown }>();

  publish(name: AppEventName, data?: unknown): void {
    this.bus.next({ name, data });
  }

  on(name: AppEventName): Observable<unknown> {
    return this.bus.pipe(
      filter((e) => e.name === name),
      map((e) => e.data),
    );
  }
}
