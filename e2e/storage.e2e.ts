import type { BrowserContext, Page } from '@playwright/test';
import { expect, pairThroughUi, test } from './fixtures';

/** Everything the origin keeps at rest, as text pieces; binary values as one char per byte. */
interface AtRest {
  indexedDb: Array<{ db: string; store: string; key: string; value: string }>;
  localStorage: string[];
  sessionStorage: string[];
  caches: string[];
}

async function dumpOrigin(page: Page): Promise<AtRest> {
  return page.evaluate(async () => {
    const bytes = (view: Uint8Array): string => Array.from(view, (b) => String.fromCharCode(b)).join('');
    // Turns any stored value into text, keeping binary data byte for byte so that no encoding hides in it.
    const flatten = (value: unknown, seen = new Set<unknown>()): string => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
      if (typeof value !== 'object') return typeof value;
      if (seen.has(value)) return '';
      seen.add(value);
      if (value instanceof ArrayBuffer) return bytes(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return bytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof CryptoKey) return `CryptoKey(${value.type}, extractable=${String(value.extractable)})`;
      if (value instanceof Blob) return `Blob(${value.size})`;
      if (value instanceof Map) return [...value.entries()].map(([k, v]) => `${flatten(k, seen)}=${flatten(v, seen)}`).join('\n');
      if (Array.isArray(value)) return value.map((v) => flatten(v, seen)).join('\n');
      return Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}=${flatten(v, seen)}`).join('\n');
    };
    const request = <T>(r: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
      });

    const indexedDb: AtRest['indexedDb'] = [];
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await request(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store, 'readonly');
        const keys = await request(tx.objectStore(store).getAllKeys());
        const values = await request(tx.objectStore(store).getAll());
        keys.forEach((key, i) => indexedDb.push({ db: info.name!, store, key: flatten(key), value: flatten(values[i]) }));
      }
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
        cached.push(`${name} ${req.url} ${[...req.headers].join(' ')}`);
        if (res) cached.push(bytes(new Uint8Array(await res.arrayBuffer())));
      }
    }
    return { indexedDb, localStorage: entries(localStorage), sessionStorage: entries(sessionStorage), caches: cached };
  });
}

/** The readable forms a secret could take once written down. */
function readableForms(secret: string): string[] {
  const utf8 = Buffer.from(secret, 'utf8');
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
  return [...new Set(forms)];
}

async function everythingAtRest(page: Page, context: BrowserContext): Promise<{ dump: AtRest; text: string }> {
  const dump = await dumpOrigin(page);
  const cookies = await context.cookies();
  const text = [
    ...dump.indexedDb.map((e) => `${e.db}/${e.store}/${e.key}=${e.value}`),
    ...dump.localStorage,
    ...dump.sessionStorage,
    ...dump.caches,
    ...cookies.map((c) => `${c.name}=${c.value}`),
  ].join('\n');
  return { dump, text };
}

test('a reload keeps the connection, and nothing at rest reveals the token or the address', async ({ page, context, sim }) => {
  await pairThroughUi(page, sim);
  const token = sim.tokens()[0] ?? '';
  expect(token).toBeTruthy();

  await page.reload();
  await expect(page.getByText('Appareils', { exact: true })).toBeVisible();
  await expect(page.getByTestId('carte-pc-lea')).toBeVisible();
  await expect(page.getByTestId('serveur-perso')).toHaveCount(0);
  // The reloaded page speaks with the very token it was given at pairing.
  expect(sim.lastRequest('/api/parent/')?.headers.authorization).toBe(`Bearer ${token}`);

  const { dump, text } = await everythingAtRest(page, context);
  // The connection is really stored, under its four names, in the browser's secure store.
  const names = dump.indexedDb.filter((e) => e.store === 'valeurs').map((e) => e.key);
  expect(names).toEqual(expect.arrayContaining(['relais_adresse', 'relais_jeton', 'relais_appareil', 'mode']));
  for (const form of readableForms(token)) expect(text, `token as ${JSON.stringify(form)}`).not.toContain(form);
  const hostPort = `127.0.0.1:${sim.port}`;
  for (const form of [...readableForms(sim.address), ...readableForms(hostPort)]) {
    expect(text, `address as ${JSON.stringify(form)}`).not.toContain(form);
  }
});

test('the key that seals the stored connection cannot be exported from the page', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  const key = await page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
      });
    const db = await request(indexedDB.open('pivelle-coffre'));
    const stored = await request(db.transaction('cles', 'readonly').objectStore('cles').getAll());
    db.close();
    const found = stored.find((v): v is CryptoKey => v instanceof CryptoKey);
    if (!found) return { found: false, extractable: true, exported: false };
    const exported = await crypto.subtle.exportKey('raw', found).then(() => true, () => false);
    return { found: true, extractable: found.extractable, exported, algorithm: found.algorithm.name };
  });
  expect(key).toEqual({ found: true, extractable: false, exported: false, algorithm: 'AES-GCM' });
});
