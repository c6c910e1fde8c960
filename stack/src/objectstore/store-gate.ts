import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { decideWrite, readAddress } from './write-rules.ts';
import { parseSignatureHeader, payloadMatches, signatureMatches } from './signed-request.ts';
import type { CredentialIssuer, KeyHolder } from './temporary-credentials.ts';

/** The address of the token exchange: the user's access token in, temporary object-store keys out. */
export const CREDENTIALS_PATH = '/_credentials';

export interface StoreGateOptions {
  /** The object store behind the gate, reached on the loopback interface only. */
  innerPort: number;
  photoBucket: string;
  appOrigins: string[];
  issuer: CredentialIssuer;
  /** Checks a user's access token at the identity server. */
  verifyToken: (token: string) => Promise<KeyHolder | null>;
  /** Largest object body accepted, in bytes. */
  maxObjectBytes: number;
}

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Headers of the signature itself: the store behind the gate would try to check them with keys of its own. */
const SIGNATURE_HEADERS = new Set(['authorization', 'x-amz-security-token']);

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const escapeXml = (text: string) =>
  text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);

/**
 * The object store's front door. Reads pass through untouched (the pictures are public); every write and
 * delete must be signed with keys from the token exchange, and the holder's role decides what it may do.
 * A refused request stores nothing: its body is read and checked before anything reaches the store.
 */
export function createStoreGate(options: StoreGateOptions) {
  const inFlightKeys = new Set<string>();

  const corsHeaders = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (!origin || !options.appOrigins.includes(origin)) return {};
    return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin', 'Access-Control-Expose-Headers': 'ETag' };
  };

  const refuse = (req: IncomingMessage, res: ServerResponse, err: Refusal) => {
    if (res.headersSent) return res.destroy();
    res.writeHead(err.status, { 'Content-Type': 'application/xml', Connection: 'close', ...corsHeaders(req) });
    res.end(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${err.code}</Code>` +
        `<Message>${escapeXml(err.message)}</Message></Error>`,
    );
    // A refused upload's remaining bytes are not read.
    req.resume();
  };

  const forward = (req: IncomingMessage, res: ServerResponse, body?: Uint8Array) => {
    const headers = { ...req.headers };
    for (const name of SIGNATURE_HEADERS) delete headers[name];
    const inner = httpRequest(
      { host: '127.0.0.1', port: options.innerPort, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    inner.on('error', () => refuse(req, res, new Refusal(502, 'ServiceUnavailable', 'the store did not answer')));
    if (body) inner.end(body);
    else req.pipe(inner);
  };

  const exists = (url: string) =>
    new Promise<boolean>((resolve, reject) => {
      const probe = httpRequest({ host: '127.0.0.1', port: options.innerPort, method: 'HEAD', path: url }, (answer) => {
        answer.resume();
        resolve(answer.statusCode === 200);
      });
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

  async function exchange(req: IncomingMessage, res: ServerResponse) {
    const cors = {
      ...corsHeaders(req),
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'authorization',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (req.method !== 'POST') throw new Refusal(405, 'MethodNotAllowed', 'ask for keys with POST');
    req.resume();
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : '';
    if (!token || token.length > 8192) throw new Refusal(401, 'AccessDenied', 'sign in first: no access token');
    const holder = await options.verifyToken(token);
    if (!holder) throw new Refusal(401, 'AccessDenied', 'the access token was refused');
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

  async function write(req: IncomingMessage, res: ServerResponse) {
    const url = req.url ?? '/';
    const header = parseSignatureHeader(req.headers.authorization);
    if (!header) throw new Refusal(403, 'AccessDenied', 'writes need a request signed with keys from the store');
    const sessionToken = req.headers['x-amz-security-token'];
    if (typeof sessionToken !== 'string')
      throw new Refusal(403, 'InvalidAccessKeyId', 'the keys are unknown or have expired');
    const opened = options.issuer.open(header.accessKeyId, sessionToken);
    if (!opened) throw new Refusal(403, 'InvalidAccessKeyId', 'the keys are unknown or have expired');
    const signed = { method: req.method!, url, headers: req.headers };
    if (!(await signatureMatches(signed, header, { secretAccessKey: opened.secretAccessKey, sessionToken })))
      throw new Refusal(403, 'SignatureDoesNotMatch', 'the request signature does not match');
    const decision = decideWrite(opened.holder, readAddress(req.method!, url), options.photoBucket);
    if (!decision.allowed) throw new Refusal(403, 'AccessDenied', decision.reason);
    const body = await readBody(req);
    if (!payloadMatches(req.headers, body))
      throw new Refusal(400, 'XAmzContentSHA256Mismatch', 'the body does not match its signed hash');
    if (!decision.mustBeNew) return forward(req, res, body);
    const objectPath = url.split('?')[0]!;
    const taken = new Refusal(403, 'AccessDenied', 'that photo exists already and only organisers may replace it');
    // Two uploads racing for one new key: the key is held from the check on, so the second one is refused.
    if (inFlightKeys.has(objectPath)) throw taken;
    inFlightKeys.add(objectPath);
    res.once('close', () => inFlightKeys.delete(objectPath));
    if (await exists(objectPath)) throw taken;
    forward(req, res, body);
  }

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const work =
      (req.url ?? '').split('?')[0] === CREDENTIALS_PATH
        ? exchange(req, res)
        : READS.has(req.method ?? '')
          ? Promise.resolve(forward(req, res))
          : write(req, res);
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
