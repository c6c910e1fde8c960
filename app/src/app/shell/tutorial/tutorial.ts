import { Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SideMenu } from '../conference-app/side-menu';
import { RootNav } from '../../core/navigation/root-nav';
import { KeyValueStore } from '../../core/stores/key-value-store';
import { KV } from '../../core/stores/stored-keys';
import { EventProfile } from '../../store/event-profile';
import { TranslocoPipe } from '@jsverse/transloco';

/**
 * The demo host's letter, paragraph by paragraph.
 * t(tutorial.letter1, tutorial.letter2, tutorial.letter3, tutorial.letter4, tutorial.letter5, tutorial.letter6,
 *   tutorial.letter7, tutorial.letter8)
 */
const DEMO_LETTER = [
  'tutorial.letter1',
  'tutorial.letter2',
  'tutorial.letter3',
  'tutorial.letter4',
  'tutorial.letter5',
  'tutorial.letter6',
  'tutorial.letter7',
  'tutorial.letter8',
] as const;

/**
 * The event's welcome letter, shown once after the first sign-in and from the menu: the one its event
 * folder gave, or the demo host's while the event is the demo.
 */
@Component({
  selector: 'page-tutorial',
  imports: [TranslocoPipe, IonHeader, IonToolbar, IonContent, IonButton],
  templateUrl: './tutorial.html',
  styleUrl: './tutorial.scss',
})
export class Tutorial {
  private readonly nav = inject(RootNav);
  private readonly storage = inject(KeyValueStore);
  private readonly menu = inject(SideMenu);
  readonly profile = inject(EventProfile);
  readonly demoLetter = DEMO_LETTER;
  /** The event folder's letter in paragraphs (blank lines between them); null for the demo's letter. */
  readonly letter = computed(() => {
    if (!this.profile.fromFolder()) return null;
    const text = this.profile.event().welcomeText ?? '';
    return text
      .split(/\n\s*\n/)
      .map((paragraph) => paragraph.trim())
      .filter(Boolean);
  });

  ionViewWillEnter(): void {
    this.menu.enable(false);
  }

  ionViewDidLeave(): void {
    this.menu.enable(true);
  }

  async startApp(): Promise<void> {
    await this.nav.push('TabsPage');
    await this.storage.set(KV.hasSeenTutorial, 'true');
  }
}
