/*
 * Checks that edits not yet saved are not lost without a question. There are three ways out of a
 * page here: the title bar's back button, the browser's Back and closing the page. The app answers
 * the first two with its own dialog, which leaveDialog finds; the last one relies on the browser's
 * beforeunload question, which asksBeforeUnload detects. The tests also cover the cases where
 * nothing may be asked, with no change or with a saved one.
 */
import type { Page } from '@playwright/test';
import { expect, pairThroughUi, test } from './fixtures';

/**
 * Starts from the home screen, where the device's menu button is.
 */
async function openFromMenu(page: Page, pcId: string, entry: 'Horaires' | 'Sites'): Promise<void> {
  await page.getByTestId(`menu-${pcId}`).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

const pathOf = (page: Page): string => new URL(page.url()).pathname;
const leaveDialog = (page: Page) => page.getByRole('dialog', { name: 'Modifications non enregistrées' });

/** Whether the browser asks before the page goes; the question is dismissed, so the page stays. */
async function asksBeforeUnload(page: Page): Promise<boolean> {
  let asked = false;
  const onDialog = (dialog: import('@playwright/test').Dialog): void => {
    asked = dialog.type() === 'beforeunload';
    void dialog.dismiss();
  };
  // The listener has to be in place before the close, which is what raises the question.
  page.on('dialog', onDialog);
  // With runBeforeUnload the call does not wait for the page to close, so the answer is polled for
  // below.
  await page.close({ runBeforeUnload: true }).catch(() => undefined);
  // If no question comes within 3 s, the failed poll is swallowed and the caller gets false, to
  // judge for itself.
  await expect
    .poll(() => asked, { timeout: 3_000 })
    .toBe(true)
    .catch(() => undefined);
  page.off('dialog', onDialog);
  return asked;
}

test('schedule edits: the back arrow and the browser Back ask first; staying keeps them, leaving drops them', async ({
  page,
  sim,
}) => {
  await pairThroughUi(page, sim);
  await openFromMenu(page, 'pc-tom', 'Horaires');
  await expect(page.getByText('Horaires · PC de Tom')).toBeVisible();
  // Nothing changed yet: leaving asks nothing.
  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(page.getByTestId('menu-pc-tom')).toBeVisible();

  await openFromMenu(page, 'pc-tom', 'Horaires');
  const sunday = page.getByTestId('jour-Sunday').getByRole('switch');
  // Sunday starts switched off, so a checked switch further down means that the edit is still
  // there.
  await sunday.click();
  await expect(sunday).toBeChecked();

  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(leaveDialog(page)).toBeVisible();
  await page.getByTestId('rester').click();
  await expect(leaveDialog(page)).toHaveCount(0);
  await expect(sunday).toBeChecked();

  await page.goBack();
  await expect(leaveDialog(page)).toBeVisible();
  await page.getByTestId('rester').click();
  await expect(sunday).toBeChecked();
  // The browser's Back can change the address before the dialog is answered, so staying must also
  // end on the schedule's address.
  await expect.poll(() => pathOf(page)).toBe('/appareils/pc-tom/horaires');

  // Going back a second time also shows that staying left the history usable: this time it must
  // end on the home page.
  await page.goBack();
  await page.getByTestId('quitter-sans-enregistrer').click();
  await expect(page.getByTestId('menu-pc-tom')).toBeVisible();
  await expect.poll(() => pathOf(page)).toBe('/');
});

test('a saved schedule leaves without a question; unsaved sites ask the browser before the page goes', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await openFromMenu(page, 'pc-tom', 'Horaires');
  await page.getByTestId('jour-Sunday').getByRole('switch').click();
  await page.getByTestId('enregistrer-horaires').click();
  // The confirmation is awaited before leaving; an earlier click could still find the schedule
  // unsaved.
  await expect(page.getByTestId('message')).toContainText('Horaires enregistrés.');
  await page.getByRole('button', { name: 'Retour', exact: true }).click();
  await expect(page.getByTestId('menu-pc-tom')).toBeVisible();

  await openFromMenu(page, 'pc-lea', 'Sites');
  await expect(page.getByText('Sites · PC de Léa')).toBeVisible();
  // A site typed but not yet added counts as a change.
  await page.getByTestId('ajout-autorise').fill('exemple.fr');
  await page.goBack();
  await expect(leaveDialog(page)).toBeVisible();
  await page.getByTestId('rester').click();
  await expect(page.getByTestId('ajout-autorise')).toHaveValue('exemple.fr');
  expect(await asksBeforeUnload(page)).toBe(true);
});
