import { AppEvents } from '../core/events/app-events';
import { inject, Injectable, NgZone, signal, type OnDestroy } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import { DOCUMENT_DB_LIBRARY, DOCUMENT_SERVER_TOKEN, remoteFetch, STORE_ADDRESSES } from './document-db';
import type { FirstSyncProgress, LivePull } from '@quorvale/sync';
import { leadingSeq } from './sync-progress';
import { LOGGER } from '../core/logging/logger';
import { OutboxService } from '../core/outbox/outbox-service';
import { openDatabaseHandles, openLocalCopy } from './database-handles';
import {
  NOT_COMPLETE,
  SYNC_COMPLETE,
  onReplicationEvents,
  type ReplicationEmitter,
  type ReplicationEventName,
} from './replication-status';
import { SyncProgressPoll } from './sync-progress-poll';
import { trackFirstSync } from './first-sync-tracker';
import { isFirstRun, startContentPull } from './content-pull';
import { startTwoWaySync } from './two-way-sync';

export { SYNC_COMPLETE, type ReplicationEventName } from './replication-status';
export { isDeviceOnlyId } from './two-way-sync';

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
 * The app's face over its databases: opens the three handles once per run, keeps the device's copy of
 * the content database up to date by a live pull (with the first-sync bundle on a first run), tells the
 * progress of the first sync in both of its models, and runs the two-way sync when asked. Each of those
 * jobs is a unit of its own beside this file; this class holds the state the screens read.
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
  private readonly serverFetch = remoteFetch(this.currentToken, fetch, (reached) => this.outbox.reached(reached));
  private readonly logError = (line: string, err: unknown) => this.log.error(line, err);

  /** The device's copy of the content database, plus device-only documents. */
  _localdb: PouchDB.Database | undefined;
  /** The content database on the document server. */
  _remotedb: PouchDB.Database | undefined;
  /** The responses database on the document server; it has no local copy. */
  _responsedb: PouchDB.Database | undefined;

  remoteDocCount = 0;
  databaseStatus = NOT_COMPLETE;
  syncStatus = NOT_COMPLETE;

  private readonly replicationEvents = new Subject<ReplicationEventName>();
  private readonly progressEvents = new Subject<number>();
  private readonly completeEvents = new Subject<string>();
  /** "change", "paused" and "active" of the replication that is current. */
  readonly changes: Observable<ReplicationEventName> = this.replicationEvents.asObservable();
  /** The first sync's progress, in percent. */
  readonly syncEvent: Observable<number> = this.progressEvents.asObservable();
  readonly syncCompleteEvent: Observable<string> = this.completeEvents.asObservable();
  /**
   * The device's first sync of the event while it runs: documents local so far of the server's count;
   * null when the device is not making its first sync (or has finished it).
   */
  readonly firstSync = signal<FirstSyncProgress | null>(null);

  private readonly progressPoll = new SyncProgressPoll({
    localCount: () => this._localdb?.info().then((info) => info.doc_count),
    remoteCount: () => this.remoteDocCount,
    complete: () => this.databaseStatus === SYNC_COMPLETE,
    publish: (percent) => this.progressEvents.next(percent),
    logError: this.logError,
  });

  private replication: LivePull | undefined;
  /** The start of the pull in progress; a newer start (after sign-in) makes an older one give up. */
  private starting: object | undefined;
  private sync: PouchDB.Replication.Sync<object> | undefined;

  constructor() {
    // The document server answers only signed-in users: a pull started before sign-in (or refused with a
    // stale token) starts again with the new token.
    inject(AppEvents)
      .on('user:login')
      .subscribe(() => this.restartPull());
  }

  /** Local documents as a share of the remote count, in percent, as the progress poll last saw it. */
  get syncProgress(): number {
    return this.progressPoll.percent;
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
      const handles = openDatabaseHandles(this.library, this.addresses, this.serverFetch, this.logError);
      this._localdb = handles.local;
      this._remotedb = handles.remote;
      this._responsedb = handles.responses;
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
    const show = (progress: FirstSyncProgress | null) => {
      if (this.starting === start) this.zone.run(() => this.firstSync.set(progress));
    };
    // A live pull that resumes after every failure does not finish: the answer is a failure or nothing.
    return new Promise((_finished, reject) => {
      // Outside Angular's zone: a live change feed never settles, and the app should still count as stable.
      void this.zone.runOutsideAngular(async () => {
        const firstRun = await isFirstRun(local);
        const pull = await startContentPull(
          {
            local,
            remote,
            remoteUrl: this.addresses.contentDb,
            fetch: this.serverFetch,
            onBundleProgress: show,
          },
          firstRun,
          () => this.starting === start,
        );
        if (!pull) return;
        this.replication = pull;
        if (firstRun) trackFirstSync(pull, local, remote, this.firstSync()?.total ?? 0, show);
        const current = () => this.replication === pull;
        this.followReplication(pull, current);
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

  /** Starts the progress poll: every 500 ms, local documents as a share of the remote count. */
  getLocalDocCount(): void {
    this.progressPoll.start();
  }

  /** A live two-way synchronisation with the content database; device-only documents are never pushed. */
  startSync(): void {
    const local = this._localdb;
    const remote = this._remotedb;
    if (!local || !remote) {
      this.log.error('[-] sync not started: the databases are not open');
      return;
    }
    this.zone.runOutsideAngular(() => {
      const sync = startTwoWaySync(local, remote);
      this.sync = sync;
      this.followReplication(sync as unknown as ReplicationEmitter, () => this.sync === sync);
      // The replication is also a promise; its failure is the 'error' event handled here.
      void sync.on('error', (err: unknown) => this.log.error('[-] sync error', err));
    });
  }

  /** Change, pause and active events of a feed reach `changes` and `syncStatus` while it is current. */
  private followReplication(feed: ReplicationEmitter, current: () => boolean): void {
    onReplicationEvents(feed, (name, status) => {
      if (!current()) return;
      this.zone.run(() => {
        this.replicationEvents.next(name);
        if (status) this.syncStatus = status;
      });
    });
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
    const local = this._localdb ?? openLocalCopy(this.library);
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
    this.progressPoll.stop();
  }

  ngOnDestroy(): void {
    this.stopReplications();
  }
}
