/*
 * Shows the stored user name with an avatar, a reminder choice and a logout, and below them a
 * language choice that needs no user name. The name is read on initialisation into a signal, and
 * the account block is drawn only while that signal is not empty. Language and reminder choices go
 * to injected services, whose current values the template reads back, so the page keeps no copy of
 * either. Logging out goes through the user data first and then makes the login page root.
 */
import { Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { TranslocoPipe } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';
import { LANGUAGES, LANGUAGE_NAMES, isLanguage } from '../../core/language/languages';
import { SETTINGS } from '../../settings';
import { HeaderComponent } from '../../ui/header/header-component';
import { UserData } from '../../core/identity/user-data';
import { RootNav } from '../../core/navigation/root-nav';
import { LOGGER } from '../../core/logging/logger';
import { ReminderSetting } from '../../programme/reminders/reminder-setting';
import { REMINDER_LEADS, type ReminderLead } from '../../programme/reminders/reminder-rules';

/** The key of each lead's text: t(account.leadStart, account.leadMinutes, account.leadOff) */
const LEAD_LABELS: Record<string, string> = {
  '0': 'account.leadStart',
  '5': 'account.leadMinutes',
  '10': 'account.leadMinutes',
  '15': 'account.leadMinutes',
  off: 'account.leadOff',
};

/**
 * The signed-in user's name, the app's language, and a logout that keeps the identity server's token on
 * the device.
 */
@Component({
  selector: 'page-account',
  imports: [
    HeaderComponent,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonRadioGroup,
    IonRadio,
    TranslocoPipe,
  ],
  template: `
    <app-header [title]="'account.title' | transloco"></app-header>
    <ion-content class="ion-padding">
      @if (username()) {
        <div class="account">
          <img [src]="avatarUrl" alt="avatar" width="140" height="140" />
          <h2>{{ username() }}</h2>
          <ion-list inset>
            <ion-item lines="full">
              <label class="reminder" for="reminder-lead">
                <span>{{ 'account.reminders' | transloco }}</span>
                <select id="reminder-lead" [value]="'' + reminders.lead()" (change)="chooseLead($event)">
                  @for (lead of leads; track lead) {
                    <option [value]="'' + lead" [selected]="lead === reminders.lead()">
                      {{ leadLabel(lead) | transloco: { minutes: lead } }}
                    </option>
                  }
                </select>
              </label>
            </ion-item>
            <ion-item button detail="false" (click)="logout()">
              <ion-label>{{ 'account.logout' | transloco }}</ion-label>
            </ion-item>
          </ion-list>
        </div>
      }
      <!-- Radio items in a plain block: a list may hold only list items, and these are radios. -->
      <ion-radio-group
        class="language"
        aria-labelledby="language-heading"
        [value]="language.current()"
        (ionChange)="chooseLanguage($event.detail.value)"
      >
        <div class="radio-list">
          <ion-list-header id="language-heading">
            <ion-label>{{ 'account.language' | transloco }}</ion-label>
          </ion-list-header>
          @for (code of languages; track code) {
            <ion-item>
              <ion-radio [value]="code" [attr.lang]="code">{{ languageNames[code] }}</ion-radio>
            </ion-item>
          }
        </div>
      </ion-radio-group>
    </ion-content>
  `,
  styles: `
    .radio-list {
      margin: 16px;
      border-radius: 8px;
      overflow: hidden;
    }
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
  /**
   * Comes from the app's settings, not from the profile, so the picture does not depend on who is
   * signed in.
   */
  readonly avatarUrl = inject(SETTINGS).avatarUrl;

  /**
   * Empty both before the read has finished and when no name is stored; the template treats the
   * two alike and leaves the account block out.
   */
  readonly username = signal('');
  readonly language = inject(AppLanguage);
  readonly languages = LANGUAGES;
  readonly languageNames = LANGUAGE_NAMES;
  readonly reminders = inject(ReminderSetting);
  readonly leads = REMINDER_LEADS;

  /**
   * The radio group hands over an untyped value, so it is narrowed first; anything that is not a
   * known language is ignored and the current one stays.
   */
  chooseLanguage(value: unknown): void {
    if (isLanguage(value)) this.language.choose(value);
  }

  /**
   * A lead of 10 is looked up as '10' and gives 'account.leadMinutes', into which the template
   * puts minutes: 10. The map is keyed by plain strings, so the compiler does not notice a lead
   * without an entry: extend LEAD_LABELS together with REMINDER_LEADS.
   */
  leadLabel(lead: ReminderLead): string {
    return LEAD_LABELS[String(lead)]!;
  }

  /**
   * A select element yields text only, so the lead is found again by comparing string forms: '15'
   * gives back the list's own entry for 15, and text matching no entry changes nothing.
   */
  chooseLead(event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    const lead = REMINDER_LEADS.find((l) => String(l) === value);
    // Compared with undefined and not tested for truth, because a lead of 0 is a valid choice that
    // a plain truth test would drop.
    if (lead !== undefined) this.reminders.choose(lead);
  }

  /**
   * The read is not awaited, so the page is first drawn without the account block. A stored value
   * that is not a string counts as no name, and a failed read is logged and leaves the signal
   * empty.
   */
  ngOnInit(): void {
    this.userData
      .getUsername()
      .then((name) => this.username.set(typeof name === 'string' ? name : ''))
      .catch((err) => this.log.error('[-] user name not read', err));
  }

  /**
   * The token stays in the device's storage, so a restart within its lifetime signs the person in
   * again.
   */
  async logout(): Promise<void> {
    this.userData.logout();
    // A failed navigation is logged here, so it does not reject the promise returned to the click
    // handler.
    await this.nav.setRoot('LoginPage').catch((err) => this.log.error("Didn't set nav root: " + err));
  }
}
