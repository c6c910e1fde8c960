import { DOCUMENT } from '@angular/common';
import { Component, computed, effect, inject, input, signal } from '@angular/core';
import { toDataURL } from 'qrcode';
import { TranslocoPipe } from '@jsverse/transloco';
import { LOGGER } from '../../core/logging/logger';
import { SETTINGS } from '../../settings';

/** The address the room opens to join: the app's own, without the screen's part after "#". */
export function joinAddress(location: Pick<Location, 'origin' | 'pathname'>): string {
  return `${location.origin}${location.pathname}`;
}

/**
 * What a projector shows the room to get onto the app: "Join at" the app's address (the `joinAddress`
 * setting, else the address the screen was opened at), and its QR code.
 */
@Component({
  selector: 'app-join-code',
  imports: [TranslocoPipe],
  template: `
    <figure class="join">
      @if (code(); as src) {
        <img
          class="qr"
          [src]="src"
          [alt]="'projector.qrCode' | transloco: { address: address() }"
          [style.width]="side()"
          [style.height]="side()"
        />
      }
      <figcaption>
        <span class="join-label">{{ 'projector.joinAt' | transloco }}</span>
        <span class="join-address">{{ shownAddress() }}</span>
      </figcaption>
    </figure>
  `,
  styles: `
    .join {
      display: flex;
      align-items: center;
      gap: 16px;
      margin: 0;
    }
    .qr {
      background: #fff;
      padding: 8px;
      border-radius: 8px;
      image-rendering: pixelated;
      flex: none;
    }
    figcaption {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .join-label {
      font-size: 0.9em;
      opacity: 0.9;
    }
    .join-address {
      font-weight: 700;
      font-size: 1.2em;
      overflow-wrap: anywhere;
    }
  `,
})
export class JoinCodeComponent {
  private readonly log = inject(LOGGER);
  private readonly location = inject(DOCUMENT).location;
  /** The side of the code in CSS pixels. */
  readonly size = input(160);
  /** At most the size asked for, and never more than a good part of a short screen. */
  readonly side = computed(() => `min(${this.size()}px, 28vh)`);
  private readonly configured = inject(SETTINGS).joinAddress;
  readonly address = computed(() => this.configured || joinAddress(this.location));
  /** Without the scheme and a trailing "/": shorter to read from the back of a hall. */
  readonly shownAddress = computed(() =>
    this.address()
      .replace(/^https?:\/\//, '')
      .replace(/\/$/, ''),
  );
  readonly code = signal<string | null>(null);

  constructor() {
    effect(() => {
      const address = this.address();
      const size = this.size();
      toDataURL(address, { errorCorrectionLevel: 'M', margin: 1, width: size * 2 }).then(
        (url) => this.code.set(url),
        (err: unknown) => this.log.error('[-] QR code not made', err),
      );
    });
  }
}
