/*
 * Takes the account forms of the cloud app through sign-up, sign-in, password reset and their
 * failures, comparing what the page says with the simulated cloud's database, mailbox and last
 * requests. Tests that need an existing account create it directly in the cloud first, then use
 * the page as a parent would. Network failures and slow answers are made by intercepting the
 * page's requests, so the order of interception, click and release matters. The last test uses the
 * relay's address instead, where no cloud choice is offered.
 */
import { expect, lookInBothThemes, test } from './fixtures';
import { homeShown, parentWithFamily, PASSWORD, submitAccount } from './cloud_helpers';

test('signing up leads to the family screen with the first name filled in; one tap creates the family', async ({
  page,
  cloud,
  cloudApp,
}) => {
  await page.goto(cloudApp);
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  await page.getByTestId('creer-compte').click();
  await expect(page.getByTestId('prenom')).toBeVisible();
  await lookInBothThemes(page, 'compte-creation');

  await page.getByTestId('prenom').fill('  Camille ');
  await page.getByTestId('email').fill('camille@exemple.fr');
  await page.getByTestId('mot-de-passe').fill(PASSWORD);
  await page.getByTestId('valider-compte').click();

  // No family yet: an invited parent must still be able to join one.
  await expect(page.getByTestId('prenom-famille')).toHaveValue('Camille');
  // The inner join yields one row per member, so an empty result means no family with a parent in
  // it, and a single row means one family with one parent.
  const families = 'select f.name, m.display_name from public.families f join public.family_members m on m.family_id = f.id';
  expect((await cloud.db.admin(families)).rows).toEqual([]);
  const heights = await Promise.all(
    ['creer-famille', 'rejoindre-famille'].map(async (key) => (await page.getByTestId(key).boundingBox())?.height),
  );
  // The first check sets the minimum height of the touch target and the second makes both choices
  // equally tall, so neither is presented as the lesser one.
  expect(heights[0]).toBeGreaterThanOrEqual(48);
  expect(heights[1]).toBe(heights[0]);

  // Enter in the first-name field goes on to the code; it makes no family.
  await page.getByTestId('prenom-famille').press('Enter');
  await expect(page.getByTestId('code-invitation')).toBeFocused();
  // Leaves time for a family wrongly created by Enter to reach the database; an immediate check
  // would pass before the write arrived.
  await page.waitForTimeout(300);
  expect((await cloud.db.admin(families)).rows).toEqual([]);

  await page.getByTestId('creer-famille').click();
  await expect(homeShown(page)).toBeVisible();
  await expect(page.getByTestId('ajouter-pc')).toBeVisible();
  // The first name was typed with spaces around it, and both stored names must come out without
  // them.
  expect((await cloud.db.admin(families)).rows).toEqual([{ name: 'Famille de Camille', display_name: 'Camille' }]);

  await page.getByTestId('reglages').click();
  await expect(page.getByText('Famille de Camille')).toBeVisible();
  await expect(page.getByText('Connecté en tant que Camille')).toBeVisible();
});

test('a first name of 10,000 characters is refused with a text, on both forms', async ({ page, cloud, cloudApp }) => {
  // Seven letters repeated 1,430 times make 10,010 characters, far over the limit of 60 quoted in
  // the message.
  const long = 'Camille'.repeat(1430);
  await page.goto(cloudApp);
  await page.getByTestId('creer-compte').click();
  await page.getByTestId('prenom').fill(long);
  await page.getByTestId('email').fill('camille@exemple.fr');
  await page.getByTestId('mot-de-passe').fill(PASSWORD);
  await page.getByTestId('valider-compte').click();
  await expect(page.getByTestId('erreur-compte')).toHaveText('Prénom trop long : 60 caractères au plus.');
  await expect(page.getByTestId('prenom')).toBeFocused();
  // Shows that the form refused by itself: no sign-up request ever reached the cloud.
  expect(cloud.lastRequest('/auth/v1/signup')).toBeUndefined();

  // Correcting this one field is enough, because the refusal left the e-mail and password filled
  // in. The account is then created, which leads to the second form.
  await page.getByTestId('prenom').fill('Camille');
  await page.getByTestId('valider-compte').click();
  await page.getByTestId('prenom-famille').fill(long);
  await page.getByTestId('creer-famille').click();
  await expect(page.getByTestId('erreur-famille')).toHaveText('Prénom trop long : 60 caractères au plus.');
  await expect(page.getByTestId('prenom-famille')).toBeFocused();
  expect((await cloud.db.admin('select * from public.families')).rows).toEqual([]);

  // A refusal that is about no field puts the focus on the error line, named by its text.
  await page.getByTestId('prenom-famille').fill('Camille');
  // The code has the right shape, so the refusal concerns the invitation itself and not a badly
  // filled field.
  await page.getByTestId('code-invitation').fill('ZZZZ-ZZZZ');
  await page.getByTestId('rejoindre-famille').click();
  const refused = "Code d'invitation invalide ou expiré.";
  await expect(page.getByTestId('erreur-famille')).toHaveText(refused);
  await expect(page.getByRole('alert', { name: refused })).toBeFocused();
});

test('after a network failure at start with nothing kept, « Réessayer » on the family screen resumes the session', async ({
  page,
  cloud,
  cloudApp,
}) => {
  await parentWithFamily(cloud, { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' }, ['PC de Léa']);
  await submitAccount(page, cloudApp, 'connecter', { email: 'camille@exemple.fr', password: PASSWORD });
  await expect(homeShown(page)).toBeVisible();

  // Covers both the session's token calls and the data reads. The app's own files are not matched,
  // so the page still loads and can show its error.
  const offline = ['**/auth/v1/token**', '**/rest/v1/**'];
  for (const address of offline) await page.route(address, (route) => route.abort('internetdisconnected'));
  // No lists kept from this visit (with them, the start shows them instead: see cloud_offline.e2e.ts).
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pivelle-coffre');
        open.onerror = () => reject(new Error('no store'));
        open.onsuccess = () => {
          const tx = open.result.transaction('valeurs', 'readwrite');
          // Removes the kept lists and leaves the other stored values alone, so the start has
          // nothing to show but the session can still be resumed later.
          tx.objectStore('valeurs').delete('etat_connu');
          // Waits for the transaction rather than the delete request: only then is the removal
          // committed, and the reload that follows cannot find the old entry.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await page.reload();
  const banner = page.getByTestId('erreur-demarrage');
  await expect(banner).toContainText('Pivelle en ligne est injoignable');
  await lookInBothThemes(page, 'famille-reessayer');

  // The network must be back before the retry. Reaching the home screen without typing a password
  // again is what proves the session outlived the failed start.
  for (const address of offline) await page.unroute(address);
  await page.getByTestId('reessayer-famille').click();
  await expect(homeShown(page)).toBeVisible();
  await expect(page.getByText('PC de Léa').first()).toBeVisible();
});

test.describe('with e-mail confirmation', () => {
  // Set inside this group, so the other tests keep a cloud where an account can be used at once.
  test.use({ cloudOptions: { confirmEmail: true } });

  test('signing up says the account was made and to confirm it; once confirmed, signing in opens the family screen', async ({
    page,
    cloud,
    cloudApp,
  }) => {
    const login = { email: 'julien@exemple.fr', password: PASSWORD, firstName: 'Julien' };
    await submitAccount(page, cloudApp, 'creer', login);
    await expect(page.getByTestId('erreur-compte')).toHaveText(
      'Compte créé : confirmez votre adresse avec le lien reçu par e-mail, puis connectez-vous.',
    );
    // Comparing the whole mailbox also rules out a second message, which a check on the first
    // entry alone would miss.
    expect(cloud.mailbox()).toEqual([expect.objectContaining({ to: 'julien@exemple.fr', kind: 'confirmation' })]);
    expect((await cloud.db.admin('select * from public.families')).rows).toEqual([]);

    // The link in the e-mail is followed on the cloud's side; the page is not told and has to sign
    // in afresh.
    expect(await cloud.confirmEmail(login.email)).toBe(true);
    await submitAccount(page, cloudApp, 'connecter', login);
    await expect(page.getByTestId('creer-famille')).toBeVisible();
  });
});

test('signing in with a wrong password says so and keeps the form; the right one opens the home screen', async ({
  page,
  cloud,
  cloudApp,
}) => {
  await parentWithFamily(cloud, { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' });
  await submitAccount(page, cloudApp, 'connecter', { email: 'camille@exemple.fr', password: 'Mauvais2026' });
  await expect(page.getByTestId('erreur-compte')).toHaveText('E-mail ou mot de passe incorrect.');
  // The e-mail stays and the focus goes to the password, so the second attempt below retypes the
  // password alone.
  await expect(page.getByTestId('email')).toHaveValue('camille@exemple.fr');
  await expect(page.getByTestId('mot-de-passe')).toBeFocused();
  await lookInBothThemes(page, 'compte-connexion-erreur');

  await page.getByTestId('mot-de-passe').fill(PASSWORD);
  await page.getByTestId('valider-compte').click();
  await expect(homeShown(page)).toBeVisible();
});

test('"Mot de passe oublié ?" sends the reset e-mail and says so', async ({ page, cloud, cloudApp }) => {
  await parentWithFamily(cloud, { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' });
  const cloudCode: string[] = [];
  // Attached before the page is opened, so a script fetched during the very first load would be
  // counted too.
  page.on('request', (request) => {
    if (request.resourceType() === 'script' && request.url().includes('/cloud_parts-')) cloudCode.push(request.url());
  });
  await page.goto(cloudApp);
  await expect(page.getByTestId('se-connecter')).toBeVisible();
  // The welcome screen fetches none of the cloud's code; the account form asks for it as it opens.
  expect(cloudCode).toEqual([]);
  await page.getByTestId('se-connecter').click();
  // Polled because the fetch starts some time after the click; the count must settle at one.
  await expect.poll(() => cloudCode.length).toBe(1);
  await page.getByTestId('email').fill('camille@exemple.fr');
  await page.getByTestId('mot-de-passe-oublie').click();
  await expect(page.getByTestId('info-compte')).toHaveText('Un e-mail vous a été envoyé pour choisir un nouveau mot de passe.');
  await expect(page.getByTestId('erreur-compte')).toHaveCount(0);
  expect(cloud.mailbox()).toEqual([expect.objectContaining({ to: 'camille@exemple.fr', kind: 'recovery' })]);
});

test('a sign-in overtaken by « Mot de passe oublié ? » says so and stays on the form', async ({ page, cloud, cloudApp }) => {
  await parentWithFamily(cloud, { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' });
  // The empty function satisfies the compiler until the promise is built. A promise runs its
  // executor at once, so release is the real one from the next statement on.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds the sign-in's token request in flight, so the reset request can be made and answered
  // before it.
  await page.route('**/auth/v1/token**', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(cloudApp);
  await page.getByTestId('se-connecter').click();
  await page.getByTestId('email').fill('camille@exemple.fr');
  await page.getByTestId('mot-de-passe').fill(PASSWORD);
  await page.getByTestId('valider-compte').click();
  await page.getByTestId('mot-de-passe-oublie').click();
  // Seeing the reset confirmed before releasing the token fixes the order: the sign-in's answer
  // always comes second.
  await expect(page.getByTestId('info-compte')).toBeVisible();
  release();
  await expect(page.getByTestId('erreur-compte')).toHaveText('Connexion interrompue par une autre demande : recommencez.');
  await expect(page.getByTestId('valider-compte')).toBeEnabled();
  // The overtaken session was not kept: a new start is signed out.
  await page.goto(cloudApp);
  await expect(page.getByTestId('creer-compte')).toBeVisible();
});

test('a production build without cloud settings offers only the own-server choice', async ({ page, sim }) => {
  await page.goto(sim.address);
  // Awaited first because the two absence checks below would also pass on a page that had drawn
  // nothing yet.
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  await expect(page.getByTestId('creer-compte')).toHaveCount(0);
  await expect(page.getByTestId('se-connecter')).toHaveCount(0);
});
