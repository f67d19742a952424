/*
 * Drives a device's schedule, site filter and history screens against the simulated relay, the way
 * a parent would use them. The app is paired through its own screens and the screen under test is
 * opened from the device card's menu. A save is judged on both sides: by the message shown, and by
 * the settings the simulator then holds. Where input must be refused before it is sent, the
 * simulator's record of requests for that path has to be empty.
 */
import type { Page } from '@playwright/test';
import type { JsonObj } from '../sim/relay/relay_family';
import { expect, lookInBothThemes, pairThroughUi, test } from './fixtures';

/** Opens one of a device card's screens through its menu. */
async function openFromMenu(page: Page, pcId: string, entry: 'Horaires' | 'Sites' | 'Historique'): Promise<void> {
  await page.getByTestId(`menu-${pcId}`).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/**
 * An unknown device, or one with no schedule, gives an empty object, so comparing whole schedules
 * reports a difference instead of throwing. The casts check nothing at run time.
 */
function scheduleOf(settings: JsonObj | undefined): JsonObj {
  return (settings?.schedule ?? {}) as JsonObj;
}

/** The day's switch itself (the key sits on its wrapper). */
const daySwitch = (page: Page, day: string) => page.getByTestId(`jour-${day}`).getByRole('switch');

/**
 * The same path is used to look up recorded requests and to inject a refusal, so both have to
 * match the address the app saves to.
 */
const scheduleUrl = (pcId: string): string => `/api/parent/pcs/${pcId}/schedule`;

test('a day switched on, with a range added and a maximum set, is saved as exactly that schedule', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  // Kept from before any edit: the expected result at the end is built from it, which is how the
  // test notices a change to a day it did not touch.
  const before = scheduleOf(sim.settingsOf('pc-tom'));
  await openFromMenu(page, 'pc-tom', 'Horaires');
  await expect(page.getByText('Horaires · PC de Tom')).toBeVisible();
  await expect(page.getByText("Compte de l'enfant : tom. Un jour non autorisé = ordinateur interdit ce jour-là.")).toBeVisible();

  const sunday = daySwitch(page, 'Sunday');
  await expect(sunday).not.toBeChecked();
  await expect(page.getByText('Interdit', { exact: true })).toBeVisible();
  await sunday.click();
  await expect(sunday).toBeChecked();
  // Switching the day on fills in a range and a maximum by itself. The 1 h shown here is the 60
  // minutes found in the dialog below.
  await expect(page.getByText('16:00-19:00 · max 1 h', { exact: true })).toBeVisible();

  // The added range starts where the last one ends and lasts an hour: after 16:00-19:00 comes
  // 19:00-20:00.
  await page.getByRole('button', { name: 'Ajouter une plage le dimanche' }).click();
  await page.getByTestId('quota-Sunday').click();
  const dialog = page.getByTestId('dialogue');
  await expect(dialog).toContainText("Temps d'écran maximum (minutes)");
  await expect(page.getByTestId('quota')).toHaveValue('60');
  // Out of 0 to 1440: the dialog stays open without a word.
  await page.getByTestId('quota').fill('1441');
  await dialog.getByRole('button', { name: 'Valider' }).click();
  // The refused value must not close the dialog, because the next step corrects it in place.
  await expect(dialog).toBeVisible();
  // The spaces are deliberate: the entry must still be read as 90, shown as 1 h 30 and saved as a
  // number.
  await page.getByTestId('quota').fill(' 90 ');
  await dialog.getByRole('button', { name: 'Valider' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText('16:00-19:00, 19:00-20:00 · max 1 h 30', { exact: true })).toBeVisible();
  await lookInBothThemes(page, 'horaires');

  await page.getByTestId('enregistrer-horaires').click();
  await expect(page.getByTestId('message')).toContainText('Horaires enregistrés.');
  const days = before.days as JsonObj;
  // The whole schedule is compared, not Sunday alone. Sunday is written after the spread, so it
  // replaces any entry the earlier days had for it, while the others must be as they were.
  expect(scheduleOf(sim.settingsOf('pc-tom'))).toEqual({
    days: {
      ...days,
      Sunday: {
        allowedRanges: [
          { start: '16:00', end: '19:00' },
          { start: '19:00', end: '20:00' },
        ],
        dailyQuotaMinutes: 90,
      },
    },
  });
});

test('invalid ranges block the save with the days named in week order, and nothing is sent', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await openFromMenu(page, 'pc-tom', 'Horaires');
  // Also waits for the schedule to be on screen before the ranges are edited.
  await expect(daySwitch(page, 'Friday')).toBeChecked();

  // Friday 16:30-21:30: three more hour-long ranges end with 23:30 → 00:30, which ends before it starts.
  const addOnFriday = page.getByRole('button', { name: 'Ajouter une plage le vendredi' });
  // Each click adds an hour after the last range: 21:30-22:30, 22:30-23:30, then 23:30-00:30. Only
  // the third passes midnight, so fewer clicks would leave Friday valid.
  for (let i = 0; i < 3; i++) await addOnFriday.click();
  await expect(page.getByRole('button', { name: 'Fin 00:30' })).toBeVisible();
  // Monday's first range gets an end before its start through the time picker.
  await page.getByRole('button', { name: 'Fin 08:15' }).first().click();
  const picker = page.getByRole('dialog').filter({ hasText: 'Fin (00:00 = minuit)' });
  // The picker's fields hold one number each and take keystrokes, as a parent types them.
  await picker.getByRole('textbox').nth(0).focus();
  // One Backspace and a 7 change the hour from 8 to 7. The minutes are then emptied with two and
  // left blank, which counts as 00, so the button reads 07:00.
  await page.keyboard.press('Backspace');
  await page.keyboard.type('7');
  await picker.getByRole('textbox').nth(1).focus();
  await page.keyboard.press('Backspace');
  await page.keyboard.press('Backspace');
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Fin 07:00' })).toBeVisible();
  // One mark for each bad range: Monday's shortened one and Friday's last.
  await expect(page.getByRole('img', { name: 'Plage invalide : la fin doit être après le début' })).toHaveCount(2);

  await page.getByTestId('enregistrer-horaires').click();
  // Friday was broken first, yet Monday is named first: the order is that of the week, not of the
  // edits.
  await expect(page.getByTestId('message')).toContainText("Lundi, Vendredi : la fin d'une plage doit être après son début.");
  await expect(page.getByTestId('enregistrer-horaires')).toBeEnabled();
  // Read after the message has appeared, when the app has already turned the save down, so a
  // request still to come is not simply missed.
  expect(sim.lastRequest(scheduleUrl('pc-tom'))).toBeUndefined();
});

test('a save the relay refuses lists every detail line and keeps the edits for another try', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  const before = scheduleOf(sim.settingsOf('pc-tom'));
  await openFromMenu(page, 'pc-tom', 'Horaires');
  // The click goes to the day's wrapper rather than to the switch inside it; the switch is found
  // on further down, so this toggles it as well.
  await page.getByTestId('jour-Sunday').click();
  // The refusal applies to PUT alone and is used up after one answer, so the second save in this
  // test gets the simulator's ordinary handling.
  sim.inject({
    path: scheduleUrl('pc-tom'),
    method: 'PUT',
    status: 400,
    body: JSON.stringify({ error: 'Horaires refusés.', details: ['Dimanche : trop tard.', 'Lundi : trop tôt.'] }),
    contentType: 'application/json',
    times: 1,
  });
  await page.getByTestId('enregistrer-horaires').click();
  const dialog = page.getByTestId('dialogue');
  await expect(dialog).toContainText('Non enregistré');
  // The general error and both details have to be there; showing only the first line would fail.
  for (const line of ['Horaires refusés.', 'Dimanche : trop tard.', 'Lundi : trop tôt.']) {
    await expect(dialog).toContainText(line);
  }
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  // The refused save must leave the stored schedule exactly as it was.
  expect(scheduleOf(sim.settingsOf('pc-tom'))).toEqual(before);

  // The edits are still on screen, and the next save goes through.
  await expect(daySwitch(page, 'Sunday')).toBeChecked();
  await expect(page.getByTestId('enregistrer-horaires')).toBeEnabled();
  await page.getByTestId('enregistrer-horaires').click();
  await expect(page.getByTestId('message')).toContainText('Horaires enregistrés.');
  // These are the values the day received when it was switched on, so they outlived the refusal
  // without being entered again.
  expect((scheduleOf(sim.settingsOf('pc-tom')).days as JsonObj).Sunday).toEqual({
    allowedRanges: [{ start: '16:00', end: '19:00' }],
    dailyQuotaMinutes: 60,
  });
});

test('the block list is edited (domains, exceptions, categories) and saved', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await openFromMenu(page, 'pc-lea', 'Sites');
  await expect(page.getByText('Sites · PC de Léa')).toBeVisible();
  await expect(page.getByText('Sites bloqués (2)')).toBeVisible();

  const blocked = page.getByTestId('ajout-bloque');
  await blocked.fill('motseul');
  await blocked.press('Enter');
  await expect(page.getByTestId('message')).toContainText('Adresse de site invalide. Exemple : ');
  // A refused entry stays in the field so that it can be corrected; an accepted one empties it, as
  // seen below.
  await expect(blocked).toHaveValue('motseul');
  await blocked.fill('HTTPS://WWW.Exemple.COM:8080/chemin?x=1');
  await page.getByTestId('ajout-bloque-ajouter').click();
  await expect(blocked).toHaveValue('');
  await expect(page.getByText('Sites bloqués (3)')).toBeVisible();
  // The count goes from 2 to 3 with the new domain and back to 2 here, so an addition and a
  // removal are both seen before saving.
  await page.getByRole('button', { name: 'Retirer tiktok.com' }).click();
  await expect(page.getByText('Sites bloqués (2)')).toBeVisible();

  await page.getByTestId('ajout-autorise').fill('wikipedia.org');
  await page.getByTestId('ajout-autorise').press('Enter');
  await expect(page.getByText('Exceptions toujours autorisées (2)')).toBeVisible();
  // The order of the clicks matters. With `adulte` off the list is `jeux-argent`; the next click
  // adds `reseaux-sociaux`, and the last puts `adulte` back after it.
  await page.getByTestId('categorie-adulte').click();
  await page.getByTestId('categorie-reseaux-sociaux').click();
  await page.getByTestId('categorie-adulte').click();
  await lookInBothThemes(page, 'sites');

  await page.getByTestId('enregistrer-sites').click();
  await expect(page.getByTestId('message')).toContainText('Sites enregistrés.');
  // Arrays are compared in order. `exemple.com` was added after `jeux-gratuits.example` yet stands
  // before it, so new domains are not just appended.
  expect(sim.settingsOf('pc-lea')?.webFilter).toEqual({
    mode: 'Blocklist',
    blockedDomains: ['exemple.com', 'jeux-gratuits.example'],
    allowedDomains: ['lumni.fr', 'wikipedia.org'],
    // Re-ticked, "adulte" moves to the end.
    categories: ['jeux-argent', 'reseaux-sociaux', 'adulte'],
  });
});

test('a device without a filter gets an allow list, which needs at least one site', async ({ page, sim }) => {
  await pairThroughUi(page, sim);
  await openFromMenu(page, 'pc-tom', 'Sites');
  await expect(page.getByText("Aucun filtrage n'est encore actif sur cet ordinateur.", { exact: false })).toBeVisible();

  await page.getByRole('button', { name: 'Liste blanche' }).click();
  await expect(page.getByText('Liste blanche : seuls les sites autorisés ci-dessous sont accessibles.')).toBeVisible();
  await expect(page.getByTestId('ajout-bloque')).toHaveCount(0);
  await page.getByTestId('enregistrer-sites').click();
  // In this mode only listed sites can be reached, so an empty list would leave none; the save is
  // stopped before anything is sent.
  await expect(page.getByTestId('message')).toContainText('En liste blanche, ajoutez au moins un site autorisé.');
  expect(sim.lastRequest('/api/parent/pcs/pc-tom/web-filter')).toBeUndefined();

  await page.getByTestId('ajout-autorise').fill('lumni.fr');
  await page.getByTestId('ajout-autorise-ajouter').click();
  await expect(page.getByText('Sites autorisés (1)')).toBeVisible();
  await page.getByTestId('enregistrer-sites').click();
  await expect(page.getByTestId('message')).toContainText('Sites enregistrés.');
  // The parts not in use are saved as empty arrays; leaving them out would not match.
  expect(sim.settingsOf('pc-tom')?.webFilter).toEqual({
    mode: 'Allowlist',
    blockedDomains: [],
    allowedDomains: ['lumni.fr'],
    categories: [],
  });
});

test('the history shows the days of use and the blocked sites', async ({ page, sim }) => {
  // Set before the app is paired, so the data is in place when the screen asks for it. The second
  // site has no `list`, to cover an entry without a category.
  sim.setHistory('pc-lea', {
    days: [
      { day: '2024-03-10', minutes: 120 },
      { day: '2024-03-09', minutes: 60 },
      { day: '2024-03-08', minutes: 0 },
    ],
    blockedSites: [
      { domain: 'casino.example', attempts: 3, lastDay: '2024-03-10', list: 'jeux-argent' },
      { domain: 'jeux.example', attempts: 1, lastDay: '2024-03-08' },
    ],
  });
  await pairThroughUi(page, sim);
  await openFromMenu(page, 'pc-lea', 'Historique');
  await expect(page.getByText('Historique · PC de Léa')).toBeVisible();
  const view = page.getByTestId('historique');
  await expect(view).toContainText("Temps d'utilisation");
  // 120 + 60 + 0 minutes make 180, hence 3 h.
  await expect(view).toContainText('7 derniers jours : 3 h au total');
  // The day without use is expected as 0 min, not left out.
  for (const text of ['dim. 10/03', 'sam. 09/03', 'ven. 08/03', '2 h', '1 h', '0 min']) await expect(view).toContainText(text);
  await expect(view).toContainText('Sites bloqués (30 jours)');
  await expect(view).toContainText('casino.example');
  // The category arrives as `jeux-argent` and must be shown under its readable name.
  await expect(view).toContainText("3 tentative(s), dernière le dim. 10/03 · Jeux d'argent");
  await expect(view).toContainText('1 tentative(s), dernière le ven. 08/03');
  await lookInBothThemes(page, 'historique');
});
