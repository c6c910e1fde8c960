/*
 * Checks the certificates made for a venue by asking for them three times with one folder: first,
 * again with the same addresses, then with a changed one. The order matters, since the later
 * answers are compared with the first, and the first authority's key verifies the last leaf too.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { venueCertificate } from '../src/venue/local-authority.ts';

const folder = mkdtempSync(path.join(tmpdir(), 'venue-authority-test-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The server certificate, the first in the chain the servers send. */
const leafOf = (chain: string) => new X509Certificate(chain.slice(0, chain.indexOf('-----END CERTIFICATE-----') + 25));

describe('the venue certificate authority', () => {
  it('signs a server certificate for the venue addresses, kept across starts and made again for a new address', () => {
    const first = venueCertificate(folder, ['192.0.2.10', 'localhost']);
    const authority = new X509Certificate(first.authorityCert);
    const leaf = leafOf(first.cert);
    // Only the authority may sign other certificates; the leaf is marked as unable to, and its
    // signature checks out against the authority's key.
    expect(authority.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.verify(authority.publicKey)).toBe(true);
    expect(leaf.checkIP('192.0.2.10')).toBe('192.0.2.10');
    expect(leaf.checkHost('localhost')).toBe('localhost');
    // Browsers refuse server certificates valid for longer than about 13 months.
    expect(new Date(leaf.validTo).getTime() - Date.now()).toBeLessThan(398 * 86_400_000);

    const again = venueCertificate(folder, ['192.0.2.10', 'localhost']);
    expect(again.cert).toBe(first.cert);

    const moved = venueCertificate(folder, ['192.0.2.77', 'localhost']);
    expect(moved.authorityCert).toBe(first.authorityCert);
    expect(leafOf(moved.cert).checkIP('192.0.2.77')).toBe('192.0.2.77');
    expect(leafOf(moved.cert).verify(authority.publicKey)).toBe(true);
  });
});
