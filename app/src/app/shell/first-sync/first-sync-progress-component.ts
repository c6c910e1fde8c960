import { Component, computed, inject } from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { DatabaseProvider } from '../../store/database-provider';
import { TranslocoPipe } from '@jsverse/transloco';

/**
 * The device's first sync of the event: a bar and the count of documents local so far, shown until the
 * content is all on the device. It sits above the screens and takes nothing from them: what has arrived
 * can be used meanwhile.
 */
@Component({
  selector: 'app-first-sync-progress',
  imports: [IonProgressBar, TranslocoPipe],
  template: `
    @if (progress(); as p) {
      <div class="first-sync" role="status">
        <ion-progress-bar [value]="share()" aria-hidden="true"></ion-progress-bar>
        <!-- "Downloading the programme… 1,234 of 5,000", the numbers as the language writes them -->
        <span class="first-sync-text">{{ 'sync.downloading' | transloco: p }}</span>
      </div>
    }
  `,
  styles: `
    .first-sync {
      padding: 4px 12px 6px;
      background: var(--ion-color-light, #f4f5f8);
      font-size: 13px;
    }
    .first-sync-text {
      display: block;
      padding-top: 4px;
    }
  `,
})
export class FirstSyncProgressComponent {
  readonly progress = inject(DatabaseProvider).firstSync;
  readonly share = computed(() => {
    const p = this.progress();
    return p && p.total > 0 ? p.loaded / p.total : 0;
  });
}
