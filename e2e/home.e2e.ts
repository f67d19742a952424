/*
 * Drives the home screen's commands and checks each one twice: in what the page shows and in the
 * state the simulator holds. The small helpers read that state directly and do not retry, so a
 * test first waits for the page to show the outcome and only then reads it. Time is compared with
 * a value taken before the command, in seconds, while the interface speaks in minutes. The
 * simulator is fresh for each test, so locks, grants and removals do not carry over.
 */
import type { Page } from '@playwright/test';
import type { RelaySim } from '../sim/relay/relay_sim';
import { expect, lookInBothThemes, pairThroughUi, test } from './fixtures';

// The demo family: PC de Léa (pc-lea, online, 45 min left), PC de Tom (pc-tom, locked), PC du salon (pc-salon,
// offline), Tablette de Hugo (tab-hugo, Android, online) and two pending requests, req-1 and req-2.

function remainingOf(sim: RelaySim, pcId: string): number {
  // The status is cast to the fields used here. An unknown device or a status without the figure
  // gives 0, not an error.
  const status = sim.device(pcId)?.status as { remainingSeconds?: number; isLockedByParent?: boolean } | undefined;
  return status?.remainingSeconds ?? 0;
}

function lockedOf(sim: RelaySim, pcId: string): boolean {
  const status = sim.device(pcId)?.status as { isLockedByParent?: boolean } | undefined;
  // Only an explicit true counts as locked; an unknown device reads as false.
  return status?.isLockedByParent === true;
}

/**
 * Gives undefined when the simulator has no request with that id, so a comparison with a state
 * name then fails.
 */
function stateOf(sim: RelaySim, requestId: string): unknown {
  return sim.requests().find((r) => r.requestId === requestId)?.state;
}

const message = (page: Page) => page.getByTestId('message');

test('a request made while the home screen shows appears by itself, and a 30-minute grant reaches the device', async ({
  page,
  sim,
}) => {
  await pairThroughUi(page, sim);
  await expect(page.getByText('Demandes en attente')).toBeVisible();
  await lookInBothThemes(page, 'accueil');

  // Read before the grant, because the test checks the difference and not a fixed total.
  const before = remainingOf(sim, 'pc-lea');
  const id = sim.addRequest({ pcId: 'pc-lea', minutes: 20, message: 'Encore un chapitre' });
  const card = page.getByTestId(`demande-${id}`);
  await expect(card).toBeVisible();
  await expect(card).toContainText('PC de Léa demande 20 min');
  await expect(card).toContainText('« Encore un chapitre »');

  // Grants 30 minutes although 20 were asked for, so the checks below can tell the granted
  // duration from the requested one.
  await page.getByTestId(`accorder-${id}-30`).click();
  await expect(message(page)).toContainText('30 min accordées sur PC de Léa.');
  await expect(card).toHaveCount(0);
  const answer = page.getByTestId(`reponse-${id}`);
  await expect(answer).toContainText('PC de Léa : 20 min demandées');
  await expect(answer).toContainText('Acceptée (+30 min) par Téléphone du parent à ');
  // The answer is listed after the "Réponses récentes" heading.
  const headingBox = await page.getByText('Réponses récentes').boundingBox();
  // Boxes are measured from the top of the page's view, so a larger y means lower down.
  const answerBox = await answer.boundingBox();
  expect(answerBox!.y).toBeGreaterThan(headingBox!.y);
  // 30 minutes add 30 × 60 = 1800 seconds.
  expect(remainingOf(sim, 'pc-lea')).toBe(before + 30 * 60);
  expect(stateOf(sim, id)).toBe('Accepted');
});

test('refusing a request, and a free duration that rejects what is out of 1 to 240', async ({ page, sim }) => {
  await pairThroughUi(page, sim);

  await page.getByTestId('refuser-req-1').click();
  await expect(page.getByTestId('reponse-req-1')).toContainText('Refusée par Téléphone du parent');
  expect(stateOf(sim, 'req-1')).toBe('Refused');

  const before = remainingOf(sim, 'pc-lea');
  await page.getByTestId('libre-req-2').click();
  const dialog = page.getByTestId('dialogue');
  await expect(dialog).toContainText('Accorder combien de minutes ?');
  // 0 and 241 sit just outside the two limits; the others are a negative number, a text and an
  // empty field. Each must leave the dialog open with the typed text intact.
  for (const text of ['0', '241', '-5', 'abc', '']) {
    await page.getByTestId('duree-libre').fill(text);
    await dialog.getByRole('button', { name: 'Valider' }).click();
    await expect(dialog.getByText('Entre 1 et 240 minutes.')).toBeVisible();
    await expect(page.getByTestId('duree-libre')).toHaveValue(text);
  }
  // None of the five refused entries may have answered the request.
  expect(stateOf(sim, 'req-2')).toBe('Pending');
  await lookInBothThemes(page, 'duree-libre');

  // Spaces around the number are accepted: this counts as 45 and adds 45 × 60 = 2700 seconds to
  // pc-lea, the device req-2 is about.
  await page.getByTestId('duree-libre').fill(' 45 ');
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('reponse-req-2')).toContainText('Acceptée (+45 min)');
  expect(remainingOf(sim, 'pc-lea')).toBe(before + 45 * 60);
});

test('locking a PC asks first; unlocking does not', async ({ page, sim }) => {
  await pairThroughUi(page, sim);

  await page.getByTestId('verrouiller-pc-lea').click();
  const dialog = page.getByTestId('dialogue');
  await expect(dialog).toContainText('Verrouiller PC de Léa ?');
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling must send no lock. The state is read once the dialog has closed.
  expect(lockedOf(sim, 'pc-lea')).toBe(false);

  await page.getByTestId('verrouiller-pc-lea').click();
  await expect(dialog).toContainText("La session de l'enfant se ferme tout de suite");
  await lookInBothThemes(page, 'verrouillage');
  await page.getByTestId('confirmer-verrouillage').click();
  // The lock button is replaced by one with another test id, so finding it shows that the card has
  // changed state.
  await expect(page.getByTestId('deverrouiller-pc-lea')).toHaveText(/Déverrouiller/);
  await expect(page.getByTestId('carte-pc-lea')).toContainText("Verrouillé par vous (jusqu'à « Déverrouiller » ou minuit)");
  expect(lockedOf(sim, 'pc-lea')).toBe(true);

  // No dialog is handled here: this single click has to be enough to unlock.
  await page.getByTestId('deverrouiller-pc-lea').click();
  await expect(page.getByTestId('verrouiller-pc-lea')).toBeVisible();
  expect(lockedOf(sim, 'pc-lea')).toBe(false);
});

test('an Android device is cut off from Internet and given it back', async ({ page, sim }) => {
  await pairThroughUi(page, sim);

  // The tablet's card uses the same test ids as a PC's; only the wording differs.
  await expect(page.getByTestId('verrouiller-tab-hugo')).toHaveText(/Couper Internet/);
  await page.getByTestId('verrouiller-tab-hugo').click();
  const dialog = page.getByTestId('dialogue');
  await expect(dialog).toContainText('Couper Internet sur Tablette de Hugo ?');
  await expect(dialog).toContainText('Les appels et les SMS restent possibles.');
  await page.getByTestId('confirmer-verrouillage').click();
  await expect(page.getByTestId('deverrouiller-tab-hugo')).toHaveText(/Rétablir Internet/);
  await expect(page.getByTestId('carte-tab-hugo')).toContainText(
    "Internet coupé par vous (jusqu'à « Rétablir Internet » ou minuit)",
  );
  // Cutting off Internet sets the same flag in the simulator as locking a PC.
  expect(lockedOf(sim, 'tab-hugo')).toBe(true);

  await page.getByTestId('deverrouiller-tab-hugo').click();
  await expect(page.getByTestId('verrouiller-tab-hugo')).toHaveText(/Couper Internet/);
  expect(lockedOf(sim, 'tab-hugo')).toBe(false);
});

test('time is added and taken away through the duration sheet', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  const start = remainingOf(sim, 'pc-lea');

  await page.getByTestId('ajouter-pc-lea').click();
  const sheet = page.getByTestId('feuille');
  await expect(sheet).toContainText('Ajouter du temps à PC de Léa');
  await lookInBothThemes(page, 'feuille-duree');
  // A preset duration sends the command and closes the sheet without a further confirmation.
  await sheet.getByRole('button', { name: '30 min' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(message(page)).toContainText('30 min ajoutées sur PC de Léa.');
  expect(remainingOf(sim, 'pc-lea')).toBe(start + 30 * 60);

  await page.getByTestId('retirer-pc-lea').click();
  await expect(sheet).toContainText('Retirer du temps à PC de Léa');
  await sheet.getByRole('button', { name: 'Durée libre…' }).click();
  // The dialog opens over the sheet, so cancelling it leads back to the choice of durations.
  const dialog = page.getByTestId('dialogue');
  // Cancelling the typed duration leaves the sheet open.
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Durée libre…' }).click();
  await page.getByTestId('duree-libre').fill('10');
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(message(page)).toContainText('10 min retirées sur PC de Léa.');
  // Taking time away goes to the time route as a negative number of minutes, so the sign is
  // checked in the request body itself.
  expect(JSON.parse(sim.lastRequest('/api/parent/pcs/pc-lea/time')!.body)).toEqual({ minutes: -10 });
  // Both changes count: 30 minutes added and 10 taken away leave 20 × 60 = 1200 seconds more than
  // at the start.
  expect(remainingOf(sim, 'pc-lea')).toBe(start + 20 * 60);
});

test('a device is removed from its menu after confirmation', async ({ page, sim }) => {
  await pairThroughUi(page, sim);

  await page.getByTestId('menu-pc-salon').click();
  // The exact match keeps longer texts containing this word from matching too.
  await expect(page.getByText('Horaires', { exact: true })).toBeVisible();
  await lookInBothThemes(page, 'menu-appareil');
  await page.getByRole('menuitem', { name: 'Retirer cet ordinateur' }).click();
  const dialog = page.getByTestId('dialogue');
  await expect(dialog).toContainText('Retirer PC du salon ?');
  // Offline: no "en ligne" paragraph.
  await expect(dialog).not.toContainText('Cet appareil est en ligne');
  await page.getByTestId('confirmer-retrait').click();
  // The card has to go before the simulator is read, since that read does not wait.
  await expect(page.getByTestId('carte-pc-salon')).toHaveCount(0);
  expect(sim.device('pc-salon')).toBeUndefined();
  await expect(page.getByTestId('carte-pc-lea')).toBeVisible();
});
