/*
 * Checks the layout and accessibility of the cloud screens. The first test compares button heights
 * on the welcome screen, then at a narrow and a wide viewport compares the add-device button's box
 * with the text drawn on the page, and has axe apply two rules in both colour schemes. The second
 * walks from account creation to the invitation dialog and runs the structure check on each screen
 * it stops at.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, expectStructured, test } from './fixtures';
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
  // Heights are compared in whole pixels, so 47.8 and 48.2 both count as 48; a set of size 1 then
  // means that all three agree.
  const heights = await Promise.all(keys.map(async (key) => Math.round((await page.getByTestId(key).boundingBox())!.height)));
  expect(new Set(heights).size, `heights ${heights.join(', ')}`).toBe(1);

  await parentWithFamily(cloud, CAMILLE, ['PC de Léa', 'PC de Tom']);
  await signInToHome(page, cloudApp, CAMILLE);
  for (const width of [412, 1280]) {
    await page.setViewportSize({ width, height: 800 });
    const add = page.getByTestId('ajouter-pc');
    await expect(add).toBeVisible();
    // A new width swaps the floating button for the title bar's: measure the one that stays.
    let measured: Awaited<ReturnType<typeof add.boundingBox>> = null;
    // The callback keeps the box it read, so once the poll passes `measured` holds a real box and
    // the non-null mark below is justified.
    await expect.poll(async () => (measured = await add.boundingBox()) !== null).toBe(true);
    const button = measured!;
    // At rest, no card's text lies under the button.
    const covered = await page.evaluate(
      ({ x, y, w, h }) => {
        // This function runs inside the page and cannot see the test's variables, so the button's
        // box comes in as an argument. It walks text nodes rather than elements because a card's
        // box may reach under the button while its text does not.
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        const hits: string[] = [];
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          const parent = node.parentElement;
          // The button's own label would always overlap it, and blank text has nothing to hide.
          if (parent === null || parent.closest('[data-testid="ajouter-pc"]') !== null || node.textContent?.trim() === '')
            continue;
          // A range gives a rectangle for each line of wrapped text, which is tighter than one box
          // around the whole paragraph.
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const r of Array.from(range.getClientRects())) {
            // The comparisons are strict, so touching edges do not count: text whose right edge is
            // at 300 does not overlap a button that starts at 300. Text outside device cards and
            // requests is ignored.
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
      // A soft failure lets the loop go on, so one run reports on all four pairs of width and
      // scheme.
      expect
        .soft(
          result.violations.map((v) => v.id),
          `${width} px ${scheme}`,
        )
        .toEqual([]);
    }
  }
});

test('the cloud pages keep their content in landmarks with headings by level, in both themes', async ({ page, cloudApp }) => {
  const structured = (where: string): Promise<void> =>
    expectStructured(page, where, ['region', 'heading-order', 'landmark-one-main']);
  await page.goto(cloudApp);
  await page.getByTestId('creer-compte').click();
  // Each check waits for something that belongs to the new screen first; otherwise it could still
  // be reading the one before.
  await expect(page.getByTestId('valider-compte')).toBeVisible();
  await structured('création du compte');
  await page.getByTestId('prenom').fill('Julien');
  await page.getByTestId('email').fill('julien@exemple.fr');
  await page.getByTestId('mot-de-passe').fill(PASSWORD);
  await page.getByTestId('valider-compte').click();
  await expect(page.getByTestId('creer-famille')).toBeVisible();
  await structured('famille');
  await page.getByTestId('creer-famille').click();
  await expect(page.getByTestId('ajouter-pc')).toBeVisible();
  await page.getByTestId('ajouter-pc').click();
  await expect(page.getByTestId('code-pc')).toBeVisible();
  await structured("ajout d'un appareil");
  // The settings button is reached from the home screen, so the walk steps back out of the
  // add-device screen first.
  await page.goBack();
  await page.getByTestId('reglages').click();
  await expect(page.getByTestId('inviter-parent')).toBeVisible();
  await structured('réglages');
  await page.getByTestId('inviter-parent').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await structured('invitation');
});
