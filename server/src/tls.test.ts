import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { start } from './main.ts';
import { tempDir } from './test/world.ts';
import { addressesToOpen, phoneHints, selfSignedCertificate, tlsSetting } from './tls.ts';

// A certificate and key as an operator would bring them, for localhost.
async function operatorPair(dir: string, name = 'site') {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] }],
  });
  const cert = path.join(dir, `${name}.crt`);
  const key = path.join(dir, `${name}.key`);
  fs.writeFileSync(cert, pems.cert);
  fs.writeFileSync(key, pems.private);
  return { cert, key, pem: pems.cert };
}

/**
 * A login without its fields, over HTTPS to 127.0.0.1, trusting `ca` alone (as a phone that was
 * given the certificate would) and checking it for `name`.
 */
function post(port: number, ca: string, name = '127.0.0.1'): Promise<{ answer: { code: number; message: string }; subject: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request({ host: '127.0.0.1', port, path: '/api/login', method: 'POST', ca, servername: name === '127.0.0.1' ? undefined : name, agent: false }, (res) => {
      const subject = String((res.socket as TLSSocket).getPeerCertificate().subject?.CN ?? '');
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ answer: JSON.parse(body), subject }));
    });
    req.on('error', reject);
    req.end();
  });
}

const started: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((app) => app.close()));
});

async function startWith(env: Record<string, string>) {
  const lines: string[] = [];
  const app = await start({ PORT: '0', HOST: '127.0.0.1', QUARVEL_DATA_DIR: tempDir(), ...env }, { say: (l) => lines.push(l), logger: false });
  started.push(app);
  return { app, lines, port: (app.server.address() as AddressInfo).port };
}

describe('the TLS settings', () => {
  it.each([
    ['none', {}, null],
    ['the operator\'s files', { QUARVEL_TLS_CERT: '/etc/q/site.crt', QUARVEL_TLS_KEY: '/etc/q/site.key' }, { kind: 'files', certFile: '/etc/q/site.crt', keyFile: '/etc/q/site.key' }],
    ['a self-signed certificate', { QUARVEL_TLS: 'self-signed' }, { kind: 'self-signed' }],
    ['blanks as unset', { QUARVEL_TLS: ' ', QUARVEL_TLS_CERT: '' }, null],
  ])('reads %s', (_name, env, expected) => {
    expect(tlsSetting(env)).toEqual(expected);
  });

  it.each([
    ['another mode', { QUARVEL_TLS: 'on' }, 'QUARVEL_TLS must be "self-signed" or unset'],
    ['a certificate without its key', { QUARVEL_TLS_CERT: '/etc/q/site.crt' }, 'QUARVEL_TLS_CERT and QUARVEL_TLS_KEY go together'],
    ['a key without its certificate', { QUARVEL_TLS_KEY: '/etc/q/site.key' }, 'go together'],
    ['files and self-signed at once', { QUARVEL_TLS: 'self-signed', QUARVEL_TLS_CERT: 'a', QUARVEL_TLS_KEY: 'b' }, 'not both'],
  ])('refuses %s', (_name, env, message) => {
    expect(() => tlsSetting(env)).toThrow(message);
  });
});

describe('serving over HTTPS', () => {
  it('answers with the operator\'s certificate', async () => {
    const pair = await operatorPair(tempDir());
    const { port, lines } = await startWith({ QUARVEL_TLS_CERT: pair.cert, QUARVEL_TLS_KEY: pair.key });
    const res = await post(port, pair.pem, 'localhost');
    expect(res.subject).toBe('localhost');
    // the API itself answers: a login without its fields is refused in its envelope
    expect(res.answer).toMatchObject({ code: 2001, message: expect.stringContaining('username') });
    expect(lines[0]).toBe(`Quarvel server listening on https://127.0.0.1:${port}`);
  });

  it('makes a certificate for its own addresses, keeps it with the key for the server alone, and takes it again', async () => {
    const dataDir = tempDir();
    const first = await startWith({ QUARVEL_DATA_DIR: dataDir, QUARVEL_TLS: 'self-signed' });
    const certFile = path.join(dataDir, 'tls', 'cert.pem');
    const keyFile = path.join(dataDir, 'tls', 'key.pem');
    const cert = fs.readFileSync(certFile, 'utf8');
    // a phone given the certificate trusts the server at its address
    for (const name of ['127.0.0.1', 'localhost']) expect((await post(first.port, cert, name)).answer.code).toBe(2001);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(first.lines.join('\n')).toContain(`Made a self-signed certificate ${certFile}`);
    expect(first.lines.join('\n')).not.toContain('PRIVATE KEY');
    await first.app.close();

    const again = await startWith({ QUARVEL_DATA_DIR: dataDir, QUARVEL_TLS: 'self-signed' });
    expect(fs.readFileSync(certFile, 'utf8')).toBe(cert);
    expect(again.lines.join('\n')).toContain(`Self-signed certificate ${certFile}`);
    expect((await post(again.port, cert)).answer.code).toBe(2001);
  });

  it.each([
    ['a certificate file that is not there', async (dir: string) => ({ cert: path.join(dir, 'none.crt'), key: (await operatorPair(dir)).key }), /QUARVEL_TLS_CERT names .*none\.crt, which cannot be read \(ENOENT\)/],
    ['a certificate that is no PEM', async (dir: string) => ({ cert: write(dir, 'bad.crt', 'not a certificate'), key: (await operatorPair(dir)).key }), /QUARVEL_TLS_CERT: .*bad\.crt holds no PEM certificate/],
    ['a key that is no PEM', async (dir: string) => ({ cert: (await operatorPair(dir)).cert, key: write(dir, 'bad.key', '-----BEGIN PRIVATE KEY-----\nnope\n-----END PRIVATE KEY-----\n') }), /QUARVEL_TLS_KEY: .*bad\.key holds no PEM private key/],
    ['the key of another certificate', async (dir: string) => ({ cert: (await operatorPair(dir, 'a')).cert, key: (await operatorPair(dir, 'b')).key }), /QUARVEL_TLS_KEY: .*b\.key is not the key of the certificate in .*a\.crt/],
  ])('does not start with %s, and says which file', async (_name, files, message) => {
    const dir = tempDir();
    const { cert, key } = await files(dir);
    await expect(start({ PORT: '0', QUARVEL_DATA_DIR: tempDir(), QUARVEL_TLS_CERT: cert, QUARVEL_TLS_KEY: key }, { say: () => {}, logger: false })).rejects.toThrow(message);
  });
});

function write(dir: string, name: string, text: string) {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

describe('the kept self-signed certificate', () => {
  const now = new Date('2027-01-04T12:00:00Z');
  const DAY = 86_400_000;

  it.each([
    ['while it covers the addresses and has more than a month left', ['192.168.1.20'], now, false],
    ['when the machine has an address it does not cover', ['192.168.1.20', '10.0.0.7'], now, true],
    ['when less than a month is left', ['192.168.1.20'], new Date(now.getTime() + 340 * DAY), true],
  ])('is taken again or made anew: %s', async (_name, addresses, later, renewed) => {
    const dir = tempDir();
    const first = await selfSignedCertificate(dir, ['192.168.1.20'], now);
    const names = new X509Certificate(first.cert).subjectAltName;
    expect(names).toBe('DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192.168.1.20');
    const next = await selfSignedCertificate(dir, addresses, later);
    expect(next.made).toBe(renewed);
    expect(next.cert === first.cert).toBe(!renewed);
    if (renewed) expect(fs.readFileSync(path.join(dir, 'tls', 'cert.pem'), 'utf8')).toBe(next.cert);
    for (const a of addresses) expect(new X509Certificate(next.cert).checkIP(a)).toBe(a);
  });

  it('is made anew when its key is lost or is not its own', async () => {
    const dir = tempDir();
    await selfSignedCertificate(dir, [], now);
    fs.writeFileSync(path.join(dir, 'tls', 'key.pem'), 'garbage');
    const next = await selfSignedCertificate(dir, [], now);
    expect(next.made).toBe(true);
    expect(fs.statSync(path.join(dir, 'tls', 'key.pem')).mode & 0o777).toBe(0o600);
  });
});

describe('where a phone opens the app', () => {
  const lan = ['192.168.1.20', 'fd00::2', '10.8.0.3'];
  it.each([
    ['all addresses over HTTPS', '0.0.0.0', true, ['https://192.168.1.20:8443/', 'https://10.8.0.3:8443/']],
    ['one address', '192.168.1.20', true, ['https://192.168.1.20:8443/']],
    ['all IPv6 addresses on a machine with no IPv4 network', '::', true, ['https://[fd00::2]:8443/'], ['fd00::2']],
    ['plain HTTP', '0.0.0.0', false, ['http://192.168.1.20:8443/', 'http://10.8.0.3:8443/']],
  ])('%s', (_name, host, secure, expected, addresses = lan) => {
    expect(addressesToOpen(host, 8443, secure, addresses)).toEqual(expected);
  });

  it.each([
    ['over HTTPS on the network', '0.0.0.0', true, 'On a phone: https://192.168.1.20:8443/ or https://10.8.0.3:8443/'],
    ['over plain HTTP', '0.0.0.0', false, 'gives the app no camera or microphone; set QUARVEL_TLS=self-signed'],
    ['on this machine alone', '127.0.0.1', true, 'for phones on the network set HOST=0.0.0.0'],
  ])('tells whoever starts it %s', (_name, host, secure, line) => {
    expect(phoneHints(host, 8443, secure, lan).join('\n')).toContain(line);
  });
});
