/*
 * Answers a small part of the N1QL query service's HTTP interface over the responses database: a
 * POST carries a statement and gets rows or an error object back as JSON. A request passes CORS,
 * authentication, body parsing, statement parsing and the listing in that order, and the first
 * stage to refuse it sends the answer. The statement only selects one of the parser's templates
 * and is never run against the database. The server handle is the one variable that changes after
 * construction: listen sets it and close clears it.
 */
import { listenOn, stopServer } from '../http/listening.ts';
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import cors from 'cors';
import express, { type ErrorRequestHandler, type Express, type RequestHandler, type Response } from 'express';
import type PouchDB from 'pouchdb';
import type { VerifyToken } from '../socket/connection-identity.ts';
import { bearerToken, credentialsMatch, parseBasicAuth } from './basic-auth.ts';
import { runListing } from './run-listing.ts';
import { parseStatement, StatementError } from './statement-parser.ts';
import { printError } from '../logging/console-log.ts';

export interface QueryServiceOptions {
  /** The responses database; it stands for the "responses" keyspace. */
  db: PouchDB.Database;
  /** HTTP Basic credential of the stack's own servers; never given to an app. */
  user: string;
  password: string;
  /**
   * Checks a signed-in user's access token (`Authorization: Bearer`): organisers may query, anyone else is
   * refused. Without it only the Basic credential is accepted.
   */
  verifyToken?: VerifyToken;
  /** Origins the app is served from; CORS is answered only for these. */
  appOrigins: string[];
  /** Where failures are reported; the console by default. */
  log?: typeof printError;
}

export interface QueryService {
  app: Express;
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
}

export const QUERY_PATH = '/query/service';

/** Error codes of the N1QL error answer; the numbers follow the query service's own groups. */
export const QueryErrorCode = {
  badRequest: 1000,
  noStatement: 1050,
  syntax: 3000,
  unsupported: 4000,
  internal: 5000,
  authentication: 10000,
  forbidden: 13014,
} as const;

function sendError(res: Response, httpStatus: number, code: number, msg: string): void {
  res.status(httpStatus).json({ requestID: randomUUID(), errors: [{ code, msg }], status: 'fatal' });
}

export function createQueryService(options: QueryServiceOptions): QueryService {
  const { db, appOrigins } = options;
  const log = options.log ?? printError;
  const expected = { user: options.user, password: options.password };
  const app = express();
  app.disable('x-powered-by');

  // Before authentication, so preflights (which carry no credentials) and refusals both get CORS headers.
  app.use(
    cors({
      origin: appOrigins,
      methods: ['POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    }),
  );

  const { verifyToken } = options;
  const refuseUnknown = (res: Response) => {
    res.set(
      'WWW-Authenticate',
      verifyToken
        ? 'Bearer realm="query", Basic realm="query", charset="UTF-8"'
        : 'Basic realm="query", charset="UTF-8"',
    );
    sendError(
      res,
      401,
      QueryErrorCode.authentication,
      verifyToken
        ? "Authentication failure: an organiser's access token or the service credential is required"
        : 'Authentication failure: a valid user name and password are required',
    );
  };
  const authenticate: RequestHandler = (req, res, next) => {
    const header = req.get('authorization');
    // The Basic credential is tried first, so a match never reaches the token check. A header of
    // another scheme parses to undefined, which counts as no match and falls through to the Bearer
    // branch.
    if (credentialsMatch(parseBasicAuth(header), expected)) return next();
    const token = verifyToken && bearerToken(header);
    if (!verifyToken || !token) return refuseUnknown(res);
    // The second handler sees only a rejection of the check itself. It answers 503 rather than
    // 401, so a failed check is not reported to the app as a bad token.
    verifyToken(token).then(
      (identity) => {
        if (!identity) return refuseUnknown(res);
        if (!identity.organiser)
          return sendError(res, 403, QueryErrorCode.forbidden, 'Only organisers may query the responses keyspace');
        next();
      },
      (err: unknown) => {
        log('[-] query service: the token check failed', (err as Error).message);
        sendError(res, 503, QueryErrorCode.internal, 'The identity server could not check the token; try again');
      },
    );
  };

  // Authentication stands before the body parsers, so a refused request never has its body parsed.
  app.post(
    QUERY_PATH,
    authenticate,
    express.json({ limit: '16kb' }),
    express.urlencoded({ extended: false, limit: '16kb' }),
    async (req, res) => {
      // The body can be undefined when neither parser handles the content type. A form that
      // repeats the field yields an array, which the string test below turns into a 400.
      const statement: unknown = req.body?.statement;
      if (typeof statement !== 'string' || statement.trim() === '') {
        sendError(res, 400, QueryErrorCode.noStatement, 'No statement or prepared value');
        return;
      }
      let query;
      try {
        query = parseStatement(statement);
      } catch (err) {
        if (!(err instanceof StatementError)) {
          log('[-] query service: statement check failed', err);
          sendError(res, 500, QueryErrorCode.internal, 'Internal error');
          return;
        }
        // "SELECT * FROM responses" stops the tokenizer at the asterisk, position 7, and gives
        // 3000; "SELECT value FROM responses" splits into tokens but fits no template, and gives
        // 4000.
        const code = err.reason === 'syntax' ? QueryErrorCode.syntax : QueryErrorCode.unsupported;
        sendError(res, 400, code, err.message);
        return;
      }
      try {
        const results = await runListing(db, query);
        res.json({ requestID: randomUUID(), results, status: 'success', metrics: { resultCount: results.length } });
      } catch (err) {
        log('[-] query service: reading the responses database failed', err);
        sendError(res, 500, QueryErrorCode.internal, 'Internal error reading the responses keyspace');
      }
    },
  );

  // Must stay after the POST route, since it matches every method; preflights have already been
  // answered by the CORS handler.
  app.all(QUERY_PATH, (_req, res) => sendError(res, 405, QueryErrorCode.badRequest, 'Only POST is supported'));
  app.use((_req, res) => sendError(res, 404, QueryErrorCode.badRequest, 'Not found'));

  // Malformed or oversized bodies from the parsers above.
  const onError: ErrorRequestHandler = (err, _req, res, _next) => {
    // The body parsers set a status on their errors, such as 413 for a body over 16kb or 400 for
    // malformed JSON. Anything outside 400 to 499 becomes a logged 500.
    const status = typeof err?.status === 'number' && err.status >= 400 && err.status < 500 ? err.status : 500;
    if (status === 500) log('[-] query service:', err);
    sendError(
      res,
      status,
      QueryErrorCode.badRequest,
      status === 500 ? 'Internal error' : 'Unable to read the request body',
    );
  };
  // Express recognises an error handler by its four parameters, so the unused _next has to remain,
  // and it is registered last to receive errors from everything above.
  app.use(onError);

  let server: Server | undefined;
  return {
    app,
    async listen(port, host = '127.0.0.1') {
      const listening = await listenOn(app, port, host);
      server = listening.server;
      return listening.port;
    },
    async close() {
      const running = server;
      // Cleared before the wait, so a second close during shutdown does not stop the same server
      // again.
      server = undefined;
      await stopServer(running);
    },
  };
}
