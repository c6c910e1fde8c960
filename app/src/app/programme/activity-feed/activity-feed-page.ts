import { Component, inject, signal } from '@angular/core';
import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import type { ViewWillEnter } from '@ionic/angular';
import { ACTIVITY_FEED_ID, errorText } from '@quorvale/protocol';
import { SETTINGS } from '../../settings';
import { HeaderComponent } from '../../ui/header/header-component';
import { DatabaseFunctions } from '../../store/database-functions';
import { RowHeightsStrategy } from '../attendees/row-heights-strategy';
import { feedCards, feedDateText, type FeedCard } from './feed-posts';
import { TranslocoPipe } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';
import { LOGGER } from '../../core/logging/logger';

/** Card height the list counts with until a card has been drawn and measured. */
export const FEED_CARD_HEIGHT = 180;

/** The organisers' announcements, newest state of the feed document on every entry. */
@Component({
  selector: 'page-activity-feed',
  imports: [
    TranslocoPipe,
    HeaderComponent,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardContent,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
  ],
  providers: [RowHeightsStrategy, { provide: VIRTUAL_SCROLL_STRATEGY, useExisting: RowHeightsStrategy }],
  templateUrl: './activity-feed-page.html',
  styleUrl: './activity-feed-page.scss',
})
export class ActivityFeedPage implements ViewWillEnter {
  private readonly log = inject(LOGGER);
  private readonly db = inject(DatabaseFunctions);
  private readonly settings = inject(SETTINGS);
  private readonly strategy = inject(RowHeightsStrategy);
  private readonly language = inject(AppLanguage);

  readonly posts = signal<FeedCard[]>([]);
  /** Picture addresses that could not be fetched: their area stays, empty. */
  readonly failedPictures = signal<ReadonlySet<string>>(new Set());

  constructor() {
    this.strategy.measure = true;
  }

  ionViewWillEnter(): Promise<void> {
    return this.load();
  }

  /** Reads the feed document from the device's copy; without it the list stays empty. */
  async load(): Promise<void> {
    let doc: unknown;
    try {
      doc = await this.db.getDoc(ACTIVITY_FEED_ID);
    } catch (err) {
      this.log.error('[-] activity feed not read:', errorText(err));
      return;
    }
    const cards = feedCards(doc, this.settings.feedPictureStore);
    this.strategy.setHeights(cards.map(() => FEED_CARD_HEIGHT));
    this.posts.set(cards);
  }

  /** The post's date in the language on screen. */
  dateOf(post: FeedCard): string {
    return post.seconds === undefined ? post.date : feedDateText(post.seconds, this.language.current());
  }

  pictureFailed(url: string): void {
    this.failedPictures.update((failed) => new Set(failed).add(url));
  }

  trackCard = (index: number): number => index;
}
