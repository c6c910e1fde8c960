import { Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { SETTINGS } from '../../settings';
import { HeaderComponent } from '../../ui/header/header-component';
import { UserData } from '../../core/identity/user-data';
import { RootNav } from '../../core/navigation/root-nav';
import { LOGGER } from '../../core/logging/logger';
import { ReminderSetting } from '../../programme/reminders/reminder-setting';
import { REMINDER_LEADS, type ReminderLead } from '../../programme/reminders/reminder-rules';

const LEAD_LABELS: Record<string, string> = {
  '0': 'When it starts',
  '5': '5 minutes before',
  '10': '10 minutes before',
  '15': '15 minutes before',
  off: 'Off',
};

/** The signed-in user's name and a logout that keeps the identity server's token on the device. */
@Component({
  selector: 'page-account',
  imports: [HeaderComponent, IonContent, IonList, IonItem, IonLabel],
  template: `
    <app-header title="Account"></app-header>
    <ion-content class="ion-padding">
      @if (username()) {
        <div class="account">
          <img [src]="avatarUrl" alt="avatar" width="140" height="140" />
          <h2>{{ username() }}</h2>
          <ion-list inset>
            <ion-item lines="full">
              <label class="reminder" for="reminder-lead">
                <span>Reminders before favourite sessions</span>
                <select id="reminder-lead" [value]="'' + reminders.lead()" (change)="chooseLead($event)">
                  @for (lead of leads; track lead) {
                    <option [value]="'' + lead" [selected]="lead === reminders.lead()">{{ leadLabel(lead) }}</option>
                  }
                </select>
              </label>
            </ion-item>
            <ion-item button detail="false" (click)="logout()">
              <ion-label>Logout</ion-label>
            </ion-item>
          </ion-list>
        </div>
      }
    </ion-content>
  `,
  styles: `
    .account {
      text-align: center;
    }
    .reminder {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 4px;
      width: 100%;
      padding: 8px 0;
      text-align: left;
    }
    select {
      font: inherit;
      padding: 6px;
      width: 100%;
    }
    img {
      width: 140px;
      height: 140px;
      border-radius: 50%;
      margin-top: 16px;
    }
  `,
})
export class AccountPage implements OnInit {
  private readonly log = inject(LOGGER);
  private readonly userData = inject(UserData);
  private readonly nav = inject(RootNav);
  readonly avatarUrl = inject(SETTINGS).avatarUrl;

  readonly username = signal('');
  readonly reminders = inject(ReminderSetting);
  readonly leads = REMINDER_LEADS;

  leadLabel(lead: ReminderLead): string {
    return LEAD_LABELS[String(lead)]!;
  }

  chooseLead(event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    const lead = REMINDER_LEADS.find((l) => String(l) === value);
    if (lead !== undefined) this.reminders.choose(lead);
  }

  ngOnInit(): void {
    this.userData
      .getUsername()
      .then((name) => this.username.set(typeof name === 'string' ? name : ''))
      .catch((err) => this.log.error('[-] user name not read', err));
  }

  async logout(): Promise<void> {
    this.userData.logout();
    await this.nav.setRoot('LoginPage').catch((err) => this.log.error("Didn't set nav root: " + err));
  }
}
