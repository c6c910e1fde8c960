import { timingSafeEqual } from 'node:crypto';
import express, { type Router } from 'express';
import type { AccountStore, Invitation, PeopleUpdate } from './account-store.ts';

const sameText = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(new Uint8Array(left), new Uint8Array(right));
};

/** The update as sent, or why it is not one; every field is checked before anything changes. */
function readUpdate(body: unknown): PeopleUpdate | string {
  if (!body || typeof body !== 'object') return 'the body must be a JSON object';
  const { people, invitations } = body as Record<string, unknown>;
  if (!Array.isArray(people) || !Array.isArray(invitations)) return 'the body needs "people" and "invitations" lists';
  const seen = new Set<string>();
  for (const [i, p] of people.entries()) {
    const person = p as Record<string, unknown>;
    if (typeof person?.['email'] !== 'string' || !person['email'].includes('@'))
      return `people[${i}] has no e-mail address`;
    if (typeof person['name'] !== 'string' || typeof person['organiser'] !== 'boolean') {
      return `people[${i}] needs a name and an organiser flag`;
    }
    const email = person['email'].toLowerCase();
    if (seen.has(email)) return `people[${i}]: ${email} is listed twice`;
    seen.add(email);
  }
  for (const [i, v] of invitations.entries()) {
    const invitation = v as Record<string, unknown>;
    if (
      typeof invitation?.['email'] !== 'string' ||
      typeof invitation['codeHash'] !== 'string' ||
      !/^[0-9a-f]{64}$/.test(invitation['codeHash']) ||
      typeof invitation['expiresAt'] !== 'number'
    ) {
      return `invitations[${i}] needs an e-mail address, a SHA-256 code hash and an expiry`;
    }
  }
  return {
    people: people.map((p: { email: string; name: string; organiser: boolean }) => ({
      email: p.email,
      name: p.name,
      organiser: p.organiser,
    })),
    invitations: invitations.map((i: Invitation) => ({ email: i.email, codeHash: i.codeHash, expiresAt: i.expiresAt })),
  };
}

/**
 * The event's accounts for the stack's own tools, behind the service credential (HTTP Basic): GET lists
 * them (never a password hash), PUT replaces them with the people of the attendee list and their new
 * invitations (code hashes only), at once and whole; DELETE goes back to the demo's accounts.
 */
export function peopleAdminRoutes(store: AccountStore, service: { user: string; password: string }): Router {
  const router = express.Router();
  const expected = `Basic ${Buffer.from(`${service.user}:${service.password}`).toString('base64')}`;
  router.use((req, res, next) => {
    // Deny by default: an empty service password never opens the route.
    if (!service.password || !sameText(req.get('authorization') ?? '', expected)) {
      res.set('WWW-Authenticate', 'Basic realm="identity admin"');
      return void res.status(401).json({ error: 'unauthorized', reason: 'the stack service credential is required' });
    }
    res.set('Cache-Control', 'no-store');
    next();
  });
  router.get('/', (_req, res) => {
    res.json({ event: store.isEvent, accounts: store.list(Date.now()) });
  });
  router.put('/', express.json({ limit: '32mb' }), (req, res) => {
    const update = readUpdate(req.body);
    if (typeof update === 'string') return void res.status(400).json({ error: 'bad_request', reason: update });
    res.json(store.apply(update));
  });
  // Back to the demo's accounts (a rehearsal's end): the event's accounts and invitations are dropped.
  router.delete('/', (_req, res) => {
    store.clear();
    res.json({ event: false });
  });
  router.use(((err, _req, res, _next) => {
    const status = (err as { status?: number }).status ?? 500;
    res.status(status).json({ error: status === 413 ? 'too_large' : 'bad_request', reason: (err as Error).message });
  }) as express.ErrorRequestHandler);
  return router;
}
