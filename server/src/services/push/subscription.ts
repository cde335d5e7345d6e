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
  // unspecified, loopback and the old IPv4-compatible forms
  ['::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVATE.addSubnet(net6, bits, 'ipv6');
}
const NAT64 = new net.BlockList();
NAT64.addSubnet('64:ff9b::', 96, 'ipv6');

/** The eight 16-bit words of an IPv6 address. */
function expand(address: string): number[] {
  const [head, tail = ''] = address.split('::') as [string, string?];
  const words = (part: string) => (part === '' ? [] : part.split(':').map((w) => parseInt(w, 16)));
  const h = words(head);
  const t = address.includes('::') ? words(tail) : [];
  return [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t];
}

/**
 * Whether an IP address is this machine's, a private network's, link-local, unspecified or
 * multicast. The list matches IPv4-mapped IPv6 forms (::ffff:10.0.0.1, ::ffff:a00:1) by their
 * IPv4 rules; a NAT64 address is judged by the IPv4 address it carries.
 */
export function isInternalAddress(address: string): boolean {
  const host = address.toLowerCase();
  const kind = net.isIP(host);
  if (kind === 4) return PRIVATE.check(host, 'ipv4');
  if (kind === 6) {
    if (NAT64.check(host, 'ipv6')) {
      const dotted = /:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
      if (dotted) return PRIVATE.check(dotted[1]!, 'ipv4');
      const [hi, lo] = expand(host).slice(6) as [number, number];
      return PRIVATE.check(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`, 'ipv4');
    }
    return PRIVATE.check(host, 'ipv6');
  }
  // not an address at all: nothing we could connect to
  return true;
}

function isInternalHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || (!host.includes('.') && !host.includes(':'))) return true;
  return net.isIP(host) !== 0 && isInternalAddress(host);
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
