import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import forge from 'node-forge';

export interface VenueCertificate {
  /** The server's private key and its certificate followed by the authority's, PEM. */
  key: string;
  cert: string;
  /** The authority's certificate, PEM: what a phone installs to trust the venue's servers. */
  authorityCert: string;
  authorityFile: string;
}

const AUTHORITY_YEARS = 2;
/** Browsers refuse server certificates valid for longer than about 13 months. */
const SERVER_DAYS = 397;

const serial = () => forge.util.bytesToHex(forge.random.getBytesSync(16)).replace(/^[89a-f]/, '7');

function newAuthority(): { key: string; cert: string } {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + AUTHORITY_YEARS * 365 * 86_400_000);
  const name = [
    { name: 'commonName', value: 'Quorvale venue authority' },
    { name: 'organizationName', value: 'Quorvale' },
  ];
  cert.setSubject(name);
  cert.setIssuer(name);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true, pathLenConstraint: 0 },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(keys.privateKey), cert: forge.pki.certificateToPem(cert) };
}

function newServerCertificate(
  authority: { key: string; cert: string },
  hosts: string[],
): { key: string; cert: string } {
  const caKey = forge.pki.privateKeyFromPem(authority.key);
  const caCert = forge.pki.certificateFromPem(authority.cert);
  const keys = forge.pki.rsa.generateKeyPair({ bits: 2048 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - 60_000);
  cert.validity.notAfter = new Date(Date.now() + SERVER_DAYS * 86_400_000);
  cert.setSubject([{ name: 'commonName', value: hosts[0]! }]);
  cert.setIssuer(caCert.subject.attributes);
  const isIp = (host: string) => /^[\d.]+$/.test(host) || host.includes(':');
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames: hosts.map((h) => (isIp(h) ? { type: 7, ip: h } : { type: 2, value: h })) },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { key: forge.pki.privateKeyToPem(keys.privateKey), cert: forge.pki.certificateToPem(cert) };
}

/** True when the certificate names every host and stays valid for another week. */
function stillFits(certPem: string, hosts: string[]): boolean {
  try {
    const cert = new X509Certificate(certPem);
    if (new Date(cert.validTo).getTime() < Date.now() + 7 * 86_400_000) return false;
    return hosts.every((host) => (/^[\d.]+$/.test(host) ? cert.checkIP(host) : cert.checkHost(host)) !== undefined);
  } catch {
    return false;
  }
}

/**
 * The venue's own certificate authority, made on first start and kept in the folder (its key readable by
 * the owner only), and a server certificate it signs for the venue's addresses, made again when they
 * change. Phones that installed the authority once trust every later server certificate.
 */
export function venueCertificate(folder: string, hosts: string[]): VenueCertificate {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = (name: string) => path.join(folder, name);
  if (!existsSync(file('authority.crt')) || !existsSync(file('authority.key'))) {
    const authority = newAuthority();
    writeFileSync(file('authority.key'), authority.key, { mode: 0o600 });
    writeFileSync(file('authority.crt'), authority.cert);
  }
  const authority = {
    key: readFileSync(file('authority.key'), 'utf8'),
    cert: readFileSync(file('authority.crt'), 'utf8'),
  };
  const kept = existsSync(file('server.crt')) && existsSync(file('server.key'));
  if (!kept || !stillFits(readFileSync(file('server.crt'), 'utf8'), hosts)) {
    const server = newServerCertificate(authority, hosts);
    writeFileSync(file('server.key'), server.key, { mode: 0o600 });
    writeFileSync(file('server.crt'), server.cert);
  }
  return {
    key: readFileSync(file('server.key'), 'utf8'),
    cert: readFileSync(file('server.crt'), 'utf8') + authority.cert,
    authorityCert: authority.cert,
    authorityFile: file('authority.crt'),
  };
}
