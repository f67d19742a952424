/*
 * Walks through the relay screens in one session, before and after pairing, and runs the structure
 * check on each once a known element shows it has opened.
 */
import { expect, expectStructured, pairThroughUi, test } from './fixtures';

test('every relay page keeps its content in landmarks with headings by level, in both themes', async ({ page, sim }) => {
  await page.goto(sim.address);
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  await expectStructured(page, 'accueil sans connexion');
  await page.getByTestId('serveur-perso').click();
  await expect(page.getByTestId('adresse')).toBeVisible();
  await expectStructured(page, 'relier');

  // Pairing opens the app's address again, so the half-filled form left above does not matter.
  await pairThroughUi(page, sim);
  await expectStructured(page, 'accueil');
  await page.getByTestId('verrouiller-pc-lea').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectStructured(page, 'dialogue');
  // Closes the dialog without locking, so that the device menu can be reached next.
  await page.keyboard.press('Escape');

  for (const [entry, title] of [
    ['Horaires', 'Horaires · PC de Léa'],
    ['Sites', 'Sites · PC de Léa'],
    ['Historique', 'Historique · PC de Léa'],
  ] as const) {
    await page.getByTestId('menu-pc-lea').click();
    await page.getByRole('menuitem', { name: entry }).click();
    await expect(page.getByText(title)).toBeVisible();
    await page.waitForTimeout(300);
    await expectStructured(page, entry);
    // Going back each time returns to the home screen, where the next menu entry is opened.
    await page.getByRole('button', { name: 'Retour', exact: true }).click();
    await expect(page.getByTestId('menu-pc-lea')).toBeVisible();
  }
  await page.getByTestId('reglages').click();
  await expect(page.getByTestId('serveur-relais')).toBeVisible();
  await expectStructured(page, 'réglages');
});
