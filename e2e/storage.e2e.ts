/*
 * Checks what the browser keeps after pairing: the connection must survive a reload, yet its
 * secrets must not be readable in storage. everythingAtRest gives a dump and a text: the dump
 * shows by key that an entry exists, and the text is searched for each form that readableForms
 * makes of a secret. Both are needed, since not finding a secret proves little if nothing was
 * stored. The middle test goes to the browser's key database itself and tries to export the key.
 */
import { everythingAtRest, readableForms } from './at_rest';
import { expect, pairThroughUi, test } from './fixtures';

test('a reload keeps the connection, and nothing at rest reveals the token or the address', async ({ page, context, sim }) => {
  await pairThroughUi(page, sim);
  const token = sim.tokens()[0] ?? '';
  // A missing token stops the test here, before it becomes the term that the stored text is
  // searched for.
  expect(token).toBeTruthy();

  await page.reload();
  await expect(page.getByText('Appareils', { exact: true })).toBeVisible();
  await expect(page.getByTestId('carte-pc-lea')).toBeVisible();
  // This entry belongs to the welcome screen, so its absence shows that the reload did not fall
  // back to pairing.
  await expect(page.getByTestId('serveur-perso')).toHaveCount(0);
  // The reloaded page speaks with the very token it was given at pairing.
  expect(sim.lastRequest('/api/parent/')?.headers.authorization).toBe(`Bearer ${token}`);

  const { dump, text } = await everythingAtRest(page, context);
  // The connection is really stored, under its four names, in the browser's secure store.
  const names = dump.indexedDb.filter((e) => e.store === 'valeurs').map((e) => e.key);
  // Other keys may sit in the same store, such as etat_connu, so only the presence of these four
  // is required.
  expect(names).toEqual(expect.arrayContaining(['relais_adresse', 'relais_jeton', 'relais_appareil', 'mode']));
  for (const form of readableForms(token)) expect(text, `token as ${JSON.stringify(form)}`).not.toContain(form);
  // Host and port are also searched on their own, which catches an address stored without its
  // scheme.
  const hostPort = `127.0.0.1:${sim.port}`;
  for (const form of [...readableForms(sim.address), ...readableForms(hostPort)]) {
    expect(text, `address as ${JSON.stringify(form)}`).not.toContain(form);
  }
});

test('the key that seals the stored connection cannot be exported from the page', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  const key = await page.evaluate(async () => {
    // Turns IndexedDB's success and error events into a promise, for the opening of the database
    // as well as for the read.
    const request = <T>(r: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
      });
    const db = await request(indexedDB.open('pivelle-coffre'));
    const stored = await request(db.transaction('cles', 'readonly').objectStore('cles').getAll());
    db.close();
    const found = stored.find((v): v is CryptoKey => v instanceof CryptoKey);
    // A missing key gives a result that differs from the expected one, so it fails the test
    // instead of passing as a key that cannot be exported.
    if (!found) return { found: false, extractable: true, exported: false };
    // The export is really tried, besides reading the extractable flag. Web Crypto rejects it for
    // a key that is not extractable, and both outcomes become a plain boolean that can leave the
    // page.
    const exported = await crypto.subtle.exportKey('raw', found).then(
      () => true,
      () => false,
    );
    return { found: true, extractable: found.extractable, exported, algorithm: found.algorithm.name };
  });
  expect(key).toEqual({ found: true, extractable: false, exported: false, algorithm: 'AES-GCM' });
});

test('the lists kept for an offline start reveal no device name, message or token at rest, and go with unlinking', async ({
  page,
  context,
  sim,
}) => {
  await pairThroughUi(page, sim);
  const token = sim.tokens()[0] ?? '';
  const names = sim.devices().flatMap((d) => (typeof d.name === 'string' ? [d.name] : []));
  const messages = sim.requests().flatMap((r) => (typeof r.message === 'string' ? [r.message] : []));
  // With empty lists the search below would cover the token alone and still pass.
  expect(names.length).toBeGreaterThan(0);
  expect(messages.length).toBeGreaterThan(0);
  await expect(page.getByText(messages[0] ?? '').first()).toBeVisible();
  // The app worker keeps its files too: they are part of what is at rest.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  const kept = async (): Promise<{ dump: Awaited<ReturnType<typeof everythingAtRest>>['dump']; text: string }> =>
    everythingAtRest(page, context);
  // The lists can be on screen before they are stored. Waiting for their entry makes sure that the
  // search reads storage that holds them.
  await expect
    .poll(async () => (await kept()).dump.indexedDb.some((e) => e.store === 'valeurs' && e.key === 'etat_connu'))
    .toBe(true);
  const { text } = await kept();
  for (const secret of [token, ...names, ...messages]) {
    for (const form of readableForms(secret)) expect(text, `${secret} as ${JSON.stringify(form)}`).not.toContain(form);
  }

  await page.getByTestId('reglages').click();
  await page.getByText('Délier ce téléphone', { exact: true }).click();
  await page.getByTestId('dialogue').getByRole('button', { name: 'Délier', exact: true }).click();
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  // The welcome screen may show before the entry is deleted, so the store is read again until the
  // key is gone.
  await expect
    .poll(async () => (await kept()).dump.indexedDb.filter((e) => e.store === 'valeurs').map((e) => e.key))
    .not.toContain('etat_connu');
});
