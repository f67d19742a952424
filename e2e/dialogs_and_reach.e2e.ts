/*
 * Checks what someone using a keyboard or a screen reader meets: dialogs that shut off the page
 * behind them, focus that returns to its opener or lands on a heading, and Tab stops that announce
 * something. Further tests cover very long site names, double clicks and the address of a device
 * the family does not have. Each test pairs the app with the simulated relay first, since these
 * screens belong to a paired app.
 */
import type { Page } from '@playwright/test';
import { expect, pairThroughUi, test } from './fixtures';

async function openFromMenu(page: Page, pcId: string, entry: 'Horaires' | 'Sites'): Promise<void> {
  await page.getByTestId(`menu-${pcId}`).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Elements that take a Tab stop with neither a role nor a name: a screen reader says nothing of them. */
function unnamedTabStops(page: Page): Promise<number> {
  // Counted inside the page, because elements cannot be handed back to the test but a number can.
  // Only elements with a `tabindex` attribute are looked at: a div with 0 and neither role nor
  // label counts, while the same div with -1, or inside an inert part, does not. Native controls
  // are left out because they bring a role of their own.
  return page.evaluate(
    () =>
      Array.from(document.querySelectorAll<HTMLElement>('[tabindex]')).filter(
        (el) =>
          el.tabIndex >= 0 &&
          !el.inert &&
          el.closest('[inert]') === null &&
          el.getAttribute('role') === null &&
          !['BUTTON', 'INPUT', 'A', 'TEXTAREA', 'SELECT'].includes(el.tagName) &&
          el.getAttribute('aria-label') === null,
      ).length,
  );
}

test('a dialog is modal for everyone: named, the page behind inert, one close, focus back on its opener', async ({
  page,
  sim,
}) => {
  await pairThroughUi(page, sim);
  const opener = page.getByTestId('verrouiller-pc-lea');
  await opener.click();
  const dialog = page.getByRole('dialog', { name: 'Verrouiller PC de Léa ?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  // The menu button lies outside the dialog, so an inert ancestor on it stands for the whole page
  // behind.
  expect(await page.getByTestId('menu-pc-lea').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
  // The backdrop still closes it with the pointer, but is no second unnamed control.
  await expect(page.getByRole('button', { name: 'Fermer' })).toHaveCount(0);
  // Given a list, the check covers number and order too: exactly these two buttons, with Annuler
  // first.
  await expect(dialog.getByRole('button')).toHaveText(['Annuler', 'Verrouiller']);

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(opener).toBeFocused();
  // Inertness has to be lifted on closing, or the page would stay out of reach.
  expect(await page.getByTestId('menu-pc-lea').evaluate((el) => el.closest('[inert]') !== null)).toBe(false);
});

test('no Tab stop without a name on the home page or the schedule', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await expect(page.getByTestId('menu-pc-lea')).toBeVisible();
  expect(await unnamedTabStops(page)).toBe(0);
  // « Réglages » is one Tab press after « Actualiser ».
  await page.getByRole('button', { name: 'Actualiser' }).focus();
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('reglages')).toBeFocused();

  await openFromMenu(page, 'pc-tom', 'Horaires');
  await expect(page.getByRole('button', { name: 'Supprimer la plage' }).first()).toBeVisible();
  // Polled rather than read once, as parts of the page just left may still be there for a moment.
  await expect.poll(() => unnamedTabStops(page)).toBe(0);
});

test('long site entries: lengths checked when added, chips within the column with a reachable ×', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await openFromMenu(page, 'pc-lea', 'Sites');
  const field = page.getByTestId('ajout-autorise');
  const add = page.getByTestId('ajout-autorise-ajouter');

  // 64 letters before the dot are one more than a domain label may have.
  await field.fill(`${'a'.repeat(64)}.fr`);
  await add.click();
  await expect(page.getByTestId('message')).toContainText('63 caractères au plus');
  await expect(field).toHaveValue(`${'a'.repeat(64)}.fr`);

  const width = page.viewportSize()!.width;
  const sixty = `${'b'.repeat(57)}.fr`;
  // Every label is within 63, and the total is 3 × 64 + 40 + 3 = 235 characters, so the entry is
  // valid yet far wider than the column. The one above has 57 + 3 = 60.
  const long = `${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(40)}.fr`;
  for (const domain of [sixty, long]) {
    await field.fill(domain);
    await add.click();
    const remove = page.getByRole('button', { name: `Retirer ${domain}` });
    await expect(remove).toBeVisible();
    const box = (await remove.boundingBox())!;
    // The button's right edge must lie within the viewport; being visible alone would not prove
    // that, since an element off to the side still counts as visible.
    expect(box.x + box.width).toBeLessThanOrEqual(width);
  }
  await page.getByRole('button', { name: `Retirer ${long}` }).click();
  await expect(page.getByRole('button', { name: `Retirer ${long}` })).toHaveCount(0);
  await expect(page.getByRole('button', { name: `Retirer ${sixty}` })).toBeVisible();
});

test('focus lands somewhere named: the ⋮ button after Escape and after Back, the heading of a new page', async ({
  page,
  sim,
}) => {
  await pairThroughUi(page, sim);
  const menu = page.getByTestId('menu-pc-tom');
  await menu.click();
  await expect(page.getByRole('menuitem', { name: 'Horaires' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem', { name: 'Horaires' })).toHaveCount(0);
  await expect(menu).toBeFocused();

  await openFromMenu(page, 'pc-tom', 'Horaires');
  await expect(page.getByRole('heading', { name: 'Horaires · PC de Tom' })).toBeFocused();
  // Without `exact`, the name would also match any button whose name merely contains this word.
  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  // The menu entry that opened the page went away with its menu, so focus goes to the button that
  // opened the menu.
  await expect(menu).toBeFocused();

  await page.getByTestId('reglages').click();
  await expect(page.getByRole('heading', { name: 'Réglages' })).toBeFocused();
});

test('a double click opens one sheet or dialog, and it stays open', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  for (const [button, overlay] of [
    ['ajouter-pc-lea', 'feuille'],
    ['verrouiller-pc-lea', 'dialogue'],
    ['libre-req-1', 'dialogue'],
  ] as const) {
    await page.getByTestId(button).dblclick();
    // Gives the second click time to open another overlay or close the first; counting at once
    // could pass too early.
    await page.waitForTimeout(700);
    await expect(page.getByTestId(overlay)).toHaveCount(1);
    // Each overlay has to be gone before the next opener is tried, as it would otherwise be in the
    // way.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(overlay)).toHaveCount(0);
  }
});

test('a device page for an id the family does not have says so, and leads home', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  // This loads the app anew at that address, so the pairing must also survive for the message to
  // appear.
  await page.goto(`${sim.address}/appareils/pc-disparu/horaires`);
  await expect(page.getByTestId('appareil-inconnu')).toContainText('ne fait pas partie de votre famille');
  await page.getByTestId('retour-accueil').click();
  await expect(page.getByTestId('menu-pc-lea')).toBeVisible();
});
