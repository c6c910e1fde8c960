import { Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AdminProvider } from '../../live/admin-provider';
import { HeaderComponent } from '../../shell/header/header-component';
import { eventDetailsFrom } from './event-details';

/** The event's name, dates, times, place and description, from the event document. */
@Component({
  selector: 'page-event-information',
  imports: [HeaderComponent, IonContent, IonButton],
  template: `
    <app-header [title]="'Event Information'"></app-header>
    <ion-content class="ion-padding">
      <img class="event-banner" alt="Event Banner" />
      @let details = eventDetails();
      <div class="event-row event-name">{{ details.eventName }}</div>
      <div class="event-row">{{ details.eventStartDate }} {{ details.eventEndDate }}</div>
      <div class="event-row">{{ details.eventStartTime }} {{ details.eventEndTime }}</div>
      <div class="event-row">{{ details.eventLocation }}</div>
      <div class="event-row ion-text-center">{{ details.eventBlurb }}</div>
      <div class="ion-text-center">
        <ion-button>Schedule</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .event-banner {
      display: block;
      width: 100%;
    }
    .event-row {
      padding: 6px 0;
    }
    .event-name {
      font-size: 1.4em;
      font-weight: bold;
    }
  `,
})
export class EventInformationPage {
  private readonly admin = inject(AdminProvider);

  /** Follows the event document the provider holds, so it fills when the document arrives. */
  readonly eventDetails = computed(() => eventDetailsFrom(this.admin.signals.eventInformation()));
}
