/**
 * Local "file paths". A temporary file (chosen, recorded, edited, downloaded) is an object URL
 * of its bytes and lives as long as the page; a kept file (`saveFile`) is stored in IndexedDB
 * and has a path of the form `quarvel-file://<id>/<name>` that survives restarts.
 */
export const KEPT_PREFIX = 'quarvel-file://';

const DB_NAME = 'quarvel-files';
const STORE = 'files';

interface KeptFile {
  blob: Blob;
  name: string;
  savedAt: number;
}

/** Gives bytes a temporary path. Revoke it with `releaseTempFile` when it is no longer shown. */
export function createTempFilePath(blob: Blob): string {
  return URL.createObjectURL(blob);
}

export function releaseTempFile(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path);
}

export function isKeptPath(path: string): boolean {
  return typeof path === 'string' && path.startsWith(KEPT_PREFIX);
}

// Where IndexedDB is missing (old WebViews, tests) kept files last for the session only.
const memory = new Map<string, KeptFile>();
let dbPromise: Promise<IDBDatabase | null> | null = null;

function openDb(): Promise<IDBDatabase | null> {
  dbPromise ??= new Promise((resolve) => {
    const idb = globalThis.indexedDB;
    if (!idb) return resolve(null);
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
  });
  return dbPromise;
}

function inStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        if (!db) return reject(new Error('no database'));
        const req = run(db.transaction(STORE, mode).objectStore(STORE));
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      }),
  );
}

/**
 * Where a kept file went: into the app's own storage on the phone, where it outlasts restarts,
 * or, where the browser gives the app none, into memory until the app is closed.
 */
export type KeptPlace = 'app' | 'session';

async function putKept(id: string, file: KeptFile): Promise<KeptPlace> {
  if (!(await openDb())) {
    memory.set(id, file);
    return 'session';
  }
  await inStore('readwrite', (s) => s.put(file, id));
  return 'app';
}

async function getKept(id: string): Promise<KeptFile | undefined> {
  if (!(await openDb())) return memory.get(id);
  return inStore<KeptFile | undefined>('readonly', (s) => s.get(id));
}

function idOf(path: string): string {
  return path.slice(KEPT_PREFIX.length).split('/')[0] ?? '';
}

function nameOf(path: string): string {
  const last = decodeName(path.split(/[?#]/)[0]!.split('/').pop() ?? '');
  // Object URLs end in a UUID: no usable name.
  return /\.[a-z0-9]{1,5}$/i.test(last) ? last : '';
}

const EXTENSIONS: Record<string, string> = {
  'application/pdf': 'pdf',
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'video/mp4': 'mp4',
  'audio/wav': 'wav',
};

/** The bytes behind a temporary or kept path. */
export async function readFile(path: string): Promise<Blob> {
  if (isKeptPath(path)) {
    const kept = await getKept(idOf(path));
    if (!kept) throw new Error('file not found');
    return kept.blob;
  }
  const res = await globalThis.fetch(path);
  if (!res.ok) throw new Error('file not found');
  return res.blob();
}

/**
 * Keeps a temporary file permanently; resolves with its kept path, and with where it went and
 * under which name, for telling the user in words (the path is the app's own).
 */
export async function saveFile(options: {
  tempFilePath: string;
  name?: string;
}): Promise<{ savedFilePath: string; place: KeptPlace; name: string }> {
  const blob = await readFile(options.tempFilePath);
  const ext = EXTENSIONS[blob.type.split(';')[0]!.trim()];
  const name = (options.name || nameOf(options.tempFilePath) || (ext ? `file.${ext}` : 'file')).replace(/[/\\]/g, '_');
  const id = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  const place = await putKept(id, { blob, name, savedAt: Date.now() });
  return { savedFilePath: `${KEPT_PREFIX}${id}/${encodeURIComponent(name)}`, place, name };
}

/**
 * The file name an answer's Content-Disposition gives (the UTF-8 `filename*` before the plain
 * `filename`); "" when it names none.
 */
export function dispositionName(header: Record<string, string>): string {
  const value = Object.entries(header).find(([k]) => k.toLowerCase() === 'content-disposition')?.[1] ?? '';
  const utf8 = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(value);
  if (utf8) {
    const name = decodeName(utf8[1]!.trim());
    if (name) return name;
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(value);
  return (plain?.[1] ?? plain?.[2] ?? '').trim();
}

/**
 * Shows a document in the browser's own viewer (a new tab); where pop-ups are blocked, hands
 * it to the browser as a download instead.
 */
export async function openDocument(options: { filePath: string; fileType?: string }): Promise<void> {
  const blob = await readFile(options.filePath);
  const typed = options.fileType === 'pdf' && blob.type !== 'application/pdf' ? new Blob([blob], { type: 'application/pdf' }) : blob;
  const url = URL.createObjectURL(typed);
  // The viewer keeps its own copy once loaded; give it time before letting go of ours.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
  const opened = window.open(url, '_blank');
  if (opened) return;
  const link = document.createElement('a');
  link.href = url;
  link.download = nameOf(options.filePath) || (typed.type === 'application/pdf' ? 'document.pdf' : 'document');
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

function decodeName(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
