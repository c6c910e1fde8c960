/*
 * Turns the text input into HTML through richTextHtml and binds it as innerHTML; the styles need
 * ::ng-deep because elements inserted that way lack the attribute that scopes a component's
 * styles.
 */
import { Component, computed, input } from '@angular/core';
import { richTextHtml } from './rich-text';

/** A programme text (description, biography) shown as its paragraphs, emphasis, lists and links. */
@Component({
  selector: 'app-rich-text',
  template: `<div class="rich-text" [innerHTML]="html()"></div>`,
  styles: `
    :host {
      display: block;
    }
    .rich-text {
      overflow-wrap: anywhere;
      line-height: 1.5;
    }
    .rich-text ::ng-deep p {
      margin: 0 0 0.75em;
    }
    .rich-text ::ng-deep ul,
    .rich-text ::ng-deep ol {
      margin: 0 0 0.75em;
      padding-inline-start: 1.5em;
    }
    /* A link whose address was removed is plain text. */
    .rich-text ::ng-deep a:not([href]) {
      color: inherit;
      text-decoration: none;
    }
    .rich-text ::ng-deep a[href] {
      color: var(--ion-color-primary-shade, #1e4fb0);
      text-decoration: underline;
    }
  `,
})
export class RichTextComponent {
  /**
   * Typed unknown because richTextHtml gives an empty string for anything but a string, so a
   * missing text renders an empty block.
   */
  readonly text = input<unknown>('');
  readonly html = computed(() => richTextHtml(this.text()));
}
