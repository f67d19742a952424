import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, pairThroughUi, test } from './fixtures';

/** Everything inside a landmark, headings by level: axe finds nothing of any impact for these rules. */
async function expectStructured(page: Page, where: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const result = await new AxeBuilder({ page })
      .withRules(['region', 'heading-order', 'landmark-one-main', 'page-has-heading-one'])
      .analyze();
    expect
      .soft(
        result.violations.map(
          (v) =>
            `${v.id}: ${v.nodes
              .map((n) => n.target.join(' '))
              .slice(0, 3)
              .join(' | ')}`,
        ),
        `${where} (${scheme})`,
      )
      .toEqual([]);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('every relay page keeps its content in landmarks with headings by level, in both themes', async ({ page, sim }) => {
  await page.goto(sim.address);
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  await expectStructured(page, 'accueil sans connexion');
  await page.getByTestId('serveur-perso').click();
  await expect(page.getByTestId('adresse')).toBeVisible();
  await expectStructured(page, 'relier');

  await pairThroughUi(page, sim);
  await expectStructured(page, 'accueil');
  await page.getByTestId('verrouiller-pc-lea').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectStructured(page, 'dialogue');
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
    await page.getByRole('button', { name: 'Retour', exact: true }).click();
    await expect(page.getByTestId('menu-pc-lea')).toBeVisible();
  }
  await page.getByTestId('reglages').click();
  await expect(page.getByTestId('serveur-relais')).toBeVisible();
  await expectStructured(page, 'réglages');
});
