/*
 * Drives a rating through the real outbox and a document server: queued offline, replaced by a
 * newer choice, then refused once online. The order matters, since going online earlier would let
 * the first choice leave before it could be replaced.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { RATING_REFUSALS, voterKey } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { AuthProvider } from '../../core/identity/auth-provider';
import { OutboxService } from '../../core/outbox/outbox-service';
import { memoryDocumentDb } from '../../store/memory-document-db';
import { RATING_KIND, RATING_NOTICE, RatingSender, type QueuedRating } from './rating-sender';

const ADA = 'ada@example.com';
/**
 * This `inject` is Vitest's, not Angular's; it reads a value provided to the test run.
 */
const server = () => inject('guardedDocumentServer');

afterEach(() => {
  // Toasts are attached to the document, so resetting the TestBed alone could leave them for a
  // later test.
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  TestBed.resetTestingModule();
});

describe('a rating through the outbox', () => {
  it('waits offline, a newer choice taking the place of the one waiting, and leaves with the server’s reason', async () => {
    configureApp(newDevice({ documentServer: server() }), [memoryDocumentDb()]);
    await TestBed.inject(AuthProvider).login(ADA, 'pw-ada');
    const outbox = TestBed.inject(OutboxService);
    // Creating the sender also registers the delivery handler for ratings with the outbox.
    const sender = TestBed.inject(RatingSender);
    // A session the programme does not have: the server refuses it by its rules, whatever the day.
    const address = { session: 987_654, voter: await voterKey(ADA) };
    // The stars are added to the time because the outbox key ends in it: within one millisecond,
    // choices of 2 and 5 still get different keys.
    const choice = (stars: QueuedRating['stars'], comment: string): QueuedRating => ({
      address,
      stars,
      comment,
      timeStamp: Date.now() + stars,
      sessionName: 'Résilience & Réseaux: what a harbour city learns',
    });

    outbox.setDeviceOnline(false);
    await sender.give(choice(2, 'Too quick'));
    const latest = await sender.give(choice(5, 'Too quick, but superb'));
    const waiting = outbox.pending().filter((write) => write.kind === RATING_KIND);
    expect(waiting.map((write) => (write.payload as QueuedRating).stars)).toEqual([5]);
    expect(sender.waiting().get(`quorvale.rating.${address.session}.${address.voter}`)?.comment).toBe(
      'Too quick, but superb',
    );

    outbox.setDeviceOnline(true);
    const notice = RATING_NOTICE(choice(5, '').sessionName, RATING_REFUSALS.unknownSession);
    // The wording matches only if the app's outbox texts are English, the default used by
    // RATING_NOTICE.
    expect(await outbox.outcomeOf(latest.key)).toEqual({ kind: 'refused', notice });
    expect(outbox.notices()).toEqual([notice]);
    expect(outbox.pending()).toEqual([]);
  });
});
