import { Component, effect, inject, signal, type Type } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { SIXTH_TAB_SCREENS, TabsState } from './tabs-state';

/** The sixth tab's root: photo upload unless the menu chose the attendee directory or the inbox. */
@Component({
  selector: 'tab-sixth',
  imports: [NgComponentOutlet],
  template: `@if (screen(); as s) {
    <ng-container *ngComponentOutlet="s" />
  }`,
  styles: `
    :host > * {
      display: contents;
    }
  `,
})
export class SixthTab {
  private readonly state = inject(TabsState);
  readonly screen = signal<Type<unknown> | null>(null);

  constructor() {
    effect(() => {
      const name = this.state.sixthScreen();
      void SIXTH_TAB_SCREENS[name]().then((component) => this.screen.set(component as Type<unknown>));
    });
  }
}
