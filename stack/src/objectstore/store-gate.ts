import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { imageTypeOf, isImageType } from './image-type.ts';
import { decide, readAddress, Refusal, type StoreAddress } from './write-rules.ts';
import { parseSignatureHeader, payloadMatches, signatureMatches } from './signed-request.ts';
import type { CredentialIssuer, KeyHolder } from './temporary-credentials.ts';

/** The address of the token exchange: the user's access token in, temporary object-store keys out. */
export const CREDENTIALS_PATH = '/_credentials';

export interface StoreGateOptions {
  /** The object store behind the gate, reached on the loopback interface only. */
  innerPort: number;
  photoBucket: string;
  /** Every bucket the store keeps; nothing is read from or written to any other. */
  buckets: string[];
  appOrigins: string[];
  issuer: CredentialIssuer;
  /** Checks a user's access token at the identity server. */
  verifyToken: (token: string) => Promise<KeyHolder | null>;
  /** Largest object body accepted, in bytes. */
  maxObjectBytes: number;
  /**
   * HTTP Basic credential of the stack's own tools (the backup): exchanged for an organiser's keys. None
   * when left out: then only an access token is exchanged.
   */
  service?: { user: string; password: string };
}

const sameSecret = (a: string, b: string) => {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Sent with every answer. An object is shown as an image or downloaded, never run as a page: the browser may
 * not guess another type than the one stored, and a document opened at the store's address runs no script
 * and loads nothing. The app shows the pictures in <img> from its own origin, so they may be embedded anywhere.
 */
export const SERVED_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "sandbox; default-src 'none'",
  'cross-origin-resource-policy': 'cross-origin',
} as const;

/** Request headers a read may pass on: conditions, ranges and the CORS preflight's questions. */
const READ_HEADERS = [
  'origin',
  'range',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'if-unmodified-since',
  'access-control-request-method',
  'access-control-request-headers',
];

const escapeXml = (text: string) =>
  text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);

/**
 * The object store's front door; the store behind it only ever sees what this lets through. Every address is
 * decoded and checked first (see write-rules.ts) and passed on in a canonical form. Anyone may read one
 * object at its address, without query parameters (response overrides included); only organisers list.
 * Every write and delete must be signed with keys from the token exchange and the holder's role decides what
 * it may do. An upload is read whole and checked before anything reaches the store: it must be an image by
 * its bytes, stored with the type its bytes say, and an attendee's photo key is written once.
 */
export function createStoreGate(options: StoreGateOptions) {
  /** Keys of attendees' uploads in flight: a second upload of one of them is refused until the first is done. */
  const inFlightKeys = new Set<string>();
  const innerHost = `127.0.0.1:${options.innerPort}`;

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (!origin || !options.appOrigins.includes(origin)) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Access-Control-Expose-Headers': 'ETag' };
  };

  const refuse = (req: IncomingMessage, res: ServerResponse, err: Refusal) => {
    if (res.headersSent) return res.destroy();
    res.writeHead(err.status, {
      'Content-Type': 'application/xml',
      Connection: 'close',
      ...SERVED_HEADERS,
      ...corsHeaders(req),
    });
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${err.code}</Code>` +
        `<Message>${escapeXml(err.message)}</Message></Error>`,
    );
    // A refused upload's remaining bytes are not read.
    req.resume();
  };

  interface Forwarded {
    method: string;
    path: string;
    headers: OutgoingHttpHeaders;
    body?: Uint8Array;
    /** A read of one object: its answer is served as an image or as bytes to download, nothing else. */
    objectRead?: boolean;
  }

  /** Passes the request on to the store and its answer back; settles once the store has answered in full. */
  const forward = (req: IncomingMessage, res: ServerResponse, target: Forwarded) =>
    new Promise<void>((resolve) => {
      const inner = httpRequest(
        {
          host: '127.0.0.1',
          port: options.innerPort,
          method: target.method,
          path: target.path,
          headers: { ...target.headers, host: innerHost },
        },
        (answer) => {
          const status = answer.statusCode ?? 502;
          const headers: IncomingHttpHeaders = { ...answer.headers, ...SERVED_HEADERS };
          // An object stored before types were checked is not served as a page or a script.
          if (target.objectRead && status < 300 && !isImageType(headers['content-type']))
            headers['content-type'] = 'application/octet-stream';
          res.writeHead(status, headers);
          answer.pipe(res);
          answer.once('close', resolve);
        },
      );
      inner.on('error', () => {
        refuse(req, res, new Refusal(502, 'ServiceUnavailable', 'the store did not answer'));
        resolve();
      });
      inner.end(target.body);
    });

  /** The caller's origin, so the store answers with its CORS headers and the browser lets the app read the answer. */
  const originOf = (req: IncomingMessage): OutgoingHttpHeaders =>
    req.headers.origin === undefined ? {} : { origin: req.headers.origin };

  const readHeaders = (req: IncomingMessage): OutgoingHttpHeaders => {
    const headers: OutgoingHttpHeaders = {};
    for (const name of READ_HEADERS) if (req.headers[name] !== undefined) headers[name] = req.headers[name];
    return headers;
  };

  const exists = (path: string) =>
    new Promise<boolean>((resolve, reject) => {
      const probe = httpRequest(
        { host: '127.0.0.1', port: options.innerPort, method: 'HEAD', path, headers: { host: innerHost } },
        (answer) => {
          answer.resume();
          resolve(answer.statusCode === 200);
        },
      );
      probe.on('error', reject);
      probe.end();
    });

  const readBody = (req: IncomingMessage) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const declared = Number(req.headers['content-length'] ?? 0);
      const tooLarge = new Refusal(413, 'EntityTooLarge', `objects are limited to ${options.maxObjectBytes} bytes`);
      if (declared > options.maxObjectBytes) return reject(tooLarge);
      const chunks: Uint8Array[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxObjectBytes) {
          req.removeAllListeners('data');
          reject(tooLarge);
        } else chunks.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
      req.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
      req.on('error', reject);
    });

  async function tokenHolder(auth: string): Promise<KeyHolder> {
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : '';
    if (!token || token.length > 8192) throw new Refusal(401, 'AccessDenied', 'sign in first: no access token');
    const holder = await options.verifyToken(token);
    if (!holder) throw new Refusal(401, 'AccessDenied', 'the access token was refused');
    return holder;
  }

  /** The stack's own tool, by the service credential; any other Basic credential is refused. */
  function serviceHolder(auth: string): KeyHolder {
    const [user, ...rest] = Buffer.from(auth.slice('Basic '.length).trim(), 'base64').toString('utf8').split(':');
    const service = options.service;
    if (!service || !sameSecret(user ?? '', service.user) || !sameSecret(rest.join(':'), service.password))
      throw new Refusal(401, 'AccessDenied', 'the credential was refused');
    return { email: service.user, organiser: true };
  }

  async function exchange(req: IncomingMessage, res: ServerResponse) {
    const cors = {
      ...corsHeaders(req),
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'authorization',
      ...SERVED_HEADERS,
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (req.method !== 'POST') throw new Refusal(405, 'MethodNotAllowed', 'ask for keys with POST');
    req.resume();
    const auth = req.headers.authorization ?? '';
    const holder = auth.startsWith('Basic ') ? serviceHolder(auth) : await tokenHolder(auth);
    const keys = options.issuer.issue({ email: holder.email, organiser: holder.organiser });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...cors });
    res.end(
      JSON.stringify({
        Credentials: {
          AccessKeyId: keys.accessKeyId,
          SecretKey: keys.secretAccessKey,
          SessionToken: keys.sessionToken,
          Expiration: Math.floor(keys.expiresAt / 1000),
        },
      }),
    );
  }

  /** Who signed the request, or null when nobody did; a signature that does not hold is refused. */
  async function holderOf(req: IncomingMessage): Promise<KeyHolder | null> {
    if (req.headers.authorization === undefined) return null;
    const header = parseSignatureHeader(req.headers.authorization);
    if (!header) throw new Refusal(403, 'AccessDenied', 'requests are signed with keys from the store, or not at all');
    const sessionToken = req.headers['x-amz-security-token'];
    if (typeof sessionToken !== 'string')
      throw new Refusal(403, 'InvalidAccessKeyId', 'the keys are unknown or have expired');
    const opened = options.issuer.open(header.accessKeyId, sessionToken);
    if (!opened) throw new Refusal(403, 'InvalidAccessKeyId', 'the keys are unknown or have expired');
    const signed = { method: req.method!, url: req.url ?? '/', headers: req.headers };
    if (!(await signatureMatches(signed, header, { secretAccessKey: opened.secretAccessKey, sessionToken })))
      throw new Refusal(403, 'SignatureDoesNotMatch', 'the request signature does not match');
    return opened.holder;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, address: StoreAddress, mustBeNew: boolean) {
    const body = await readBody(req);
    if (!payloadMatches(req.headers, body))
      throw new Refusal(400, 'XAmzContentSHA256Mismatch', 'the body does not match its signed hash');
    const type = imageTypeOf(body);
    if (!type)
      throw new Refusal(
        415,
        'InvalidArgument',
        'only pictures are kept: JPEG, PNG, WebP, GIF or HEIC/HEIF, by their bytes',
      );
    if (mustBeNew) {
      // Two uploads racing for one new key: the key is held from the check on, so the second one is refused.
      if (inFlightKeys.has(address.path))
        throw new Refusal(409, 'ConditionalRequestConflict', 'another upload of that photo is under way');
      inFlightKeys.add(address.path);
    }
    try {
      if (mustBeNew && (await exists(address.path)))
        throw new Refusal(412, 'PreconditionFailed', 'that photo exists already and only organisers may replace it');
      // The type the bytes say, not the one declared; no other header of the upload is kept with the object.
      // The key stays held until the store has answered, so it exists before another upload of it is checked.
      await forward(req, res, {
        method: 'PUT',
        path: address.path,
        headers: { ...originOf(req), 'content-type': type, 'content-length': body.length },
        body,
      });
    } finally {
      if (mustBeNew) inFlightKeys.delete(address.path);
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse) {
    const method = req.method ?? '';
    const address = readAddress(req.url ?? '/');
    const holder = method === 'OPTIONS' ? null : await holderOf(req);
    const decision = decide(holder, method, address, req.headers, {
      photoBucket: options.photoBucket,
      buckets: options.buckets,
    });
    switch (decision.action) {
      case 'preflight':
        return forward(req, res, { method, path: address.path, headers: readHeaders(req) });
      case 'read-object':
        return forward(req, res, { method, path: address.path, headers: readHeaders(req), objectRead: true });
      case 'read': {
        const query = decision.query.toString();
        return forward(req, res, {
          method,
          path: query ? `${address.path}?${query}` : address.path,
          headers: readHeaders(req),
          objectRead: address.key !== '',
        });
      }
      case 'put':
        return upload(req, res, address, decision.mustBeNew);
      case 'delete':
        req.resume();
        return forward(req, res, { method, path: address.path, headers: originOf(req) });
    }
  }

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const work = (req.url ?? '').split('?')[0] === CREDENTIALS_PATH ? exchange(req, res) : serve(req, res);
    work.catch((err: unknown) =>
      refuse(req, res, err instanceof Refusal ? err : new Refusal(500, 'InternalError', 'the store could not answer')),
    );
  };

  let server: Server | undefined;
  return {
    async listen(port: number, host: string): Promise<number> {
      server = createServer(handle);
      await new Promise<void>((resolve, reject) => {
        server!.once('listening', resolve);
        server!.once('error', reject);
        server!.listen(port, host);
      });
      return (server.address() as AddressInfo).port;
    },
    async close(): Promise<void> {
      const running = server;
      server = undefined;
      if (!running) return;
      const closed = new Promise<void>((resolve) => running.close(() => resolve()));
      running.closeAllConnections();
      await closed;
    },
  };
}
