/*
 * Draws a strip from what its parent hands in and keeps no state of its own. The inputs flow
 * straight into the template, and the button passes the wanted screen's name to the root
 * navigation. The items themselves do not react to a tap.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import type { ScreenName } from '../../core/navigation/deep-links';
import { RootNav } from '../../core/navigation/root-nav';

export interface FeaturedItem {
  profilePic: string;
  /**
   * Used twice for an item: as the picture's alternative text and as the caption below it.
   */
  name: string;
}

/** A "Featured" strip: heading, a "More" button to the full screen, and one column per item. */
@Component({
  selector: 'app-featured-items',
  imports: [IonGrid, IonRow, IonCol, IonButton],
  template: `
    <div class="featured-head">
      <h2>Featured {{ featuredTitle() }}</h2>
      <ion-button fill="clear" size="small" (click)="goToPage()">More</ion-button>
    </div>
    <ion-grid>
      <ion-row>
        @for (item of featuredItems(); track $index) {
          <ion-col class="featured-item">
            <img [src]="item.profilePic" [alt]="item.name" />
            <div>{{ item.name }}</div>
          </ion-col>
        }
      </ion-row>
    </ion-grid>
  `,
  styles: `
    .featured-head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 0 16px;
    }
    .featured-item {
      text-align: center;
    }
    .featured-item img {
      width: 64px;
      height: 64px;
      border-radius: 50%;
      object-fit: cover;
    }
  `,
})
export class FeaturedItemsComponent {
  private readonly nav = inject(RootNav);

  /**
   * Follows the fixed word in the heading: 'Speakers' gives "Featured Speakers".
   */
  readonly featuredTitle = input('');
  /**
   * Columns are tracked by position, so two items with the same name are fine; an empty list
   * leaves the heading and button above an empty row.
   */
  readonly featuredItems = input<readonly FeaturedItem[]>([]);
  /** Deep-link name of the screen that "More" makes the root. */
  readonly featuredPage = input.required<ScreenName>();

  goToPage(): Promise<boolean> {
    return this.nav.setRoot(this.featuredPage());
  }
}
