/**
 * Synchronous key-value storage that keeps value types.
 * Values are stored as JSON under an app prefix, so clearing never touches other apps' keys.
 */
const PREFIX = 'quarvel:';

function backend(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined; // storage blocked (private mode, sandboxed frame)
  }
}

export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = backend()?.getItem(PREFIX + key);
  if (raw == null) return '';
  try {
    return JSON.parse(raw) as T;
  } catch {
    return '';
  }
}

export function setStorageSync(key: string, value: unknown): void {
  try {
    backend()?.setItem(PREFIX + key, JSON.stringify(value === undefined ? null : value));
  } catch (err) {
    console.error('platform/storage.ts:', err); // quota exceeded
  }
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
