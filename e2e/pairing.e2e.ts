/*
 * Drives the pairing form in a browser against the simulated relay, from a first link through
 * refusals to a revoked token. The tests act on the page through test ids and visible French text,
 * then ask the simulator what really happened: which phones it knows, which tokens it holds, which
 * request came last. The codes that pair also come from the simulator.
 */
import { expect, lookInBothThemes, pairThroughUi, test } from './fixtures';

test('the welcome screen leads to the pairing form, which links the phone with the printed code', async ({ page, sim }) => {
  await page.goto(sim.address);
  await expect(page.getByText('Bienvenue dans Pivelle')).toBeVisible();
  await lookInBothThemes(page, 'accueil-bienvenue');

  await page.getByTestId('serveur-perso').click();
  await expect(page.getByTestId('adresse')).toHaveValue('https://');
  await expect(page.getByTestId('nom')).toHaveValue('Téléphone du parent');
  await page.getByTestId('adresse').fill(sim.address);
  // Typed in lower case, the code must still pair, so letter case cannot matter between the field
  // and the relay.
  await page.getByTestId('code').fill(sim.newPairingCode().toLowerCase());
  await page.getByTestId('relier').click();

  await expect(page.getByText('Appareils', { exact: true })).toBeVisible();
  for (const name of ['PC de Léa', 'PC de Tom', 'PC du salon', 'Tablette de Hugo', 'Téléphone de Léa']) {
    // A name may match several elements, which Playwright's strict locators reject; first()
    // settles on one.
    await expect(page.getByText(name, { exact: true }).first()).toBeVisible();
  }
  // The name was not typed: it is the form's default checked above. Comparing the whole list also
  // shows that one pairing made one phone.
  expect(sim.phones().map((p) => p.name)).toEqual(['Téléphone du parent']);
});

test('a wrong code and a plain-http address show why, keep what was typed, and link nothing', async ({ page, sim }) => {
  await page.goto(sim.address);
  await page.getByTestId('serveur-perso').click();

  await page.getByTestId('adresse').fill(sim.address);
  await page.getByTestId('code').fill('ABCD-EFGH');
  await page.getByTestId('relier').click();
  await expect(page.getByText('Code invalide ou expiré.')).toBeVisible();
  await expect(page.getByTestId('code')).toHaveValue('ABCD-EFGH');
  // The refusal has to come from the relay, so the typed code must be in the body of a pairing
  // request.
  expect(sim.lastRequest('/api/pair/phone')?.body).toContain('ABCD-EFGH');

  const plain = sim.address.replace('https://', 'http://');
  // Kept for the identity comparison below, where a new request with equal contents should not
  // pass for this one.
  const sent = sim.lastRequest('/api/');
  await page.getByTestId('adresse').fill(plain);
  // A fresh code leaves the http scheme as the reason for the refusal.
  await page.getByTestId('code').fill(sim.newPairingCode());
  await page.getByTestId('relier').click();
  await expect(page.getByText("L'adresse doit commencer par https:// (connexion chiffrée obligatoire).")).toBeVisible();
  await expect(page.getByText('Code invalide ou expiré.')).toHaveCount(0);
  await expect(page.getByTestId('adresse')).toHaveValue(plain);
  expect(sim.lastRequest('/api/')).toBe(sent); // nothing left the phone for the plain address
  expect(sim.tokens()).toEqual([]);

  await lookInBothThemes(page, 'appairage-erreur');
});

test('a revoked token shows the banner, and "Relier de nouveau" goes back to the welcome screen', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  // The phone still holds its token when the relay stops accepting it; the refresh makes the page
  // use it.
  sim.revokeAllTokens();
  await page.getByTestId('actualiser').click();
  const banner = page.getByTestId('bandeau-erreur');
  await expect(banner).toBeVisible();
  await expect(banner.getByText('Relier de nouveau')).toBeVisible();
  await banner.getByText('Relier de nouveau').click();
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  // A reload starts again from what is stored, so the old connection must be gone from there too.
  await page.reload();
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
});
