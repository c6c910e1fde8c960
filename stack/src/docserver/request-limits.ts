import type { RequestHandler, Response } from 'express';
import { requestShape } from './request-shape.ts';

export interface DocServerLimits {
  /** Largest request body, in bytes. */
  maxBodyBytes: number;
  /** Largest `_local` document (a replication checkpoint), in bytes. */
  localDocMaxBytes: number;
  /** Most `_local` documents one user may write, over all databases. */
  localDocsPerUser: number;
}

/** Who the access control found the caller to be; it leaves this in `res.locals.caller`. */
const callerEmail = (res: Response): string | undefined => {
  const caller = res.locals['caller'] as { kind?: string; email?: string } | undefined;
  return caller?.kind === 'attendee' || caller?.kind === 'organiser' ? caller.email : undefined;
};

const tooLarge = (res: Response, limit: number, what: string) =>
  void res.status(413).json({ error: 'too_large', reason: `${what} is larger than the ${limit} bytes allowed` });

/**
 * Refuses a body above the limit before anything reads it. The length must be declared (every CouchDB
 * client does): a body streamed without one could only be refused half-read.
 */
export function bodySizeLimit(limits: DocServerLimits): RequestHandler {
  return (req, res, next) => {
    const declared = req.get('content-length');
    if (declared === undefined) {
      if (req.get('transfer-encoding'))
        return void res.status(411).json({ error: 'length_required', reason: 'declare the body length' });
      return next();
    }
    const length = Number(declared);
    if (!Number.isSafeInteger(length) || length < 0)
      return void res.status(400).json({ error: 'bad_request', reason: 'the body length is not a number' });
    if (length > limits.maxBodyBytes) return tooLarge(res, limits.maxBodyBytes, 'the request body');
    next();
  };
}

/**
 * Replication checkpoints are the one kind of document any signed-in user may write, so each user gets a
 * bounded number of them, each of bounded size: enough for every database on a handful of devices,
 * nothing one could fill the server with. Rewriting a checkpoint the user wrote before is always fine.
 * The count is kept in memory: after a restart each device's next checkpoint counts again.
 */
export function localDocQuota(limits: DocServerLimits): RequestHandler {
  const written = new Map<string, Set<string>>();
  return (req, res, next) => {
    const email = callerEmail(res);
    const shaped = requestShape(req, res);
    if (!email || req.method !== 'PUT' || !shaped.ok || shaped.request.kind !== 'local') return next();
    if (Number(req.get('content-length') ?? 0) > limits.localDocMaxBytes)
      return tooLarge(res, limits.localDocMaxBytes, 'a replication checkpoint');
    const key = `${shaped.request.db!}/${shaped.request.docId!}`;
    const mine = written.get(email) ?? new Set<string>();
    if (!mine.has(key) && mine.size >= limits.localDocsPerUser) {
      return void res.status(403).json({
        error: 'forbidden',
        reason: `one user may keep at most ${limits.localDocsPerUser} replication checkpoints`,
      });
    }
    mine.add(key);
    written.set(email, mine);
    next();
  };
}
