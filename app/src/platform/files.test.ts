/*
 * Exercises keeping, reading back, naming and opening files with the browser parts stubbed: fetch
 * answers one blob URL with PDF bytes and any other with a 404, and object URLs are made up from a
 * counter. A path returned by `saveFile` is usually fed to `readFile` or `openDocument`, so the
 * tests cover the round trip. The storage choice is remembered at module level, so the tests of it
 * load a fresh module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEPT_PREFIX, dispositionName, openDocument, readFile, saveFile } from './files';

let urls = 0;
beforeEach(() => {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) =>
      url === 'blob:http://localhost/pdf' ? new Response(new Blob(['%PDF-1.4 report'], { type: 'application/pdf' })) : new Response('', { status: 404 }),
    ),
  );
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:http://localhost/open-${++urls}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('saveFile and readFile', () => {
  it('keeps a downloaded file under a kept path that reads back the same bytes', async () => {
    const { savedFilePath } = await saveFile({ tempFilePath: 'blob:http://localhost/pdf' });
    expect(savedFilePath.startsWith(KEPT_PREFIX)).toBe(true);
    // The URL's last segment, `pdf`, has no dot and so gives no name; `file.pdf` comes from the
    // blob's type instead.
    expect(savedFilePath.endsWith('/file.pdf')).toBe(true);
    const blob = await readFile(savedFilePath);
    expect(await blob.text()).toBe('%PDF-1.4 report');
  });

  it('gives two saves of one file two paths, and a name without path separators', async () => {
    const a = await saveFile({ tempFilePath: 'blob:http://localhost/pdf', name: '../report.pdf' });
    const b = await saveFile({ tempFilePath: 'blob:http://localhost/pdf' });
    // The id joins the time with a random part, so two saves within one millisecond still differ.
    expect(a.savedFilePath).not.toBe(b.savedFilePath);
    expect(decodeURIComponent(a.savedFilePath.split('/').pop()!)).toBe('.._report.pdf');
  });

  it.each([
    ['an unknown kept path', `${KEPT_PREFIX}nope/x.pdf`],
    ['a temporary path that is gone', 'blob:http://localhost/revoked'],
  ])('rejects for %s', async (_name, path) => {
    // An id without a record and a 404 end in the same error. `saveFile` reads before it stores,
    // so it fails the same way.
    await expect(readFile(path)).rejects.toThrow('file not found');
    await expect(saveFile({ tempFilePath: path })).rejects.toThrow('file not found');
  });
});

/** Just enough of IndexedDB for one object store: requests that succeed a moment later. */
function fakeIndexedDb() {
  const rows = new Map<string, unknown>();
  const later = <T>(result: () => T) => {
    const req = { result: undefined as T | undefined, onsuccess: null as null | (() => void), onupgradeneeded: null as null | (() => void) };
    // The delay lets the caller attach its handlers to the returned request first. The result is
    // set before they run because the upgrade handler reads it to create the store.
    setTimeout(() => {
      req.result = result();
      req.onupgradeneeded?.();
      req.onsuccess?.();
    });
    return req;
  };
  // `rows.set` returns the map, which is truthy, so `&&` makes the request's result the key.
  const store = { put: (value: unknown, key: string) => later(() => rows.set(key, value) && key), get: (key: string) => later(() => rows.get(key)) };
  const db = { createObjectStore: () => store, transaction: () => ({ objectStore: () => store }) };
  return { open: () => later(() => db) };
}

describe('where saveFile puts a file', () => {
  it.each([
    ["the app's storage, when the browser has one", () => vi.stubGlobal('indexedDB', fakeIndexedDb()), 'app'],
    ['memory for the session, when it has none', () => vi.stubGlobal('indexedDB', undefined), 'session'],
  ])('says it went to %s, under the name it was given', async (_name, browser, place) => {
    browser();
    // `openDb` caches its first answer, so the module must be loaded anew after the stub is in
    // place.
    vi.resetModules();
    const fresh = await import('./files');
    const saved = await fresh.saveFile({ tempFilePath: 'blob:http://localhost/pdf', name: '滨江 report-2027-01-04.pdf' });
    expect(saved).toMatchObject({ place, name: '滨江 report-2027-01-04.pdf' });
    expect(await (await fresh.readFile(saved.savedFilePath)).text()).toBe('%PDF-1.4 report');
  });
});

describe('dispositionName', () => {
  it.each([
    ['the UTF-8 name before the plain one', `attachment; filename="_-2027.pdf"; filename*=UTF-8''${encodeURIComponent('东港物流园-2027.pdf')}`, '东港物流园-2027.pdf'],
    ['a plain quoted name', 'attachment; filename="report.pdf"', 'report.pdf'],
    ['a plain bare name', 'inline; filename=report.pdf', 'report.pdf'],
    ['no name', 'attachment', ''],
  ])('reads %s', (_name, value, expected) => {
    expect(dispositionName({ 'content-disposition': value })).toBe(expected);
  });

  it('reads the header whatever its case, and gives "" without one', () => {
    expect(dispositionName({ 'Content-Disposition': 'attachment; filename="a.pdf"' })).toBe('a.pdf');
    expect(dispositionName({})).toBe('');
  });
});

describe('openDocument', () => {
  it('opens the document in the browser viewer', async () => {
    // Any non-null window counts as opened, so no download link is made.
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const { savedFilePath } = await saveFile({ tempFilePath: 'blob:http://localhost/pdf' });
    await openDocument({ filePath: savedFilePath, fileType: 'pdf' });
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^blob:/), '_blank');
  });

  it('hands the document over as a download when pop-ups are blocked', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const clicked: HTMLAnchorElement[] = [];
    // The link leaves the document right after the click, so the mock keeps the element for the
    // checks below.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    const { savedFilePath } = await saveFile({ tempFilePath: 'blob:http://localhost/pdf', name: 'inspection.pdf' });
    await openDocument({ filePath: savedFilePath });
    expect(clicked).toHaveLength(1);
    // The name is decoded from the end of the kept path, as `openDocument` is given no name.
    expect(clicked[0]!.download).toBe('inspection.pdf');
    expect(clicked[0]!.href).toMatch(/^blob:/);
  });
});
