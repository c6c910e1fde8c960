import { createRequire } from 'node:module';
import type { Dispatcher, Pool as UndiciPool } from 'undici';

/**
 * undici's pool alone. Its main module also makes itself the process's global dispatcher, which Node's
 * own `fetch` (an older undici) then sends through, and fails with (it refuses a content-length header
 * the older one sets): the stack's other requests must keep Node's own.
 */
const Pool = createRequire(import.meta.url)('undici/lib/dispatcher/pool.js') as typeof UndiciPool;

export interface UserinfoAnswer {
  status: number;
  /** The parsed JSON body; undefined when it was not JSON. */
  body: unknown;
}

export interface UserinfoRequestOptions {
  /** The whole request, waiting for a free connection included, gives up after this long. */
  timeoutMs: number;
  /** Connections kept open to the identity server at most. */
  maxConnections: number;
}

/** A profile is a few hundred bytes; a longer answer is not one. */
const MAX_BODY_BYTES = 64 * 1024;

/**
 * One request's answer as it arrives. Given to the pool's dispatch, which reads the answer into it
 * straight from the connection: no stream, no abort signal and no promise of undici's own per check.
 */
class UserinfoCall implements Dispatcher.DispatchHandler {
  /** The answer's bytes, one character each, decoded as UTF-8 once whole (a character may span chunks). */
  private bytes = '';
  private length = 0;
  private status = 0;
  private controller: Dispatcher.DispatchController | undefined;
  private settled = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly resolve: (answer: UserinfoAnswer) => void,
    private readonly reject: (error: Error) => void,
    options: UserinfoRequestOptions,
  ) {
    this.timer = setTimeout(
      () => this.fail(new Error(`userinfo gave no answer within ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    // Given up on while it waited for a free connection.
    if (this.settled) controller.abort(new Error('userinfo request given up'));
  }

  onResponseStart(_controller: Dispatcher.DispatchController, statusCode: number): void {
    this.status = statusCode;
  }

  onResponseData(_controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.length += chunk.length;
    if (this.length > MAX_BODY_BYTES) return this.fail(new Error('userinfo answer too long'));
    this.bytes += chunk.toString('latin1');
  }

  onResponseEnd(): void {
    let body: unknown;
    try {
      body = JSON.parse(Buffer.from(this.bytes, 'latin1').toString('utf8'));
    } catch {
      body = undefined;
    }
    this.settle();
    this.resolve({ status: this.status, body });
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (this.settle()) this.reject(error);
  }

  /** Fails the request and stops reading its answer. */
  private fail(error: Error): void {
    if (!this.settle()) return;
    this.reject(error);
    this.controller?.abort(error);
  }

  /** True for the first outcome only. */
  private settle(): boolean {
    if (this.settled) return false;
    this.settled = true;
    clearTimeout(this.timer);
    return true;
  }
}

/** A kept-open connection the identity server closed just as it was reused. */
const CLOSED_UNDER_IT = new Set(['ECONNRESET', 'UND_ERR_SOCKET']);

/**
 * Asks a userinfo endpoint over a few kept-open connections. A crowd joining at once then shares them,
 * one request after another on each, instead of opening (and the identity server accepting) a connection
 * per token. Through undici's pool: a check costs the asking server well under half of what Node's own
 * HTTP client costs, and a fraction of what `fetch` does.
 */
export function createUserinfoRequest(
  url: string,
  options: UserinfoRequestOptions,
): (token: string) => Promise<UserinfoAnswer> {
  const target = new URL(url);
  if (target.protocol !== 'https:' && target.protocol !== 'http:')
    throw new Error(`userinfo address must be http or https: ${url}`);
  const pool = new Pool(target.origin, { connections: options.maxConnections, pipelining: 1 });
  // Read from the address once, not for every request.
  const path = `${target.pathname}${target.search}`;

  const once = (token: string): Promise<UserinfoAnswer> =>
    new Promise((resolve, reject) => {
      const headers = { authorization: `Bearer ${token}`, accept: 'application/json' };
      pool.dispatch(
        { origin: target.origin, path, method: 'GET', headers },
        new UserinfoCall(resolve, reject, options),
      );
    });

  return (token) =>
    once(token).catch((error: unknown) => {
      // The request is a read: once more on a fresh connection.
      if (CLOSED_UNDER_IT.has((error as NodeJS.ErrnoException)?.code ?? '')) return once(token);
      throw error;
    });
}
