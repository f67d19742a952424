/*
 * Drives dialogs, sheets and the pairing form from the keyboard and follows where the focus goes.
 * Openers are focused and pressed with Enter, or clicked in the menu case, then Escape closes what
 * is on top and the focus must return to where it came from. The two focus helpers read
 * `document.activeElement` at one instant, so they are polled wherever the focus is still about to
 * move.
 */
import type { Page } from '@playwright/test';
import { expect, lookInBothThemes, pairThroughUi, test } from './fixtures';

/** The key of the focused element, or of its nearest keyed ancestor. */
const focusedKey = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** Whether the focus is inside the element keyed `key`. */
const focusInside = (page: Page, key: string): Promise<boolean> =>
  page.evaluate((k) => document.querySelector(`[data-testid="${k}"]`)?.contains(document.activeElement) === true, key);

/**
 * The focus must already be inside when this is called, since each key press starts from the
 * current position. Four steps forward and three back make the focus wrap round in a container
 * with few controls. It is checked after each press, so a brief escape that later comes back is
 * caught too.
 */
async function expectTabStaysInside(page: Page, key: string): Promise<void> {
  for (const step of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(step);
    expect(await focusInside(page, key), `after ${step}`).toBe(true);
  }
}

test('a dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  // Focusing the button and pressing Enter makes it the opener, the element that must get the
  // focus back at the end.
  await page.getByTestId('verrouiller-pc-lea').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('dialogue');
  await expect(dialog).toContainText('Verrouiller PC de Léa ?');
  // The dialog's text can be there before the focus has moved, hence the poll. It also sets up the
  // starting point that `expectTabStaysInside` needs.
  await expect.poll(() => focusInside(page, 'dialogue')).toBe(true);
  await expectTabStaysInside(page, 'dialogue');
  await lookInBothThemes(page, 'dialogue-verrouillage');

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => focusedKey(page)).toBe('verrouiller-pc-lea');
  // Escape is a dismissal: nothing was sent.
  expect((sim.device('pc-lea')?.status as { isLockedByParent?: boolean }).isLockedByParent).toBe(false);
  // No element carries this English label in an interface whose texts are in French.
  expect(await page.locator('[aria-label="Close modal"]').count()).toBe(0);
});

test('a dialog over a sheet closes alone on Escape, then the sheet, each giving the focus back', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await page.getByTestId('ajouter-pc-lea').focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByTestId('feuille');
  await expect(sheet).toContainText('Ajouter du temps à PC de Léa');
  await expect.poll(() => focusInside(page, 'feuille')).toBe(true);
  await expect(page.getByTestId('feuille-backdrop')).toHaveAttribute('aria-label', 'Fermer');
  await expectTabStaysInside(page, 'feuille');

  const free = sheet.getByRole('button', { name: 'Durée libre…' });
  // From here there are two layers: the sheet's button opens the dialog, so the first Escape must
  // return to that button and the second to the card's button.
  await free.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('dialogue')).toBeVisible();
  // The minutes field takes the focus itself.
  await expect.poll(() => focusedKey(page)).toBe('duree-libre');
  await expectTabStaysInside(page, 'dialogue');

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('dialogue')).toHaveCount(0);
  await expect(sheet).toBeVisible();
  // Identified by its text, as it was when it was found; `focusedKey` could name a keyed ancestor
  // instead of the button.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Durée libre…');

  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => focusedKey(page)).toBe('ajouter-pc-lea');
});

test('a dialog opened from a menu entry gives the focus back to the menu button', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await page.getByTestId('menu-pc-salon').click();
  await page.getByRole('menuitem', { name: 'Retirer cet ordinateur' }).click();
  await expect(page.getByTestId('dialogue')).toContainText('Retirer PC du salon ?');
  await expect.poll(() => focusInside(page, 'dialogue')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('dialogue')).toHaveCount(0);
  // The focus goes to the button that opened the menu, not to the menu entry that opened the
  // dialog.
  await expect.poll(() => focusedKey(page)).toBe('menu-pc-salon');
  // Escape counted as a refusal: the device is still there.
  expect(sim.device('pc-salon')).toBeDefined();
});

test('Enter in the address field sends the pairing form', async ({ page, sim }) => {
  await page.goto(sim.address);
  await page.getByTestId('serveur-perso').click();
  // The code is filled in first, because Enter in the address field sends the form as it stands.
  await page.getByTestId('code').fill(sim.newPairingCode());
  await page.getByTestId('adresse').fill(sim.address);
  await page.getByTestId('adresse').press('Enter');
  // The device list is the same proof of success as in `pairThroughUi`, reached here without
  // clicking the link button.
  await expect(page.getByText('Appareils', { exact: true })).toBeVisible();
});
