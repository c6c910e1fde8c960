import { Component, DestroyRef, NgZone, computed, effect, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslocoPipe } from '@jsverse/transloco';
import {
  RATING_COMMENT_MAX,
  RATING_STARS,
  errorText,
  ratingDocId,
  sessionStart,
  voterKey,
  type RatingAddress,
  type RatingStars,
  type Session,
} from '@quorvale/protocol';
import { CLOCK } from '../../core/clock';
import { LOGGER } from '../../core/logging/logger';
import { OutboxService } from '../../core/outbox/outbox-service';
import type { UserProfile } from '../../core/identity/profile';
import { KeyValueStore } from '../../core/stores/key-value-store';
import { KV } from '../../core/stores/stored-keys';
import { EventProfile } from '../../store/event-profile';
import { SessionRatingsStore } from '../../store/session-ratings-store';
import { RatingSender } from './rating-sender';

/** The word for each number of stars: t(rating.poor, rating.fair, rating.good, rating.veryGood, rating.excellent) */
const STAR_WORDS: Record<RatingStars, string> = {
  1: 'rating.poor',
  2: 'rating.fair',
  3: 'rating.good',
  4: 'rating.veryGood',
  5: 'rating.excellent',
};

/**
 * What the block last said: a text of the screen with its values, or a notice as it came. The texts:
 * t(rating.send, rating.change, rating.waiting, rating.given, rating.thanks)
 */
type Said = { key: string; stars: number } | { notice: string } | null;

/**
 * A session's rating block: once the session has started (in the event's time zone), 1 to 5 stars and
 * an optional comment, one per person, changeable. The choice goes through the outbox, so it is kept
 * when the device is offline and sent when it can.
 */
@Component({
  selector: 'app-session-rating',
  imports: [FormsModule, IonButton, TranslocoPipe],
  template: `
    <section class="rating" aria-labelledby="rating-heading">
      <h2 id="rating-heading" class="section">{{ 'rating.heading' | transloco }}</h2>
      @if (!started()) {
        <p class="note">{{ 'rating.notStarted' | transloco }}</p>
      } @else if (!address()) {
        <p class="note">{{ 'rating.signIn' | transloco }}</p>
      } @else {
        <form (ngSubmit)="send()">
          <fieldset class="stars">
            <legend>{{ 'rating.yours' | transloco }}</legend>
            @for (value of starValues; track value) {
              <label class="star" [class.on]="value <= (stars() ?? 0)">
                <input
                  type="radio"
                  name="stars"
                  [value]="value"
                  [checked]="stars() === value"
                  (change)="stars.set(value)"
                />
                <span aria-hidden="true">★</span>
                <span class="visually-hidden">{{
                  'rating.stars' | transloco: { stars: value, word: (words[value] | transloco) }
                }}</span>
              </label>
            }
            @if (stars(); as chosen) {
              <span class="star-word">{{ words[chosen] | transloco }}</span>
            }
          </fieldset>
          <label class="comment-label" for="rating-comment">{{ 'rating.comment' | transloco }}</label>
          <textarea
            id="rating-comment"
            name="comment"
            rows="3"
            [maxlength]="commentMax"
            [ngModel]="comment()"
            (ngModelChange)="comment.set($event)"
          ></textarea>
          <p class="note">{{ 'rating.moderated' | transloco }}</p>
          <ion-button type="submit" [disabled]="!stars() || sending()">{{
            (given() ? 'ratingForm.change' : 'ratingForm.send') | transloco
          }}</ion-button>
        </form>
        <p class="status" role="status" aria-live="polite">
          @if (status(); as said) {
            @if ('notice' in said) {
              {{ said.notice }}
            } @else {
              {{ said.key | transloco: { stars: said.stars } }}
            }
          }
        </p>
      }
    </section>
  `,
  styles: `
    .section {
      font-size: 1.1rem;
      margin: 20px 0 8px;
    }
    .note {
      color: #4b5563;
      font-size: 0.9rem;
    }
    .stars {
      border: 0;
      padding: 0;
      margin: 0 0 8px;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 2px;
    }
    .stars legend {
      font-weight: 600;
      margin-bottom: 4px;
    }
    .star {
      position: relative;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 44px;
      height: 44px;
      font-size: 2rem;
      color: #6b7280;
      cursor: pointer;
    }
    .star.on {
      color: #b45309;
    }
    .star input {
      position: absolute;
      opacity: 0;
      width: 100%;
      height: 100%;
      margin: 0;
      cursor: pointer;
    }
    .star:focus-within {
      outline: 2px solid #1e4fb0;
      border-radius: 6px;
    }
    .star-word {
      margin-inline-start: 8px;
      font-weight: 600;
    }
    .comment-label {
      display: block;
      font-weight: 600;
      margin: 8px 0 4px;
    }
    textarea {
      width: 100%;
      box-sizing: border-box;
      font: inherit;
      padding: 8px;
      border: 1px solid #6b7280;
      border-radius: 6px;
    }
    .status {
      min-height: 1.2em;
      font-size: 0.9rem;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
})
export class SessionRatingComponent {
  private readonly log = inject(LOGGER);
  private readonly now = inject(CLOCK);
  private readonly event = inject(EventProfile);
  private readonly storage = inject(KeyValueStore);
  private readonly ratings = inject(SessionRatingsStore);
  private readonly sender = inject(RatingSender);
  private readonly outbox = inject(OutboxService);

  readonly session = input.required<Session>();
  readonly starValues = RATING_STARS;
  readonly words = STAR_WORDS;
  readonly commentMax = RATING_COMMENT_MAX;

  readonly address = signal<RatingAddress | null>(null);
  readonly stars = signal<RatingStars | null>(null);
  readonly comment = signal('');
  readonly given = signal(false);
  readonly sending = signal(false);
  private readonly said = signal<Said>(null);

  /** Read again every half minute: a page left open offers the rating once the session starts. */
  private readonly moment = signal(this.now());
  readonly started = computed(() => {
    const start = sessionStart(this.session(), this.event.event().timeZone);
    return start !== null && this.moment() >= start;
  });

  /** What the person is told: waiting to be sent, or stored. */
  readonly status = computed<Said>(() => {
    const address = this.address();
    if (address && this.sender.waiting().has(ratingDocId(address))) return { key: 'rating.waiting', stars: 0 };
    return this.said();
  });

  constructor() {
    // Outside Angular's zone, so the screen counts as settled between readings; the signal redraws it.
    const timer = inject(NgZone).runOutsideAngular(() => setInterval(() => this.moment.set(this.now()), 30_000));
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
    effect(() => {
      const session = this.session();
      void this.load(session.id);
    });
  }

  private async load(session: number): Promise<void> {
    const profile = await this.storage.get<UserProfile>(KV.profile).catch(() => null);
    const email = typeof profile?.email === 'string' ? profile.email : '';
    if (!email) return this.address.set(null);
    const address = { session, voter: await voterKey(email) };
    this.address.set(address);
    const waiting = this.sender.waiting().get(ratingDocId(address));
    if (waiting) {
      this.stars.set(waiting.stars);
      this.comment.set(waiting.comment);
      this.given.set(true);
      return;
    }
    try {
      const mine = await this.ratings.mine(address);
      if (mine && this.address() === address) {
        this.stars.set(mine.stars);
        this.comment.set(mine.comment);
        this.given.set(true);
        this.said.set({ key: 'rating.given', stars: mine.stars });
      }
    } catch (err) {
      // Offline: the block starts empty; a choice made now still goes through the outbox.
      this.log.error('[-] rating not read', errorText(err));
    }
  }

  async send(): Promise<void> {
    const address = this.address();
    const stars = this.stars();
    if (!address || !stars) return;
    this.sending.set(true);
    let key: string;
    try {
      key = (
        await this.sender.give({
          address,
          stars,
          comment: this.comment().trim(),
          timeStamp: this.now(),
          sessionName: this.session().name,
        })
      ).key;
      this.given.set(true);
    } catch (err) {
      // Not kept on the device: the outbox said so; the choice stays on the screen.
      this.log.error('[-] rating not kept', errorText(err));
      return;
    } finally {
      this.sending.set(false);
    }
    // Kept: offline it waits in the outbox (the status says so) and the person may change it meanwhile.
    const outcome = await this.outbox.outcomeOf(key);
    if (!outcome || outcome.kind === 'stored') this.said.set({ key: 'rating.thanks', stars });
    else if (outcome.kind === 'refused' || outcome.kind === 'dropped') this.said.set({ notice: outcome.notice });
  }
}
