/*
 * A page whose visible texts all come from translation keys, with name and count passed as
 * parameters.
 */
import { Component } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';

@Component({
  selector: 'app-page',
  imports: [TranslocoPipe],
  template: `<p>{{ 'page.greeting' | transloco: { name } }}</p>
    <p>{{ 'page.count' | transloco: { count } }}</p>`,
})
export class Page {
  readonly name = 'Ada';
  readonly count = 2;
}
