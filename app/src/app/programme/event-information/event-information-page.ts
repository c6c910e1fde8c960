import { Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AdminProvider } from '../../live/admin-provider';
import { EventProfile } from '../../store/event-profile';
import { HeaderComponent } from '../../ui/header/header-component';
import { eventDetailsFrom } from './event-details';
import { eventDatesText, eventTimesText } from './event-dates';
import { websiteLink } from '../map/venue-map';
import { TranslocoPipe } from '@jsverse/transloco';

/** The event's name, dates, times, place and description, from the event document. */
@Component({
  selector: 'page-event-information',
  imports: [HeaderComponent, IonContent, IonButton, TranslocoPipe],
  template: `
    <app-header [title]="'info.title' | transloco"></app-header>
    <ion-content class="ion-padding">
      <img class="event-banner" [alt]="'info.banner' | transloco" [attr.src]="profile.logo() || null" />
      @let details = eventDetails();
      <div class="event-row event-name">{{ details.eventName }}</div>
      <div class="event-row">{{ dates() }}</div>
      <div class="event-row">{{ times() }}</div>
      <div class="event-row">{{ details.eventLocation }}</div>
      <div class="event-row ion-text-center">{{ details.eventBlurb }}</div>
      @let more = extras();
      @if (more.website) {
        <p class="event-extra">
          <a [href]="more.website" target="_blank" rel="noopener noreferrer">{{ more.website }}</a>
        </p>
      }
      @if (more.contact) {
        <p class="event-extra">{{ 'info.contact' | transloco: { contact: more.contact } }}</p>
      }
      <div class="ion-text-center">
        <ion-button>{{ 'menu.schedule' | transloco }}</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .event-banner {
      display: block;
      width: 100%;
      max-height: 160px;
      object-fit: contain;
    }
    .event-row {
      padding: 6px 0;
    }
    .event-extra {
      text-align: center;
      overflow-wrap: anywhere;
    }
    .event-name {
      font-size: 1.4em;
      font-weight: bold;
    }
  `,
})
export class EventInformationPage {
  private readonly admin = inject(AdminProvider);
  /** The event's logo is its banner; the demo's has none. */
  readonly profile = inject(EventProfile);

  /** Follows the event document the provider holds, so it fills when the document arrives. */
  readonly eventDetails = computed(() => eventDetailsFrom(this.admin.signals.eventInformation()));
  /** The days as dates and the hours in the event's own clock, named by its time zone. */
  readonly dates = computed(() => eventDatesText(this.eventDetails().eventStartDate, this.eventDetails().eventEndDate));
  readonly times = computed(() => {
    const doc = this.admin.signals.eventInformation();
    const d = this.eventDetails();
    return eventTimesText(d.eventStartTime, d.eventEndTime, doc.timeZone, d.eventStartDate);
  });
  /** The event's website and contact, when its folder gave them. */
  readonly extras = computed(() => {
    const doc = this.admin.signals.eventInformation();
    const contact = doc.eventContact ?? {};
    const parts = [contact.name, contact.email, contact.telephone].filter((p) => typeof p === 'string' && p.trim());
    return { website: websiteLink(doc.eventWebsite), contact: parts.join(', ') };
  });
}
