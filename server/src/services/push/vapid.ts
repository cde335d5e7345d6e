import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  /** uncompressed P-256 point, base64url: what the app subscribes with */
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

function valid(keys: unknown): keys is VapidKeys {
  if (!keys || typeof keys !== 'object') return false;
  const { publicKey, privateKey } = keys as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return false;
  return Buffer.from(publicKey, 'base64url').length === 65 && Buffer.from(privateKey, 'base64url').length === 32;
}

/**
 * The server's VAPID key pair, kept in the data directory and made on first start. Subscriptions
 * are bound to the public key, so a lost or changed file silently ends every phone's push: a
 * damaged file stops the start instead of being replaced.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  try {
    const keys: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!valid(keys)) throw new Error(`${file} does not hold a VAPID key pair`);
    return keys;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = generateVAPIDKeys();
  // written whole under another name first, readable by the owner only
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(tmp, file);
  } catch (err) {
    // another process of the same data directory was first: use its keys
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    fs.unlinkSync(tmp);
    return loadVapidKeys(dataDir);
  }
  fs.unlinkSync(tmp);
  return keys;
}
