/*
 * Drives the family page through its visible fields and buttons and checks what reaches the
 * controller. In the first group, createFamily and joinFamily are spies that log their arguments
 * and stay pending until the test answers, so the page can be inspected in mid-request. The second
 * group leaves the controller unspied and makes the fake cloud fail or hold a resume, so the whole
 * retry path runs down to the backend log. Both groups store their controller in one module
 * variable, which is disposed after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppController } from '../app_controller';
import { makeRig, STORED_CLOUD } from '../testing/fake_backend';
import { RelayException } from '../remote_backend';
import { FAMILY_FIRST_NAME_TEXT, FamilyScreen } from './family_screen';
import { FIRST_NAME_TOO_LONG_TEXT } from './components/form_field';
import { connectedController } from '../testing/home_fixture';
import { renderWithApp, type AppRenderResult } from '../testing/test_utils';

let controller: AppController;

interface Page {
  app: AppRenderResult;
  /** Every create ("creer") and join ("rejoindre") sent, with its arguments. */
  sent: unknown[][];
  answer(text: string | null): Promise<void>;
}

/**
 * Every spy is set before the page is rendered, because the first render already reads firstName.
 * With the default null the name field starts empty.
 */
async function openFamily({ firstName = null }: { firstName?: string | null } = {}): Promise<Page> {
  ({ controller } = await connectedController({ stored: STORED_CLOUD }));
  jest.spyOn(controller, 'firstName', 'get').mockReturnValue(firstName);
  const sent: unknown[][] = [];
  // Resolvers of the calls not yet answered, oldest first.
  const pending: Array<(text: string | null) => void> = [];
  // The promise stays open until answer() is called, which keeps the page's submission running and
  // its buttons disabled.
  const answerLater = (): Promise<string | null> => new Promise((resolve) => pending.push(resolve));
  jest.spyOn(controller, 'createFamily').mockImplementation((name) => {
    sent.push(['creer', name]);
    return answerLater();
  });
  jest.spyOn(controller, 'joinFamily').mockImplementation((code, name) => {
    sent.push(['rejoindre', code, name]);
    return answerLater();
  });
  const app = renderWithApp(<FamilyScreen />, { controller, route: 'Family' });
  return {
    app,
    sent,
    // Settles the oldest pending call: null stands for success, a string for the refusal to show.
    // With no call pending it does nothing. The extra await lets the page's own continuation run
    // inside act.
    answer: (text) =>
      act(async () => {
        pending.shift()?.(text);
        await Promise.resolve();
      }),
  };
}

// The optional call covers a test that failed before any controller was assigned.
afterEach(() => controller?.dispose());

describe('FamilyScreen', () => {
  // Both buttons go through the same name check, and a name made only of spaces counts as missing.
  // The code is filled in each time, so the name is the only possible reason for the refusal.
  it.each([
    ['creer-famille', ''],
    ['creer-famille', '  '],
    ['rejoindre-famille', ''],
    ['rejoindre-famille', ' '],
  ])('%s with the first name %p asks for it and sends nothing', async (button, firstName) => {
    const { sent } = await openFamily();
    fireEvent.changeText(screen.getByTestId('prenom-famille'), firstName);
    fireEvent.changeText(screen.getByTestId('code-invitation'), 'ABCD-EFGH');
    fireEvent.press(screen.getByTestId(button));
    expect(screen.getByText(FAMILY_FIRST_NAME_TEXT)).toHaveStyle({ color: '#BA1A1A' });
    expect(sent).toEqual([]);
  });

  it('joins even with an empty code, both buttons off meanwhile, and shows the refusal', async () => {
    const { app, sent, answer } = await openFamily();
    fireEvent.changeText(screen.getByTestId('prenom-famille'), 'Camille');
    fireEvent.press(screen.getByTestId('rejoindre-famille'));
    // Pressed while the join is still pending: the single entry expected below shows that this
    // second request was dropped.
    fireEvent.press(screen.getByTestId('creer-famille'));
    expect(sent).toEqual([['rejoindre', '', 'Camille']]);
    expect(screen.getByTestId('rejoindre-famille')).toBeDisabled();
    expect(screen.getByTestId('creer-famille')).toBeDisabled();

    // A string answer goes to the error line as it is, and the end of the submission enables the
    // buttons again.
    await answer("Code d'invitation inconnu ou expiré.");
    expect(screen.getByText("Code d'invitation inconnu ou expiré.")).toHaveStyle({ color: '#BA1A1A' });
    expect(screen.getByTestId('creer-famille')).toBeEnabled();
    expect(app.currentRoute()).toBe('Family');
  });

  it('creates the family and leaves the page change to the root view', async () => {
    const { app, sent, answer } = await openFamily();
    fireEvent.changeText(screen.getByTestId('prenom-famille'), 'Camille');
    fireEvent.press(screen.getByText('Créer ma famille'));
    expect(screen.queryByText(FAMILY_FIRST_NAME_TEXT)).toBeNull();
    expect(sent).toEqual([['creer', 'Camille']]);
    await answer(null);
    // The page itself never navigates on success, so the route has to be unchanged here.
    expect(app.currentRoute()).toBe('Family');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('rejoindre-famille')).toBeEnabled();
  });

  // Enter in the name field only moves on to the code field, whatever the code holds. The code is
  // passed on as typed: "abcd efgh" keeps its lower case and its space.
  it.each([
    ['prenom-famille', '', []],
    ['prenom-famille', 'abcd efgh', []],
    ['code-invitation', 'abcd efgh', [['rejoindre', 'abcd efgh', 'Camille']]],
  ])('Enter in %s with the code %p: only the code field sends (a join)', async (field, code, expected) => {
    const { sent } = await openFamily();
    fireEvent.changeText(screen.getByTestId('prenom-famille'), 'Camille');
    fireEvent.changeText(screen.getByTestId('code-invitation'), code);
    fireEvent(screen.getByTestId(field), 'submitEditing');
    // The second Enter arrives while the first join is unanswered and must not add a second entry.
    fireEvent(screen.getByTestId(field), 'submitEditing');
    expect(sent).toEqual(expected);
  });

  it('fills in the first name given at sign-up, so the first parent creates the family in one tap', async () => {
    const { sent } = await openFamily({ firstName: 'Camille' });
    // Nothing has been typed yet, so the field falls back to the controller's first name.
    expect(screen.getByTestId('prenom-famille').props.value).toBe('Camille');
    fireEvent.press(screen.getByTestId('creer-famille'));
    expect(sent).toEqual([['creer', 'Camille']]);
  });

  // Sixty-one characters is one too many, and 7 × 1430 gives 10,010. In the last case the typed
  // empty string must win over the given "Camille": only null falls back to it.
  it.each([
    ['a name over 60 characters', 'x'.repeat(61), FIRST_NAME_TOO_LONG_TEXT],
    ['10,000 characters', 'Camille'.repeat(1430), FIRST_NAME_TOO_LONG_TEXT],
    ['a given name wiped out', '', FAMILY_FIRST_NAME_TEXT],
  ])('refuses %s and sends nothing', async (_case, typed, text) => {
    const { sent } = await openFamily({ firstName: 'Camille' });
    fireEvent.changeText(screen.getByTestId('prenom-famille'), typed);
    fireEvent.press(screen.getByTestId('rejoindre-famille'));
    expect(screen.getByText(text)).toBeTruthy();
    expect(sent).toEqual([]);
    // Sixty characters are the service's own limit, and are taken.
    fireEvent.changeText(screen.getByTestId('prenom-famille'), ` ${'x'.repeat(60)} `);
    fireEvent.press(screen.getByTestId('creer-famille'));
    // The typed text is 62 characters with its two outer spaces. They do not count towards the
    // limit, yet the name is handed on untrimmed.
    expect(sent).toEqual([['creer', ` ${'x'.repeat(60)} `]]);
  });

  it('signs out at once from the title bar', async () => {
    await openFamily();
    // Makes sure there is a session to lose, otherwise the null expected below would prove
    // nothing.
    expect(controller.credentials).not.toBeNull();
    fireEvent.press(screen.getByText('Se déconnecter'));
    // Signing out is asynchronous, so the credentials are polled rather than read right after the
    // press.
    await waitFor(() => expect(controller.credentials).toBeNull());
    expect(screen.queryByTestId('dialogue')).toBeNull();
  });
});

describe('FamilyScreen after a failure at start', () => {
  const OFFLINE = new RelayException('Pas de connexion Internet. Vérifiez le Wi-Fi ou les données mobiles.');

  it('offers « Réessayer », which resumes the stored session; nothing else is sent meanwhile', async () => {
    const rig = makeRig({ stored: STORED_CLOUD });
    controller = rig.controller;
    // Must come before initialize(), whose resume is the one meant to fail.
    rig.cloud.failNext('resume', OFFLINE);
    await controller.initialize();
    renderWithApp(<FamilyScreen />, { controller, route: 'Family' });
    // A partial match is needed because the banner's text also includes the label of its retry
    // button.
    expect(screen.getByTestId('erreur-demarrage')).toHaveTextContent(OFFLINE.message, { exact: false });
    expect(screen.queryByText('Connectez-vous à votre compte Pivelle.')).toBeNull();

    // Keeps the second resume open, so that the disabled buttons can be observed before it is
    // released.
    const release = rig.cloud.hold('resume');
    fireEvent.press(screen.getByTestId('reessayer-famille'));
    expect(screen.getByTestId('creer-famille')).toBeDisabled();
    expect(screen.getByTestId('rejoindre-famille')).toBeDisabled();
    await act(async () => {
      release();
      // A zero timer runs after the promise callbacks already queued, which gives the resume and
      // the family read that follows time to finish.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.queryByTestId('erreur-demarrage')).toBeNull();
    expect(screen.getByTestId('creer-famille')).toBeEnabled();
    expect(controller.cloud?.tokens).not.toBeNull();
    // The first resume is the failed start, the second the retry. The family is read only after
    // the one that succeeded.
    expect(rig.backend.log).toEqual(['resume', 'resume', 'family']);
  });
});
