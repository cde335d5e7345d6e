/**
 * Synchronous key-value storage that keeps value types.
 * Values are stored as JSON under an app prefix, so clearing never touches other apps' keys.
 */
const PREFIX = 'quarvel:';
// What the phone keeps for the platform itself rather than for the app and its user (the push
// installation id): a log-out that clears the app's storage leaves it, as it would a native
// push client's id.
const DEVICE_PREFIX = 'quarvel.device:';

function backend(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage blocked (private mode, sandboxed frame)
  }
}

function read<T>(name: string): T | '' {
  const raw = backend()?.getItem(name);
  if (raw == null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return '';
  }
}

function write(name: string, value: unknown): void {
  try {
    backend()?.setItem(name, JSON.stringify(value === undefined ? null : value));
  } catch (err) {
    console.error('platform/storage.ts:', err); // quota exceeded
  }
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  return read<T>(PREFIX + key);
}

export function setStorageSync(key: string, value: unknown): void {
  write(PREFIX + key, value);
}

/** The platform's own keys on this phone, which `clearStorageSync` keeps. */
export function getDeviceStorageSync<T = unknown>(key: string): T | '' {
  return read<T>(DEVICE_PREFIX + key);
}

export function setDeviceStorageSync(key: string, value: unknown): void {
  write(DEVICE_PREFIX + key, value);
}

export function removeStorageSync(key: string): void {
  backend()?.removeItem(PREFIX + key);
}

export function clearStorageSync(): void {
  const store = backend();
  if (!store) return;
  const ours: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const k = store.key(i);
    if (k?.startsWith(PREFIX)) ours.push(k);
  }
  ours.forEach((k) => store.removeItem(k));
}
