import { generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import forge from 'node-forge';

/** The key and certificate the HTTPS server presents, and where the authority that signed it is kept. */
export interface ServerTls {
  readonly key: string;
  readonly cert: string;
  /** The authority's certificate, to be installed on the phone. */
  readonly authorityFile: string;
}

/** File names inside the TLS folder. */
export const tlsFiles = {
  authorityKey: 'velarion-ca.key',
  authority: 'velarion-ca.crt',
  serverKey: 'server.key',
  server: 'server.crt',
} as const;

const dayMs = 24 * 60 * 60 * 1000;
/** Browsers refuse server certificates valid for longer than this. */
const serverDays = 397;
const authorityDays = 10 * 365;
/** A server certificate this close to its end is replaced. */
const renewalMarginMs = 30 * dayMs;

/** A fresh RSA key pair from the platform (fast), in the form the certificate builder signs with. */
function newKeyPair(): {
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
  pem: string;
} {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs1', format: 'pem' }).toString();
  const key = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e), pem };
}

function newCertificate(publicKey: forge.pki.PublicKey, days: number, now: Date): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // A positive serial of 16 random bytes.
  cert.serialNumber = `01${randomBytes(15).toString('hex')}`;
  cert.validity.notBefore = new Date(now.getTime() - dayMs);
  cert.validity.notAfter = new Date(now.getTime() + days * dayMs);
  return cert;
}

/** A local certificate authority: it signs only server certificates (path length 0). */
function createAuthority(now: Date): { keyPem: string; certPem: string } {
  const keys = newKeyPair();
  const cert = newCertificate(keys.publicKey, authorityDays, now);
  const subject = [
    { name: 'commonName', value: `Velarion local authority ${randomBytes(3).toString('hex')}` },
    { name: 'organizationName', value: 'Velarion (local test)' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { keyPem: keys.pem, certPem: forge.pki.certificateToPem(cert) };
}

/** A server certificate for `hosts` (names and IP addresses), signed by the authority. */
function createServerCertificate(
  authority: { keyPem: string; certPem: string },
  hosts: readonly string[],
  now: Date,
): { keyPem: string; certPem: string } {
  const caCert = forge.pki.certificateFromPem(authority.certPem);
  const caKey = forge.pki.privateKeyFromPem(authority.keyPem);
  const keys = newKeyPair();
  const cert = newCertificate(keys.publicKey, serverDays, now);
  cert.setSubject([{ name: 'commonName', value: hosts[0] ?? 'localhost' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: hosts.map((host) => (isIP(host) ? { type: 7, ip: host } : { type: 2, value: host })),
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { keyPem: keys.pem, certPem: forge.pki.certificateToPem(cert) };
}

/** Whether a kept server certificate still serves: signed by the authority, for every host, not near its end. */
function stillServes(certPem: string, authorityPem: string, hosts: readonly string[], now: Date): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const authority = new X509Certificate(authorityPem);
    if (!cert.checkIssued(authority) || !cert.verify(authority.publicKey)) return false;
    if (new Date(cert.validTo).getTime() - now.getTime() < renewalMarginMs) return false;
    return hosts.every((host) =>
      isIP(host) ? cert.checkIP(host) !== undefined : cert.checkHost(host) !== undefined,
    );
  } catch {
    return false;
  }
}

/**
 * The TLS material in `dir`, made on first use: a local authority (kept, so a phone that trusts it keeps
 * trusting the server) and a server certificate for `hosts`, made again when the hosts change or it nears
 * its end. Keys are written readable by their owner only.
 */
export async function ensureServerTls(
  dir: string,
  hosts: readonly string[],
  now: Date = new Date(),
): Promise<ServerTls> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = (name: keyof typeof tlsFiles) => join(dir, tlsFiles[name]);
  let authority: { keyPem: string; certPem: string };
  if (existsSync(path('authorityKey')) && existsSync(path('authority'))) {
    authority = {
      keyPem: await readFile(path('authorityKey'), 'utf8'),
      certPem: await readFile(path('authority'), 'utf8'),
    };
  } else {
    authority = createAuthority(now);
    await writeFile(path('authorityKey'), authority.keyPem, { mode: 0o600 });
    await writeFile(path('authority'), authority.certPem);
  }
  if (existsSync(path('serverKey')) && existsSync(path('server'))) {
    const kept = {
      key: await readFile(path('serverKey'), 'utf8'),
      cert: await readFile(path('server'), 'utf8'),
    };
    if (stillServes(kept.cert, authority.certPem, hosts, now)) {
      return { ...kept, authorityFile: path('authority') };
    }
  }
  const server = createServerCertificate(authority, hosts, now);
  await writeFile(path('serverKey'), server.keyPem, { mode: 0o600 });
  await writeFile(path('server'), server.certPem);
  return { key: server.keyPem, cert: server.certPem, authorityFile: path('authority') };
}
