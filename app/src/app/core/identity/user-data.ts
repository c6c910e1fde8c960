/*
 * Keeps what the app knows about its user and writes the lasting parts to two stores. Favourites,
 * the signed-in flag and the user name go through a promise-based key-value store, while the
 * device's anonymous document ID sits in a synchronous one, so it can be read at once. Favourites
 * are changed in memory first and then saved whole; the stored list is merged in once, at
 * construction.
 */
import { Injectable, inject } from '@angular/core';
import { userDocId, type AnonymousUserDoc } from '@quorvale/protocol';
import { AppEvents } from '../events/app-events';
import { CLOCK } from '../clock';
import { KeyValueStore } from '../stores/key-value-store';
import { KV, LOCAL } from '../stores/stored-keys';
import { LOCAL_STORE } from '../stores/web-stores';
import { LOGGER } from '../logging/logger';

/** The app's own idea of the user: signed-in flag, user name, favourite sessions, anonymous user document. */
@Injectable({ providedIn: 'root' })
export class UserData {
  private readonly log = inject(LOGGER);
  private readonly events = inject(AppEvents);
  private readonly storage = inject(KeyValueStore);
  private readonly local = inject(LOCAL_STORE);
  private readonly now = inject(CLOCK);

  readonly HAS_LOGGED_IN = KV.hasLoggedIn;
  readonly HAS_SEEN_TUTORIAL = KV.hasSeenTutorial;

  /** Favourite session names. Kept in the key-value store so a restart does not empty them. */
  favorites: string[] = [];
  username = '';
  userDoc: AnonymousUserDoc | undefined;
  /** Settles once the stored favourites have been read. */
  readonly favoritesLoaded: Promise<void>;

  constructor() {
    this.favoritesLoaded = this.storage
      .get<unknown>(KV.favorites)
      .then((stored) => {
        if (Array.isArray(stored)) {
          const merged = stored.filter((s): s is string => typeof s === 'string');
          // Names added while the read was still running are kept behind the stored ones, without
          // repeats: stored A, B and in memory B, C give A, B, C.
          for (const name of this.favorites) if (!merged.includes(name)) merged.push(name);
          this.favorites = merged;
        }
      })
      .catch((err) => this.log.error('[-] favourites not read', err));
  }

  hasFavorite(sessionName: string): boolean {
    return this.favorites.includes(sessionName);
  }

  addFavorite(sessionName: string): void {
    // No check for an existing entry: a name pushed twice is held twice, and removeFavorite takes
    // out one copy per call.
    this.favorites.push(sessionName);
    this.saveFavorites();
  }

  removeFavorite(sessionName: string): void {
    const index = this.favorites.indexOf(sessionName);
    // The guard matters because splice(-1, 1) would drop the last favourite when the name is not
    // in the list.
    if (index > -1) {
      this.favorites.splice(index, 1);
      this.saveFavorites();
    }
  }

  login(username: string): void {
    void this.storage.set(KV.hasLoggedIn, true);
    void this.setUsername(username);
    // Published without waiting for the two writes above, whose promises are still to settle when
    // listeners run.
    this.events.publish('user:login');
  }

  signup(username: string): void {
    void this.storage.set(KV.hasLoggedIn, true);
    void this.setUsername(username);
    this.events.publish('user:signup');
  }

  /**
   * Removes the stored flag and name only; favourites, the user document and the device's document
   * ID stay.
   */
  logout(): void {
    void this.storage.remove(KV.hasLoggedIn);
    void this.storage.remove(KV.username);
    this.events.publish('user:logout');
  }

  setUsername(username: string): Promise<void> {
    return this.storage.set(KV.username, username);
  }

  getUsername(): Promise<string | null> {
    return this.storage.get<string>(KV.username);
  }

  /** The anonymous user document ID of this device, at once. */
  getUserName(): string | null {
    return this.local.getItem(LOCAL.username);
  }

  async hasLoggedIn(): Promise<boolean> {
    // Strict comparison, so a missing value or one that is merely truthy counts as not signed in.
    return (await this.storage.get(KV.hasLoggedIn)) === true;
  }

  checkHasSeenTutorial(): Promise<unknown> {
    return this.storage.get(KV.hasSeenTutorial);
  }

  async createUser(): Promise<AnonymousUserDoc> {
    // One clock reading serves both the ID and creationTime, so the two cannot differ.
    const ms = this.now();
    const doc: AnonymousUserDoc = {
      _id: userDocId(ms),
      type: 'user',
      results: {},
      creationTime: new Date(ms).toISOString(),
    };
    this.username = doc._id;
    this.userDoc = doc;
    this.local.setItem(LOCAL.username, doc._id);
    return doc;
  }

  async setUserDoc<T extends AnonymousUserDoc>(doc: T): Promise<T> {
    this.userDoc = doc;
    return doc;
  }

  private saveFavorites(): void {
    // A copy is handed over, so later changes to the live list cannot alter what this write was
    // given.
    this.storage.set(KV.favorites, [...this.favorites]).catch((err) => this.log.error('[-] favourites not saved', err));
  }
}
