import { Pool } from 'undici';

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
const MAX_BODY_CHARACTERS = 64 * 1024;

/** A kept-open connection the identity server closed just as it was reused. */
const CLOSED_UNDER_IT = new Set(['ECONNRESET', 'UND_ERR_SOCKET']);

/**
 * Asks a userinfo endpoint over a few kept-open connections. A crowd joining at once then shares them,
 * one request after another on each, instead of opening (and the identity server accepting) a connection
 * per token. Through undici's pool: a check costs the asking server about half of what Node's own HTTP
 * client costs, and a fraction of what `fetch` does.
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

  const once = (token: string): Promise<UserinfoAnswer> => {
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error(`userinfo gave no answer within ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    return pool
      .request({
        path,
        method: 'GET',
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        signal: abort.signal,
      })
      .then(
        ({ statusCode, body }) =>
          new Promise<UserinfoAnswer>((resolve, reject) => {
            let text = '';
            body.setEncoding('utf8');
            body.on('data', (chunk: string) => {
              text += chunk;
              if (text.length > MAX_BODY_CHARACTERS) {
                body.destroy();
                reject(new Error('userinfo answer too long'));
              }
            });
            body.on('error', reject);
            body.on('end', () => {
              let parsed: unknown;
              try {
                parsed = JSON.parse(text);
              } catch {
                parsed = undefined;
              }
              resolve({ status: statusCode, body: parsed });
            });
          }),
      )
      .finally(() => clearTimeout(timer));
  };

  return (token) =>
    once(token).catch((error: unknown) => {
      // The request is a read: once more on a fresh connection.
      if (CLOSED_UNDER_IT.has((error as NodeJS.ErrnoException)?.code ?? '')) return once(token);
      throw error;
    });
}
