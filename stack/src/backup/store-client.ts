/*
 * Reads buckets of the object store through signed GET requests. The first request trades the
 * stack's credential for temporary keys, which the client then keeps for its later ones. Listing
 * and object reads share one signing method, and an answer other than 200 becomes an error
 * carrying the status and the body text.
 */
import { SignatureV4 } from '@smithy/signature-v4';
import { NodeSha256 } from '../objectstore/signed-request.ts';
import { CREDENTIALS_PATH } from '../objectstore/store-gate.ts';

/** The object store's S3 protocol as the backup uses it: keys from the token exchange, a listing, plain reads. */
export interface StoreClientOptions {
  /** The object store's address, e.g. http://127.0.0.1:4569. */
  baseUrl: string;
  /** The stack's own credential ("Basic …"), exchanged for an organiser's keys. */
  authorization: string;
  /**
   * Used for the key exchange as well as the signed reads; the global fetch when left out.
   */
  fetch?: typeof fetch;
}

interface Keys {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

/**
 * A GET sends no body, so each signed request carries this same payload hash.
 */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/**
 * One pass over the text, so an escaped ampersand is not decoded twice: `&amp;lt;` becomes `&lt;`,
 * not `<`.
 */
const unescapeXml = (text: string) =>
  text.replace(/&(lt|gt|amp|apos|quot|#\d+|#x[0-9a-f]+);/gi, (_, name: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };
    if (named[name.toLowerCase()]) return named[name.toLowerCase()]!;
    // For `&#x41;` the name is `#x41`: the digits after the x are read in base 16, giving 65, the
    // letter A. `&#65;` gives the same through base 10.
    const code = name[1]?.toLowerCase() === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return String.fromCodePoint(code);
  });

export class StoreClient {
  private readonly base: string;
  private readonly send: typeof fetch;
  private credentials?: Keys;

  constructor(private readonly options: StoreClientOptions) {
    // Request paths begin with a slash, so trailing ones are dropped here to avoid a double slash.
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.send = options.fetch ?? fetch;
  }

  private async exchange(): Promise<Keys> {
    const res = await this.send(this.base + CREDENTIALS_PATH, {
      method: 'POST',
      headers: { Authorization: this.options.authorization },
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`the object store refused the stack's credential (${res.status}): ${text}`);
    const c = (JSON.parse(text) as { Credentials: { AccessKeyId: string; SecretKey: string; SessionToken: string } })
      .Credentials;
    return { accessKeyId: c.AccessKeyId, secretAccessKey: c.SecretKey, sessionToken: c.SessionToken };
  }

  /** A signed GET of a path-style address (bucket and key already encoded), with its query. */
  private async get(path: string, query: Record<string, string> = {}): Promise<Response> {
    // A failed exchange throws before the assignment, so the next request tries again.
    this.credentials ??= await this.exchange();
    const url = new URL(this.base + path);
    // The path arrives percent-encoded, and S3 signs it as sent. Escaping it again would turn %20
    // into %2520 and the signature would not match.
    const signer = new SignatureV4({
      credentials: this.credentials,
      region: 'us-east-1',
      service: 's3',
      sha256: NodeSha256,
      uriEscapePath: false,
      applyChecksum: false,
    });
    const signed = await signer.sign({
      method: 'GET',
      protocol: url.protocol,
      hostname: url.hostname,
      port: url.port ? Number(url.port) : undefined,
      path,
      query,
      headers: { host: url.host, 'x-amz-content-sha256': EMPTY_SHA256 },
    });
    const search = new URLSearchParams(query).toString();
    const headers = { ...signed.headers };
    // fetch sets the host header itself from the same address, so it matches the signed one.
    delete headers['host'];
    return this.send(`${this.base}${path}${search ? `?${search}` : ''}`, { headers });
  }

  /** Every key of a bucket, page by page. */
  async *keys(bucket: string): AsyncGenerator<string> {
    let token: string | undefined;
    for (;;) {
      const query: Record<string, string> = { 'list-type': '2', 'max-keys': '1000' };
      if (token) query['continuation-token'] = token;
      const res = await this.get(`/${encodeURIComponent(bucket)}`, query);
      const xml = await res.text();
      if (res.status !== 200) throw new Error(`the object store did not list ${bucket} (${res.status}): ${xml}`);
      // Keys are handed out as the caller asks for them; the next page is requested only after
      // this one is used up.
      for (const m of xml.matchAll(/<Key>([^<]*)<\/Key>/g)) yield unescapeXml(m[1]!);
      const next = /<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(xml)?.[1];
      // Without a token the next request would fetch the first page again, so its absence ends the
      // loop too.
      if (!/<IsTruncated>true<\/IsTruncated>/.test(xml) || !next) return;
      token = unescapeXml(next);
    }
  }

  /** One object's answer, its body still to read. */
  async object(bucket: string, key: string): Promise<Response> {
    // Each segment is encoded on its own to keep the slashes: `a b/c` becomes `a%20b/c`.
    const path = `/${encodeURIComponent(bucket)}/${key.split('/').map(encodeURIComponent).join('/')}`;
    const res = await this.get(path);
    if (res.status !== 200) {
      throw new Error(`the object store did not give ${bucket}/${key} (${res.status}): ${await res.text()}`);
    }
    return res;
  }
}
