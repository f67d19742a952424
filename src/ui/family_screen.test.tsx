/*
 * Checks when FamilyScreen sends a create or join request, what it sends, and how it shows the
 * answer. `openFamily` replaces the controller's two request methods with stubs that log their
 * arguments in `sent` and return promises left pending. A test can therefore look at the page
 * while a request is under way, then finish it with `answer`. Signing out is not stubbed, so that
 * test goes through the controller's own `unpair`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppController } from '../app_controller';
import { STORED_CLOUD } from '../fake_backend';
import { FAMILY_FIRST_NAME_TEXT, FamilyScreen } from './family_screen';
import { connectedController } from './home_fixture';
import { renderWithApp, type AppRenderResult } from './test_utils';

let controller: AppController;

interface Page {
  app: AppRenderResult;
  /** Every create ("creer") and join ("rejoindre") sent, with its arguments. */
  sent: unknown[][];
  /**
   * Completes the oldest unanswered request: null stands for success, a text for the refusal to
   * show. It does nothing when no request is waiting.
   */
  answer(text: string | null): Promise<void>;
}

async function openFamily(): Promise<Page> {
  ({ controller } = await connectedController({ stored: STORED_CLOUD }));
  const sent: unknown[][] = [];
  const pending: Array<(text: string | null) => void> = [];
  // Stores only the resolver, so the request stays unanswered and the page stays busy until
  // `answer` is called.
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
    answer: (text) =>
      act(async () => {
        // Resolving only queues the screen's continuation; the awaited turn after it lets the
        // result be handled inside act.
        pending.shift()?.(text);
        await Promise.resolve();
      }),
  };
}

// The optional call covers a first test that fails before `openFamily` has assigned a controller.
afterEach(() => controller?.dispose());

describe('FamilyScreen', () => {
  // Blank names count as missing because the screen trims before comparing. The code field is
  // filled each time, so the first name is the only thing that can hold the request back.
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
    // The join is still unanswered, so this press must add nothing to `sent`. The empty code is
    // sent as it stands: the screen itself checks only the first name.
    fireEvent.press(screen.getByTestId('creer-famille'));
    expect(sent).toEqual([['rejoindre', '', 'Camille']]);
    expect(screen.getByTestId('rejoindre-famille')).toBeDisabled();
    expect(screen.getByTestId('creer-famille')).toBeDisabled();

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
    // The stub answers without giving the controller a family, so a route change here could only
    // come from the screen itself.
    expect(app.currentRoute()).toBe('Family');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByTestId('rejoindre-famille')).toBeEnabled();
  });

  // From the first-name field, Enter creates while the code is blank and joins once one is typed;
  // from the code field it joins. The code goes out exactly as typed, with its space and lower
  // case.
  it.each([
    ['prenom-famille', '', [['creer', 'Camille']]],
    ['prenom-famille', 'abcd efgh', [['rejoindre', 'abcd efgh', 'Camille']]],
    ['code-invitation', 'abcd efgh', [['rejoindre', 'abcd efgh', 'Camille']]],
  ])('Enter in %s with the code %p sends the form being filled in', async (field, code, expected) => {
    const { sent } = await openFamily();
    fireEvent.changeText(screen.getByTestId('prenom-famille'), 'Camille');
    fireEvent.changeText(screen.getByTestId('code-invitation'), code);
    fireEvent(screen.getByTestId(field), 'submitEditing');
    // Enter does not go through the buttons, so disabling them would not stop a repeat. The second
    // submit is dropped because the first is still running.
    fireEvent(screen.getByTestId(field), 'submitEditing');
    expect(sent).toEqual(expected);
  });

  it('signs out at once from the title bar', async () => {
    await openFamily();
    expect(controller.credentials).not.toBeNull();
    fireEvent.press(screen.getByText('Se déconnecter'));
    // `unpair` is asynchronous, so the credentials are polled until they are gone.
    await waitFor(() => expect(controller.credentials).toBeNull());
    expect(screen.queryByTestId('dialogue')).toBeNull();
  });
});
