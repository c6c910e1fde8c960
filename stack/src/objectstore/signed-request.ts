import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';
import type { IncomingHttpHeaders } from 'node:http';

/** The parts of an AWS Signature Version 4 "Authorization" header. */
export interface SignatureHeader {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
  signedHeaders: string[];
  signature: string;
}

const HEADER_PATTERN =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/([^/]+)\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/;

export function parseSignatureHeader(value: string | undefined): SignatureHeader | null {
  const m = value ? HEADER_PATTERN.exec(value.trim()) : null;
  if (!m) return null;
  return {
    accessKeyId: m[1]!,
    date: m[2]!,
    region: m[3]!,
    service: m[4]!,
    signedHeaders: m[5]!.split(';'),
    signature: m[6]!,
  };
}

/** Largest difference between the request's own time and ours that is still accepted, as on S3. */
const MAX_SKEW_MS = 15 * 60_000;

/** Node's hash in the shape the signer wants (a keyed one is an HMAC). */
export class NodeSha256 {
  private hash;
  private readonly secret: string | Uint8Array | undefined;
  constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
    this.secret =
      secret === undefined || typeof secret === 'string'
        ? secret
        : ArrayBuffer.isView(secret)
          ? new Uint8Array(secret.buffer, secret.byteOffset, secret.byteLength)
          : new Uint8Array(secret);
    this.hash = this.start();
  }
  private start() {
    return this.secret === undefined ? createHash('sha256') : createHmac('sha256', this.secret);
  }
  update(data: string | ArrayBuffer | ArrayBufferView) {
    this.hash.update(
      typeof data === 'string'
        ? data
        : ArrayBuffer.isView(data)
          ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
          : new Uint8Array(data),
    );
  }
  digest() {
    return Promise.resolve(new Uint8Array(this.hash.digest()));
  }
  reset() {
    this.hash = this.start();
  }
}

/** "20270504T091500Z" as a date, or null. */
function amzDate(value: string | undefined): Date | null {
  const m = value ? /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/.exec(value) : null;
  if (!m) return null;
  const [, y, mo, d, h, mi, s] = m.map(Number) as number[];
  return new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!));
}

export interface SignedRequest {
  method: string;
  /** The path and query exactly as received. */
  url: string;
  headers: IncomingHttpHeaders;
}

/**
 * True when the request carries a valid Signature Version 4 by the given secret: the request is signed
 * again from the headers it names and the two signatures compared. The payload hash it names is checked
 * separately against the body (see `payloadMatches`).
 */
export async function signatureMatches(
  request: SignedRequest,
  header: SignatureHeader,
  credentials: { secretAccessKey: string; sessionToken?: string },
  now = Date.now(),
): Promise<boolean> {
  const date = amzDate(request.headers['x-amz-date'] as string | undefined);
  if (!date || Math.abs(date.getTime() - now) > MAX_SKEW_MS) return false;
  if (!header.signedHeaders.includes('host')) return false;
  const headers: Record<string, string> = {};
  for (const name of header.signedHeaders) {
    const value = request.headers[name];
    if (value === undefined) return false;
    headers[name] = Array.isArray(value) ? value.join(',') : value;
  }
  const parsed = new URL(request.url, 'http://placeholder');
  const query: Record<string, string | string[]> = {};
  for (const [key, value] of parsed.searchParams) {
    const seen = query[key];
    query[key] = seen === undefined ? value : [...(Array.isArray(seen) ? seen : [seen]), value];
  }
  const signer = new SignatureV4({
    credentials: {
      accessKeyId: header.accessKeyId,
      secretAccessKey: credentials.secretAccessKey,
      sessionToken: credentials.sessionToken,
    },
    region: header.region,
    service: header.service,
    sha256: NodeSha256,
    // S3 signs the path as sent, without escaping it again.
    uriEscapePath: header.service !== 's3',
    applyChecksum: false,
  });
  const signed = await signer.sign(
    {
      method: request.method,
      protocol: 'http:',
      hostname: 'placeholder',
      path: request.url.split('?')[0]!,
      query,
      headers,
    },
    { signingDate: date, signableHeaders: new Set(header.signedHeaders) },
  );
  const again = parseSignatureHeader(signed.headers['authorization'] ?? signed.headers['Authorization']);
  if (!again || again.signedHeaders.join(';') !== header.signedHeaders.join(';')) return false;
  const encode = (text: string) => new TextEncoder().encode(text);
  return timingSafeEqual(encode(again.signature), encode(header.signature));
}

/** The body against the "x-amz-content-sha256" the signature covers; an unsigned payload is accepted, as on S3. */
export function payloadMatches(headers: IncomingHttpHeaders, body: Uint8Array): boolean {
  const declared = headers['x-amz-content-sha256'];
  if (declared === 'UNSIGNED-PAYLOAD') return true;
  if (typeof declared !== 'string' || !/^[0-9a-f]{64}$/.test(declared)) return false;
  return createHash('sha256').update(body).digest('hex') === declared;
}
