import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures';
import { parentWithFamily, PASSWORD, signInToHome } from './cloud_helpers';

const CAMILLE = { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' };

test('the welcome stack has one button height; the add-device button never covers a card; axe finds no region', async ({
  page,
  cloud,
  cloudApp,
}) => {
  await page.goto(cloudApp);
  const keys = ['creer-compte', 'se-connecter', 'serveur-perso'];
  await expect(page.getByTestId('creer-compte')).toBeVisible();
  const heights = await Promise.all(keys.map(async (key) => Math.round((await page.getByTestId(key).boundingBox())!.height)));
  expect(new Set(heights).size, `heights ${heights.join(', ')}`).toBe(1);

  await parentWithFamily(cloud, CAMILLE, ['PC de Léa', 'PC de Tom']);
  await signInToHome(page, cloudApp, CAMILLE);
  for (const width of [412, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    const add = page.getByTestId('ajouter-pc');
    await expect(add).toBeVisible();
    const button = (await add.boundingBox())!;
    // At rest, no card's text lies under the button.
    const covered = await page.evaluate(
      ({ x, y, w, h }) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const hits: string[] = [];
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (parent === null || parent.closest('[data-testid="ajouter-pc"]') !== null || node.textContent?.trim() === '')
            continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of Array.from(range.getClientRects())) {
            if (
              r.right > x &&
              r.left < x + w &&
              r.bottom > y &&
              r.top < y + h &&
              parent.closest('[data-testid^="carte-"], [data-testid^="demande-"]') !== null
            )
              hits.push(node.textContent ?? '');
          }
        }
        return hits;
      },
      { x: button.x, y: button.y, w: button.width, h: button.height },
    );
    expect(covered, `at ${width} px`).toEqual([]);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const result = await new AxeBuilder({ page }).withRules(['region', 'heading-order']).analyze();
      expect
        .soft(
          result.violations.map((v) => v.id),
          `${width} px ${scheme}`,
        )
        .toEqual([]);
    }
  }
});
