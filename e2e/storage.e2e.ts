/*
 * Checks how a pairing is kept in the browser: it must survive a reload, stay unreadable at rest,
 * and be sealed with a key the page cannot export. The first test searches a dump of the stored
 * data for the token and the address in several forms. The second opens IndexedDB from within the
 * page and attempts the export itself.
 */
import { everythingAtRest, readableForms } from './at_rest';
import { expect, pairThroughUi, test } from './fixtures';

test('a reload keeps the connection, and nothing at rest reveals the token or the address', async ({ page, context, sim }) => {
  await pairThroughUi(page, sim);
  const token = sim.tokens()[0] ?? '';
  // Without a real token the searches below would prove nothing.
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
  // Finding these entries also shows that the dump reached the store, which gives the searches
  // that follow their meaning.
  expect(names).toEqual(expect.arrayContaining(['relais_adresse', 'relais_jeton', 'relais_appareil', 'mode']));
  for (const form of readableForms(token)) expect(text, `token as ${JSON.stringify(form)}`).not.toContain(form);
  // Host and port alone would reveal the address as well, so they are searched for without the
  // scheme.
  const hostPort = `127.0.0.1:${sim.port}`;
  for (const form of [...readableForms(sim.address), ...readableForms(hostPort)]) {
    expect(text, `address as ${JSON.stringify(form)}`).not.toContain(form);
  }
});

test('the key that seals the stored connection cannot be exported from the page', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  const key = await page.evaluate(async () => {
    // Turns IndexedDB's callbacks into promises. It is declared in here because evaluate runs this
    // function in the page, where the test's own scope does not exist.
    const request = <T>(r: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
      });
    const db = await request(indexedDB.open('pivelle-coffre'));
    const stored = await request(db.transaction('cles', 'readonly').objectStore('cles').getAll());
    db.close();
    const found = stored.find((v): v is CryptoKey => v instanceof CryptoKey);
    // These values fail the comparison below, so a missing key cannot pass for a protected one.
    if (!found) return { found: false, extractable: true, exported: false };
    // A rejected export is the expected result, so it becomes false instead of ending the
    // evaluation.
    const exported = await crypto.subtle.exportKey('raw', found).then(() => true, () => false);
    return { found: true, extractable: found.extractable, exported, algorithm: found.algorithm.name };
  });
  expect(key).toEqual({ found: true, extractable: false, exported: false, algorithm: 'AES-GCM' });
});
