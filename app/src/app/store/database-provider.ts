import { AppEvents } from '../core/events/app-events';
import { inject, Injectable, NgZone, signal, type OnDestroy } from '@angular/core';
import { Subject } from 'rxjs';
import { FIXED } from '../settings';
import { DOCUMENT_DB_LIBRARY, DOCUMENT_SERVER_TOKEN, remoteFetch, STORE_ADDRESSES } from './document-db';
import {
  LIVE_PULL_OPTIONS,
  holdsNothing,
  loadFirstSyncBundle,
  startLivePull,
  type FirstSyncProgress,
  type LivePull,
  type ReplicationFeed,
} from '@quorvale/sync';
import { leadingSeq, syncProgressPercent } from './sync-progress';
import { LOGGER } from '../core/logging/logger';
import { OutboxService } from '../core/outbox/outbox-service';

export type ReplicationEventName = 'change' | 'paused' | 'active';

export const SYNC_COMPLETE = 'Sync Complete';
const NOT_COMPLETE = 'Not Complete';
const PROGRESS_INTERVAL_MS = 500;

/** Documents only this device writes: conversations and the anonymous user document. */
export function isDeviceOnlyId(id: string): boolean {
  return id.endsWith('_message') || id.startsWith('user.');
}

/** Tags a failure with the step it arose in, so the console shows where. */
function inModule(err: unknown, module: string): unknown {
  if (err && typeof err === 'object') {
    try {
      (err as { module?: string }).module = module;
      return err;
    } catch {
      // A frozen failure object: wrap it instead.
    }
  }
  return Object.assign(new Error(String(err)), { cause: err, module });
}

/**
 * Opens the app's three database handles once per run and keeps the local copy of the content database
 * up to date by a live pull, with a small progress model of the first replication.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseProvider implements OnDestroy {
  private readonly log = inject(LOGGER);
  private readonly library = inject(DOCUMENT_DB_LIBRARY);
  private readonly addresses = inject(STORE_ADDRESSES);
  private readonly currentToken = inject(DOCUMENT_SERVER_TOKEN);
  private readonly zone = inject(NgZone);
  private readonly outbox = inject(OutboxService);
  /** Every request to the document server tells the connection mark and the outbox whether it was answered. */
  private readonly answered = (reached: boolean) => this.outbox.reached(reached);

  /** The device's copy of the content database, plus device-only documents. */
  _localdb: PouchDB.Database | undefined;
  /** The content database on the document server. */
  _remotedb: PouchDB.Database | undefined;
  /** The responses database on the document server; it has no local copy. */
  _responsedb: PouchDB.Database | undefined;

  remoteDocCount = 0;
  syncProgress = 0;
  databaseStatus = NOT_COMPLETE;
  syncStatus = NOT_COMPLETE;

  readonly changes = new Subject<ReplicationEventName>();
  readonly syncEvent = new Subject<number>();
  readonly syncCompleteEvent = new Subject<string>();
  /**
   * The device's first sync of the event while it runs: documents local so far of the server's count;
   * null when the device is not making its first sync (or has finished it).
   */
  readonly firstSync = signal<FirstSyncProgress | null>(null);

  private replication: LivePull | undefined;
  /** The start of the pull in progress; a newer start (after sign-in) makes an older one give up. */
  private starting: object | undefined;
  private sync: PouchDB.Replication.Sync<object> | undefined;
  private progressTimer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    // The document server answers only signed-in users: a pull started before sign-in (or refused with a
    // stale token) starts again with the new token.
    inject(AppEvents)
      .on('user:login')
      .subscribe(() => this.restartPull());
  }

  /** Starts the live pull afresh; its checkpoints make it resume where it stopped. */
  restartPull(): void {
    if (!this._localdb || !this._remotedb) return;
    const running = this.replication;
    this.replication = undefined;
    running?.cancel();
    this.startFirstReplication().catch((err) => this.log.error('[-] live pull failed', err));
  }

  async initDB(): Promise<true> {
    if (this._localdb || this._remotedb) {
      this.deleteDB();
      this.log.info('DATABASE ALREADY EXISTS?');
    }
    await this.startDBs();
    this.startFirstReplication().catch((err) => this.log.error('[-] first replication failed', err));
    return true;
  }

  /** Opens the handles at once (before the first await), so readers started right after find them. */
  async startDBs(): Promise<void> {
    this.openHandles();
  }

  private openHandles(): void {
    try {
      const { PouchDB, localOptions } = this.library;
      const local = new PouchDB(FIXED.contentDb, localOptions);
      for (const field of ['type', 'surveyID']) {
        local
          .createIndex({ index: { fields: [field] } })
          .catch((err: unknown) => this.log.error(`[-] index on ${field} not created`, err));
      }
      const remoteOptions = { fetch: remoteFetch(this.currentToken, fetch, this.answered), skip_setup: true };
      this._localdb = local;
      this._remotedb = new PouchDB(this.addresses.contentDb, remoteOptions);
      this._responsedb = new PouchDB(this.addresses.responsesDb, remoteOptions);
    } catch (err) {
      throw inModule(err, 'startDBs');
    }
  }

  /**
   * The live one-way pull of the content database. The first failure fails the answer, but the pull goes
   * on: after each failure (server restarted, network gone) it starts again after a capped back-off, and
   * resumes from its checkpoints. Completes only when the replication is stopped.
   */
  startFirstReplication(): Promise<'sync finished'> {
    const local = this._localdb;
    const remote = this._remotedb;
    if (!local || !remote) {
      return Promise.reject(inModule(new Error('the databases are not open'), 'startFirstReplication'));
    }
    this.remoteDocCount = 0;
    remote.info().then(
      (info) => (this.remoteDocCount = leadingSeq(info.update_seq)),
      (err: unknown) => this.log.error('[-] content database information not read', err),
    );

    const start = {};
    this.starting = start;
    // A live pull that resumes after every failure does not finish: the answer is a failure or nothing.
    return new Promise((_finished, reject) => {
      // Outside Angular's zone: a live change feed never settles, and the app should still count as stable.
      void this.zone.runOutsideAngular(async () => {
        const firstRun = await this.isFirstRun(local);
        // On a first run, the server's first-sync bundle, when it has one; the pull then starts after it.
        let since = firstRun
          ? await loadFirstSyncBundle({
              local,
              remoteUrl: this.addresses.contentDb,
              fetch: remoteFetch(this.currentToken, fetch, this.answered),
              onProgress: (progress) => this.showFirstSync(start, progress),
            })
          : undefined;
        if (this.starting !== start) return;
        const pull = startLivePull({
          start: () =>
            local.replicate.from(
              remote,
              since === undefined ? LIVE_PULL_OPTIONS : { ...LIVE_PULL_OPTIONS, since },
            ) as unknown as ReplicationFeed,
        });
        // Once a run has caught up it has its own checkpoint to resume from.
        pull.on('paused', () => (since = undefined));
        this.replication = pull;
        if (firstRun) this.followFirstSync(start, pull, local, remote);
        const current = () => this.replication === pull;
        this.handleReplicationEvents(pull, current);
        let failed = false;
        pull.on('error', (err: unknown) => {
          if (!current()) return;
          this.log.error('[-] live pull stopped, starting it again', err);
          if (failed) return;
          failed = true;
          this.zone.run(() => reject(inModule(err, 'startFirstReplication')));
        });
      });
    });
  }

  /** No document on the device yet, but the query indexes it makes itself. */
  private isFirstRun(local: PouchDB.Database): Promise<boolean> {
    return holdsNothing(local).catch(() => false);
  }

  private showFirstSync(start: object, progress: FirstSyncProgress | null): void {
    if (this.starting === start) this.zone.run(() => this.firstSync.set(progress));
  }

  /**
   * The first sync by the pull (after the bundle, or without one): the local count against the server's
   * after each batch, until the pull has caught up.
   */
  private followFirstSync(start: object, pull: LivePull, local: PouchDB.Database, remote: PouchDB.Database): void {
    let total = this.firstSync()?.total ?? 0;
    remote.info().then(
      (info) => (total = info.doc_count),
      () => undefined,
    );
    pull.on('change', () => {
      local.info().then(
        ({ doc_count }) => total > 0 && this.showFirstSync(start, { loaded: Math.min(doc_count, total), total }),
        () => undefined,
      );
    });
    let done = false;
    pull.on('paused', () => {
      if (done) return;
      done = true;
      this.showFirstSync(start, null);
    });
  }

  /** Starts the progress poll: every 500 ms, local documents as a share of the remote count. */
  getLocalDocCount(): void {
    if (this.progressTimer !== undefined) return;
    this.progressTimer = setInterval(() => void this.progressTick(), PROGRESS_INTERVAL_MS);
  }

  private async progressTick(): Promise<void> {
    const local = this._localdb;
    if (!local) return;
    let docCount: number;
    try {
      docCount = (await local.info()).doc_count;
    } catch (err) {
      this.log.error('[-] local database information not read', err);
      return;
    }
    this.syncProgress = syncProgressPercent(docCount, this.remoteDocCount);
    if (this.databaseStatus === SYNC_COMPLETE) this.stopProgressPoll();
    this.syncEvent.next(this.syncProgress);
  }

  private stopProgressPoll(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  /**
   * A live two-way synchronisation with the content database, retrying after failures. Device-only
   * documents (conversations, the anonymous user) are never pushed: every device pulls that database.
   */
  startSync(): void {
    const local = this._localdb;
    const remote = this._remotedb;
    if (!local || !remote) {
      this.log.error('[-] sync not started: the databases are not open');
      return;
    }
    this.zone.runOutsideAngular(() => {
      const sync = local.sync(remote, {
        live: true,
        retry: true,
        push: { filter: (doc: { _id: string }) => !isDeviceOnlyId(doc._id) },
      } as PouchDB.Replication.SyncOptions);
      this.sync = sync;
      this.handleReplicationEvents(sync, () => this.sync === sync);
      // The replication is also a promise; its failure is the 'error' event handled here.
      void sync.on('error', (err: unknown) => this.log.error('[-] sync error', err));
    });
  }

  /** Change, pause and active events of a feed, while it is the provider's current one. */
  private handleReplicationEvents(source: LivePull | PouchDB.Replication.Sync<object>, current: () => boolean): void {
    const emitter = source as unknown as { on(event: string, listener: () => void): unknown };
    const statuses: Record<ReplicationEventName, string | undefined> = {
      change: 'Change',
      paused: 'Sync Paused',
      active: undefined,
    };
    for (const [name, status] of Object.entries(statuses) as [ReplicationEventName, string | undefined][]) {
      emitter.on(name, () => {
        if (!current()) return;
        this.zone.run(() => {
          this.changes.next(name);
          if (status) this.syncStatus = status;
        });
      });
    }
  }

  /** Drops the local and remote content handles; the stored data stays on the device. */
  deleteDB(): void {
    this.stopReplications();
    this._localdb = undefined;
    this._remotedb = undefined;
  }

  /** Deletes the local database and everything in it. */
  async destroyLocalDB(): Promise<void> {
    this.stopReplications();
    const local = this._localdb ?? new this.library.PouchDB(FIXED.contentDb, this.library.localOptions);
    this._localdb = undefined;
    await local.destroy();
  }

  /** The handles for the access layer, opened on first use when nothing has opened them yet. */
  localDb(): PouchDB.Database {
    if (!this._localdb) this.openHandles();
    return this._localdb!;
  }

  remoteDb(): PouchDB.Database {
    if (!this._remotedb) this.openHandles();
    return this._remotedb!;
  }

  responseDb(): PouchDB.Database {
    if (!this._responsedb) this.openHandles();
    return this._responsedb!;
  }

  /** Ends the live feeds. They stop being current first, so stopping is not reported as a completed sync. */
  private stopReplications(): void {
    const feeds = [this.replication, this.sync];
    this.starting = undefined;
    this.replication = undefined;
    this.sync = undefined;
    for (const feed of feeds) feed?.cancel();
    this.stopProgressPoll();
  }

  ngOnDestroy(): void {
    this.stopReplications();
  }
}
