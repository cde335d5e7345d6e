import net from 'node:net';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const BASE64URL = /^[A-Za-z0-9_-]+=*$/;
const bytesOf = (s: unknown) => (typeof s === 'string' && BASE64URL.test(s) ? Buffer.from(s, 'base64url').length : -1);

/**
 * A push client id that is a Web Push subscription (its JSON: endpoint and keys), else null: a
 * phone without push registers a plain installation id, which has nobody to send to.
 */
export function parseSubscription(cid: string): WebPushSubscription | null {
  if (!cid.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(cid);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || !keys || typeof keys !== 'object') return null;
  // an uncompressed P-256 point and a 16-byte secret, or the message cannot be encrypted
  if (bytesOf(keys.p256dh) !== 65 || bytesOf(keys.auth) !== 16) return null;
  return { endpoint, keys: { p256dh: keys.p256dh as string, auth: keys.auth as string } };
}

const PRIVATE = new net.BlockList();
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const) {
  PRIVATE.addSubnet(net4, bits, 'ipv4');
}
for (const [net6, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net6, bits, 'ipv6');
}

function isInternalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || (!host.includes('.') && !host.includes(':'))) return true;
  const kind = net.isIP(host);
  if (kind === 4) return PRIVATE.check(host, 'ipv4');
  if (kind === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    return mapped ? PRIVATE.check(mapped[1]!, 'ipv4') : PRIVATE.check(host, 'ipv6');
  }
  return false;
}

/**
 * Where a message may go. The address comes from a phone, so the server posts only to public
 * https hosts, never into its own network; the origins listed in the setting (a local stand-in
 * for a push service) are let through as they are.
 */
export function pushEndpoint(endpoint: string, allowedOrigins: ReadonlySet<string>): URL | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (allowedOrigins.has(url.origin)) return url;
  if (url.protocol !== 'https:' || isInternalHost(url.hostname)) return null;
  return url;
}
