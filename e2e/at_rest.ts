// What a browser origin keeps at rest, for the checks that no secret is written down in a readable form.
import type { BrowserContext, Page } from '@playwright/test';

/** Everything the origin keeps at rest, as text pieces; binary values as one char per byte. */
export interface AtRest {
  indexedDb: Array<{ db: string; store: string; key: string; value: string }>;
  localStorage: string[];
  sessionStorage: string[];
  caches: string[];
}

export async function dumpOrigin(page: Page): Promise<AtRest> {
  // The callback runs inside the browser, so it can use nothing from this module: its helpers are
  // defined within it, and its result must survive serialisation, which is why values become text
  // here.
  return page.evaluate(async () => {
    const bytes = (view: Uint8Array): string => Array.from(view, (b) => String.fromCharCode(b)).join('');
    // Turns any stored value into text, keeping binary data byte for byte so that no encoding hides in it.
    const flatten = (value: unknown, seen = new Set<unknown>()): string => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
      if (typeof value !== 'object') return typeof value;
      // The set is handed down through the recursion, so a cyclic value ends here. An object
      // reached twice gives an empty string the second time, its text being already in the result.
      if (seen.has(value)) return '';
      seen.add(value);
      if (value instanceof ArrayBuffer) return bytes(new Uint8Array(value));
      // Offset and length keep to the view's own bytes: a 4-byte view at offset 8 of a 64-byte
      // buffer gives 4 characters, not 64.
      if (ArrayBuffer.isView(value)) return bytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      // A key's material cannot be read off the object, so its kind and whether it can be exported
      // are recorded instead.
      if (value instanceof CryptoKey) return `CryptoKey(${value.type}, extractable=${String(value.extractable)})`;
      if (value instanceof Blob) return `Blob(${value.size})`;
      if (value instanceof Map) return [...value.entries()].map(([k, v]) => `${flatten(k, seen)}=${flatten(v, seen)}`).join('\n');
      if (Array.isArray(value)) return value.map((v) => flatten(v, seen)).join('\n');
      return Object.entries(value as Record<string, unknown>)
        .map(([k, v]) => `${k}=${flatten(v, seen)}`)
        .join('\n');
    };
    const request = <T>(r: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
      });

    const indexedDb: AtRest['indexedDb'] = [];
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      // Opened without a version, an existing database keeps its current one and no upgrade is
      // triggered.
      const db = await request(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        const keys = await request(tx.objectStore(store).getAllKeys());
        // Both calls return records in key order within the same transaction, so index i in one
        // list belongs to index i in the other.
        const values = await request(tx.objectStore(store).getAll());
        keys.forEach((key, i) => indexedDb.push({ db: info.name!, store, key: flatten(key), value: flatten(values[i]) }));
      }
      // A connection left open would block a later deletion or upgrade of this database by the
      // app.
      db.close();
    }
    const entries = (storage: Storage): string[] =>
      Array.from({ length: storage.length }, (_, i) => {
        const key = storage.key(i) ?? '';
        return `${key}=${storage.getItem(key) ?? ''}`;
      });
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        // The page's own origin is where the app is served from, not something it wrote down: left out.
        const url = new URL(req.url);
        const where = url.origin === location.origin ? `${url.pathname}${url.search}` : req.url;
        cached.push(`${name} ${where} ${[...req.headers].join(' ')}`);
        // The body is read as bytes, not as text, so a binary response loses nothing to character
        // decoding.
        if (res) cached.push(bytes(new Uint8Array(await res.arrayBuffer())));
      }
    }
    return { indexedDb, localStorage: entries(localStorage), sessionStorage: entries(sessionStorage), caches: cached };
  });
}

/** The readable forms a secret could take once written down. */
export function readableForms(secret: string): string[] {
  const utf8 = Buffer.from(secret, 'utf8');
  // For the secret a/b, the base64 is YS9i, the hex 612f62, the escaped JSON a\/b and the URL form
  // a%2Fb. The UTF-16 form is written one character per byte, the same way dumpOrigin writes
  // binary values, so the two can be compared directly.
  const forms = [
    secret,
    utf8.toString('base64'),
    utf8.toString('base64').replace(/=+$/, ''),
    utf8.toString('base64url'),
    utf8.toString('hex'),
    utf8.toString('hex').toUpperCase(),
    JSON.stringify(secret).slice(1, -1),
    JSON.stringify(secret).slice(1, -1).replace(/\//g, '\\/'),
    encodeURIComponent(secret),
    Buffer.from(secret, 'utf16le').toString('latin1'),
  ];
  // Forms often coincide: with a/b, the three base64 variants are equal and plain JSON equals the
  // secret, so ten entries shrink to seven.
  return [...new Set(forms)];
}

/**
 * Joins every piece of the dump and the cookies into one text that can be searched for each
 * readable form. Cookies come from the browser context rather than from page script, which cannot
 * see those marked HttpOnly.
 */
export async function everythingAtRest(page: Page, context: BrowserContext): Promise<{ dump: AtRest; text: string }> {
  const dump = await dumpOrigin(page);
  const cookies = await context.cookies();
  // The line breaks keep the end of one piece and the start of the next from forming a match that
  // is stored nowhere.
  const text = [
    ...dump.indexedDb.map((e) => `${e.db}/${e.store}/${e.key}=${e.value}`),
    ...dump.localStorage,
    ...dump.sessionStorage,
    ...dump.caches,
    ...cookies.map((c) => `${c.name}=${c.value}`),
  ].join('\n');
  return { dump, text };
}
