import { Injectable, signal } from '@angular/core';

/** Whether sideways swiping on the tab strip "conference" changes tabs; a screen may switch it off. */
@Injectable({ providedIn: 'root' })
export class TabSwipe {
  readonly enabled = signal(true);

  enable(on: boolean): void {
    this.enabled.set(on);
  }
}
