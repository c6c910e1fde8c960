import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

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

/**
 * Asks a userinfo endpoint over a few kept-open connections. A crowd joining at once then shares them,
 * one request after another on each, instead of opening (and the identity server accepting) a connection
 * per token; and Node's own HTTP client costs the asking server a fraction of what `fetch` does per request.
 */
export function createUserinfoRequest(
  url: string,
  options: UserinfoRequestOptions,
): (token: string) => Promise<UserinfoAnswer> {
  const target = new URL(url);
  const secure = target.protocol === 'https:';
  if (!secure && target.protocol !== 'http:') throw new Error(`userinfo address must be http or https: ${url}`);
  const agentOptions = { keepAlive: true, maxSockets: options.maxConnections };
  const agent = secure ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
  const send = secure ? httpsRequest : httpRequest;
  // Read from the address once, not for every request.
  const where = {
    agent,
    protocol: target.protocol,
    hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: target.port || (secure ? 443 : 80),
    path: `${target.pathname}${target.search}`,
  };

  const once = (token: string): Promise<{ answer: UserinfoAnswer } | { error: Error; reused: boolean }> =>
    new Promise((resolve) => {
      let settled = false;
      let req: ClientRequest | undefined = undefined;
      const settle = (result: { answer: UserinfoAnswer } | { error: Error; reused: boolean }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const fail = (error: Error) => settle({ error, reused: req?.reusedSocket === true });
      const timer = setTimeout(() => {
        fail(new Error(`userinfo gave no answer within ${options.timeoutMs} ms`));
        req?.destroy();
      }, options.timeoutMs);
      req = send({ ...where, headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
      req.on('error', fail);
      req.on('response', (res: IncomingMessage) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > MAX_BODY_CHARACTERS) {
            fail(new Error('userinfo answer too long'));
            res.destroy();
            return;
          }
        });
        res.on('error', fail);
        res.on('end', () => {
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          settle({ answer: { status: res.statusCode ?? 0, body } });
        });
      });
      req.end();
    });

  return async (token) => {
    const first = await once(token);
    if ('answer' in first) return first.answer;
    // A kept-open connection the identity server closed just as it was reused: once more on a fresh one.
    if (first.reused && (first.error as NodeJS.ErrnoException).code === 'ECONNRESET') {
      const again = await once(token);
      if ('answer' in again) return again.answer;
      throw again.error;
    }
    throw first.error;
  };
}
