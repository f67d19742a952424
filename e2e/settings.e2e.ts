/*
 * Takes a paired phone through its settings page until it is unlinked, checking both what the page
 * shows and which tokens the simulated relay still holds. The dialog is opened twice, cancelled
 * first and confirmed second, so one pairing serves both outcomes and that order matters.
 */
import { expect, lookInBothThemes, pairThroughUi, test } from './fixtures';

test('the settings screen shows the relay and unlinks the phone only after confirmation', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await page.getByTestId('reglages').click();
  await expect(page.getByTestId('serveur-relais')).toContainText('Serveur relais');
  await expect(page.getByTestId('serveur-relais')).toContainText(sim.address);
  await expect(page.getByTestId('etat-notifications')).toContainText('Notifications');
  await lookInBothThemes(page, 'reglages');

  await page.getByText('Délier ce téléphone', { exact: true }).click();
  const dialog = page.getByTestId('dialogue');
  await expect(dialog).toContainText('Délier ce téléphone ?');
  await expect(dialog).toContainText('il faudra un nouveau code « pair-phone »');
  await lookInBothThemes(page, 'delier');
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling must leave the pairing whole: the relay still holds its one token.
  expect(sim.tokens()).toHaveLength(1);

  await page.getByText('Délier ce téléphone', { exact: true }).click();
  // Locators are resolved at each use, so the one declared before the cancel finds this new dialog
  // too.
  await dialog.getByRole('button', { name: 'Délier', exact: true }).click();
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  await expect(page.getByText('Bienvenue dans Pivelle')).toBeVisible();
  // The relay forgets this phone too, and a reload stays on the welcome screen.
  await expect.poll(() => sim.tokens()).toEqual([]);
  await page.reload();
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
});
