/**
 * HTTPS for the server: a phone's browser gives a page the camera and the microphone only when
 * it comes over HTTPS (or from the phone itself). Either the operator's own certificate and key
 * (PEM files), or a self-signed certificate that the server makes for its own addresses and
 * keeps in its data directory.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { generate } from 'selfsigned';

export type TlsSetting = { kind: 'files'; certFile: string; keyFile: string } | { kind: 'self-signed' };

/** What the HTTPS server is started with. */
export interface TlsPair {
  cert: string;
  key: string;
}

/** The TLS setting from the environment: none, the operator's files, or a self-signed certificate. */
export function tlsSetting(env: NodeJS.ProcessEnv): TlsSetting | null {
  const certFile = env.QUARVEL_TLS_CERT?.trim();
  const keyFile = env.QUARVEL_TLS_KEY?.trim();
  const mode = env.QUARVEL_TLS?.trim();
  if (mode && mode !== 'self-signed') throw new Error(`QUARVEL_TLS must be "self-signed" or unset, got "${mode}"`);
  if (certFile || keyFile) {
    if (mode) throw new Error('Set QUARVEL_TLS=self-signed or QUARVEL_TLS_CERT and QUARVEL_TLS_KEY, not both');
    if (!certFile || !keyFile) throw new Error('QUARVEL_TLS_CERT and QUARVEL_TLS_KEY go together: set both, or neither');
    return { kind: 'files', certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
  }
  return mode ? { kind: 'self-signed' } : null;
}

function readPem(file: string, setting: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`${setting} names ${file}, which cannot be read (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`);
  }
}

/**
 * The operator's certificate and key, checked before the server starts: each must be PEM, and
 * the key the certificate's. The messages name the setting and the file, never the key.
 */
export function loadTlsFiles(certFile: string, keyFile: string): TlsPair {
  const cert = readPem(certFile, 'QUARVEL_TLS_CERT');
  const key = readPem(keyFile, 'QUARVEL_TLS_KEY');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new Error(`QUARVEL_TLS_CERT: ${certFile} holds no PEM certificate ("-----BEGIN CERTIFICATE-----")`);
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new Error(`QUARVEL_TLS_KEY: ${keyFile} holds no PEM private key without a passphrase ("-----BEGIN PRIVATE KEY-----")`);
  }
  if (!certificate.checkPrivateKey(privateKey)) throw new Error(`QUARVEL_TLS_KEY: ${keyFile} is not the key of the certificate in ${certFile}`);
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    throw new Error(`QUARVEL_TLS_CERT and QUARVEL_TLS_KEY cannot serve HTTPS: ${(err as Error).message}`);
  }
  return { cert, key };
}

/** This machine's addresses on its networks (not the loopback, not link-local IPv6). */
export function lanAddresses(interfaces = os.networkInterfaces()): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => !!i && !i.internal)
    .filter((i) => i.family === 'IPv4' || !i.address.toLowerCase().startsWith('fe80:'))
    .map((i) => i.address);
}

const LOCAL_NAMES = ['localhost', '127.0.0.1', '::1'];
// kept for a year, made anew when less than a month is left
const VALID_DAYS = 365;
const RENEW_DAYS = 30;
const DAY = 86_400_000;

/** Whether `certificate` names every one of `names` (host names and IP addresses). */
function covers(certificate: X509Certificate, names: string[]): boolean {
  return names.every((name) => (isIP(name) ? certificate.checkIP(name) !== undefined : certificate.checkHost(name) !== undefined));
}

export interface SelfSigned extends TlsPair {
  /** true when it was made now, false when the kept one was taken */
  made: boolean;
  fingerprint: string;
  validTo: Date;
}

/**
 * The self-signed certificate kept in `<dataDir>/tls/`: the kept one while it covers `addresses`
 * (and localhost) and is valid for another month, else a new one for a year. The key file is
 * readable by the server's user only.
 */
export async function selfSignedCertificate(dataDir: string, addresses: string[], now = new Date()): Promise<SelfSigned> {
  const dir = path.join(dataDir, 'tls');
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const names = [...new Set([...LOCAL_NAMES, ...addresses])];

  const kept = keptCertificate(certFile, keyFile);
  if (kept && covers(kept.certificate, names) && new Date(kept.certificate.validTo).getTime() - now.getTime() > RENEW_DAYS * DAY) {
    return { cert: kept.cert, key: kept.key, made: false, fingerprint: kept.certificate.fingerprint256, validTo: new Date(kept.certificate.validTo) };
  }

  const made = await generate([{ name: 'commonName', value: 'Quarvel site server' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    // a little in the past, so that a phone whose clock is behind still takes it
    notBeforeDate: new Date(now.getTime() - DAY),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: names.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })) },
    ],
  });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeKept(keyFile, made.private, 0o600);
  writeKept(certFile, made.cert, 0o644);
  const certificate = new X509Certificate(made.cert);
  return { cert: made.cert, key: made.private, made: true, fingerprint: certificate.fingerprint256, validTo: new Date(certificate.validTo) };
}

function keptCertificate(certFile: string, keyFile: string): { cert: string; key: string; certificate: X509Certificate } | null {
  try {
    const cert = fs.readFileSync(certFile, 'utf8');
    const key = fs.readFileSync(keyFile, 'utf8');
    const certificate = new X509Certificate(cert);
    return certificate.checkPrivateKey(createPrivateKey(key)) ? { cert, key, certificate } : null;
  } catch {
    // none kept yet, or one that cannot be read: a new one is made
    return null;
  }
}

// Written beside and renamed over, so that a start that stops half-way leaves the old pair whole;
// the mode is set on the new file before anything is in it.
function writeKept(file: string, content: string, mode: number) {
  const part = `${file}.${process.pid}.part`;
  fs.writeFileSync(part, content, { mode });
  fs.chmodSync(part, mode);
  fs.renameSync(part, file);
}

/** The TLS pair for the setting, or null for plain HTTP. Throws with a message for the operator. */
export async function loadTls(setting: TlsSetting | null, dataDir: string, addresses = lanAddresses()): Promise<(TlsPair & { selfSigned?: SelfSigned }) | null> {
  if (!setting) return null;
  if (setting.kind === 'files') return loadTlsFiles(setting.certFile, setting.keyFile);
  const selfSigned = await selfSignedCertificate(dataDir, addresses);
  return { cert: selfSigned.cert, key: selfSigned.key, selfSigned };
}

/**
 * The addresses to open the app at: when it listens on all of this machine's addresses, each of
 * its IPv4 addresses on the networks (what a phone on the site's Wi-Fi uses), else where it listens.
 */
export function addressesToOpen(host: string, port: number, secure: boolean, addresses = lanAddresses()): string[] {
  const scheme = secure ? 'https' : 'http';
  const url = (h: string) => `${scheme}://${isIP(h) === 6 ? `[${h}]` : h}:${port}/`;
  if (host !== '0.0.0.0' && host !== '::' && host !== '') return [url(host)];
  const v4 = addresses.filter((a) => isIP(a) === 4);
  // "::" takes IPv6 as well; "0.0.0.0" IPv4 only
  const shown = v4.length > 0 ? v4 : host === '::' ? addresses : [];
  return shown.length > 0 ? shown.map(url) : [url('127.0.0.1')];
}

const isLoopback = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.');

/** What the server tells whoever starts it about reaching it from a phone. */
export function phoneHints(host: string, port: number, secure: boolean, addresses = lanAddresses()): string[] {
  const open = addressesToOpen(host, port, secure, addresses);
  if (isLoopback(host)) {
    return [`Only this machine reaches ${open[0]}; for phones on the network set HOST=0.0.0.0${secure ? '' : ' and QUARVEL_TLS=self-signed'}`];
  }
  if (!secure) {
    return [`On a phone: ${open.join(' or ')} (plain http: the phone's browser gives the app no camera or microphone; set QUARVEL_TLS=self-signed)`];
  }
  return [`On a phone: ${open.join(' or ')}`];
}
