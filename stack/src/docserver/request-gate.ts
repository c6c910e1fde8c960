import type { Request, RequestHandler, Response } from 'express';

export interface RequestGateOptions {
  /** Requests worked on at once; the others wait their turn. */
  maxActive: number;
}

interface Waiting {
  req: Request;
  res: Response;
  next: () => void;
}

/** A change feed held open until something changes: it waits on the database, not on the server's work. */
const isHeldFeed = (req: Request): boolean =>
  /\/_changes$/.test(req.path) && ['longpoll', 'continuous', 'eventsource'].includes(String(req.query['feed']));

/** The service account's requests (the socket nodes'): each carries many people's writes. */
const isService = (req: Request): boolean => /^Basic /i.test(req.get('authorization') ?? '');

/**
 * Works on a bounded number of requests at once and lets the rest wait in line, dropping any whose client
 * has gone by its turn. Without it a surge (every phone retrying after a restart) has the server work on
 * all of them at once, each answer comes later than its client waits, the client gives up and asks
 * again, and the server spends itself on answers nobody reads. The service account's requests go first:
 * who is asking is only a matter of order here, the access control still checks every request.
 */
export function requestGate(options: RequestGateOptions): RequestHandler & { readonly waiting: number } {
  let active = 0;
  const lines: [Waiting[], Waiting[]] = [[], []];

  const admit = ({ res, next }: Waiting) => {
    active++;
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      active--;
      admitNext();
    };
    res.once('finish', release);
    res.once('close', release);
    next();
  };

  const admitNext = () => {
    while (active < options.maxActive) {
      const next = lines[0].shift() ?? lines[1].shift();
      if (!next) return;
      // Its client gave up while it waited: nobody would read the answer.
      if (next.req.socket.destroyed || next.res.writableEnded) continue;
      admit(next);
    }
  };

  const gate = ((req, res, next) => {
    if (isHeldFeed(req)) return next();
    const waiting = { req, res, next };
    if (active < options.maxActive) return admit(waiting);
    lines[isService(req) ? 0 : 1].push(waiting);
  }) as RequestHandler & { readonly waiting: number };
  Object.defineProperty(gate, 'waiting', { get: () => lines[0].length + lines[1].length });
  return gate;
}
