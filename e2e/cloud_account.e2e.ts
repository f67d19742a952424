/*
 * Drives the account form of the app in a browser against a simulated cloud service, covering
 * sign-up, sign-in, password reset and a build that has no cloud settings. Each test acts through
 * the screens by test id, then checks the outcome on the other side too where there is one: in the
 * service's database or its mailbox. Parents who must exist beforehand are made directly in the
 * simulator, which keeps the sign-up screens out of tests that are about something else.
 */
import { expect, lookInBothThemes, test } from './fixtures';
import { homeShown, parentWithFamily, PASSWORD, submitAccount } from './cloud_helpers';

test('signing up with a first name creates the family, and the home screen shows it', async ({ page, cloud, cloudApp }) => {
  await page.goto(cloudApp);
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  await page.getByTestId('creer-compte').click();
  await expect(page.getByTestId('prenom')).toBeVisible();
  await lookInBothThemes(page, 'compte-creation');

  // The surrounding spaces are deliberate input: the name must come out trimmed, as "Camille" in
  // the member row and "Famille de Camille" in the family's name.
  await page.getByTestId('prenom').fill('  Camille ');
  await page.getByTestId('email').fill('camille@exemple.fr');
  await page.getByTestId('mot-de-passe').fill(PASSWORD);
  await page.getByTestId('valider-compte').click();

  await expect(homeShown(page)).toBeVisible();
  await expect(page.getByTestId('ajouter-pc')).toBeVisible();
  const families = await cloud.db.admin('select f.name, m.display_name from public.families f join public.family_members m on m.family_id = f.id');
  // Comparing the whole result also proves that one sign-up made exactly one family with one
  // member.
  expect(families.rows).toEqual([{ name: 'Famille de Camille', display_name: 'Camille' }]);

  await page.getByTestId('reglages').click();
  await expect(page.getByText('Famille de Camille')).toBeVisible();
  await expect(page.getByText('Connecté en tant que Camille')).toBeVisible();
});

test.describe('with e-mail confirmation', () => {
  // Overrides the fixture option for this group, so the other tests keep a service set up without
  // this setting.
  test.use({ cloudOptions: { confirmEmail: true } });

  test('signing up says the account was made and to confirm it; once confirmed, signing in opens the family screen', async ({ page, cloud, cloudApp }) => {
    const login = { email: 'julien@exemple.fr', password: PASSWORD, firstName: 'Julien' };
    await submitAccount(page, cloudApp, 'creer', login);
    await expect(page.getByTestId('erreur-compte')).toHaveText(
      'Compte créé : confirmez votre adresse avec le lien reçu par e-mail, puis connectez-vous.');
    // An exact list, so a second e-mail would fail the test as surely as a missing one.
    expect(cloud.mailbox()).toEqual([expect.objectContaining({ to: 'julien@exemple.fr', kind: 'confirmation' })]);
    // No family may exist before the address is confirmed. That is why the later sign-in lands on
    // the family screen and not on the home screen.
    expect((await cloud.db.admin('select * from public.families')).rows).toEqual([]);

    expect(await cloud.confirmEmail(login.email)).toBe(true);
    await submitAccount(page, cloudApp, 'connecter', login);
    await expect(page.getByTestId('creer-famille')).toBeVisible();
  });
});

test('signing in with a wrong password says so and keeps the form; the right one opens the home screen', async ({ page, cloud, cloudApp }) => {
  await parentWithFamily(cloud, { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' });
  // This password also has letters, digits and more than 8 characters, so it is refused for being
  // wrong, not for its shape.
  await submitAccount(page, cloudApp, 'connecter', { email: 'camille@exemple.fr', password: 'Mauvais2026' });
  await expect(page.getByTestId('erreur-compte')).toHaveText('E-mail ou mot de passe incorrect.');
  await expect(page.getByTestId('email')).toHaveValue('camille@exemple.fr');
  await lookInBothThemes(page, 'compte-connexion-erreur');

  // The e-mail is not typed again: this second submit relies on the form having kept it.
  await page.getByTestId('mot-de-passe').fill(PASSWORD);
  await page.getByTestId('valider-compte').click();
  await expect(homeShown(page)).toBeVisible();
});

test('"Mot de passe oublié ?" sends the reset e-mail and says so', async ({ page, cloud, cloudApp }) => {
  await parentWithFamily(cloud, { email: 'camille@exemple.fr', password: PASSWORD, firstName: 'Camille' });
  await page.goto(cloudApp);
  await page.getByTestId('se-connecter').click();
  await page.getByTestId('email').fill('camille@exemple.fr');
  await page.getByTestId('mot-de-passe-oublie').click();
  await expect(page.getByTestId('info-compte')).toHaveText('Un e-mail vous a été envoyé pour choisir un nouveau mot de passe.');
  await expect(page.getByTestId('erreur-compte')).toHaveCount(0);
  expect(cloud.mailbox()).toEqual([expect.objectContaining({ to: 'camille@exemple.fr', kind: 'recovery' })]);
});

test('a production build without cloud settings offers only the own-server choice', async ({ page, sim }) => {
  await page.goto(sim.address);
  // Waiting for this button first gives the two absence checks their meaning, since a page that
  // has not drawn yet would also count zero.
  await expect(page.getByTestId('serveur-perso')).toBeVisible();
  await expect(page.getByTestId('creer-compte')).toHaveCount(0);
  await expect(page.getByTestId('se-connecter')).toHaveCount(0);
});
