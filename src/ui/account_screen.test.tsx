/*
 * Drives the account screen through a real controller whose sign-up, sign-in and reset methods are
 * replaced by promises the test settles by hand. A test opens the page in one of its two modes,
 * types, presses, checks what was sent, then gives an answer and checks the texts or the current
 * route. Holding the answer back is what makes the busy state, the double tap and the late answer
 * observable. The page is stacked above 'Welcome', so a successful submit has a first page to
 * return to.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppController } from '../app_controller';
import { AccountScreen, EMAIL_FIRST_TEXT, FIRST_NAME_MISSING_TEXT, RESET_SENT_TEXT } from './account_screen';
import { FIRST_NAME_TOO_LONG_TEXT } from './components/form_field';
import { connectedController } from '../testing/home_fixture';
import { renderWithApp, type AppRenderResult } from '../testing/test_utils';

/** Answers of one controller operation, given by the test one at a time. */
class Answers<A extends unknown[]> {
  /**
   * Argument lists in call order, recorded before the promise exists, so a test can check them
   * while the answer is still outstanding.
   */
  readonly calls: A[] = [];
  /**
   * Calls not yet settled, oldest first: answer() and fail() each take one from the front.
   */
  private readonly _pending: Array<{ resolve: (answer: string | null) => void; reject: (error: unknown) => void }> = [];

  /**
   * An arrow property, not a method, so that `this` still points here when it is passed bare to
   * mockImplementation.
   */
  readonly call = (...args: A): Promise<string | null> => {
    this.calls.push(args);
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  };

  /**
   * Resolves the oldest call inside act(), then yields once so that the screen's continuation can
   * start there and its state updates are applied before the test goes on. With no call
   * outstanding it settles nothing.
   */
  async answer(answer: string | null): Promise<void> {
    await act(async () => {
      this._pending.shift()?.resolve(answer);
      await Promise.resolve();
    });
  }

  /**
   * Same order and flushing as answer(), but the operation rejects, as for an unexpected exception
   * rather than a text from the service.
   */
  async fail(error: unknown): Promise<void> {
    await act(async () => {
      this._pending.shift()?.reject(error);
      await Promise.resolve();
    });
  }
}

/**
 * Kept outside the tests so that afterEach can dispose of the one the last openAccount made.
 */
let controller: AppController;

interface Page {
  app: AppRenderResult;
  signUp: Answers<Parameters<AppController['signUp']>>;
  signIn: Answers<Parameters<AppController['signIn']>>;
  reset: Answers<Parameters<AppController['sendPasswordReset']>>;
}

/**
 * Starts from an empty pairing and mounts the screen with `creating` as its route parameter, which
 * selects sign-up (true) or sign-in (false).
 */
async function openAccount(creating: boolean): Promise<Page> {
  ({ controller } = await connectedController({ connected: false }));
  const page: Omit<Page, 'app'> = {
    signUp: new Answers<Parameters<AppController['signUp']>>(),
    signIn: new Answers<Parameters<AppController['signIn']>>(),
    reset: new Answers<Parameters<AppController['sendPasswordReset']>>(),
  };
  // The spies sit on this controller instance, the same one handed to renderWithApp, so the
  // screen's calls land in the page's Answers.
  jest.spyOn(controller, 'signUp').mockImplementation(page.signUp.call);
  jest.spyOn(controller, 'signIn').mockImplementation(page.signIn.call);
  jest.spyOn(controller, 'sendPasswordReset').mockImplementation(page.reset.call);
  const app = renderWithApp(<AccountScreen />, { controller, route: 'Account', params: { creating }, below: ['Welcome'] });
  return { app, ...page };
}

/**
 * Calls the field's change handler with the whole text; the native maxLength does not cut it,
 * which lets the over-long first name reach the screen's own check.
 */
function type(key: string, text: string): void {
  fireEvent.changeText(screen.getByTestId(key), text);
}

// The optional call covers a first test that failed before a controller was assigned.
afterEach(() => controller?.dispose());

describe('AccountScreen, creating an account', () => {
  // Empty, blanks only, and 7 × 1430 = 10,010 characters. The refusal comes before the first await
  // in the submit, so the text can be checked right after the press.
  it.each([
    ['', FIRST_NAME_MISSING_TEXT],
    ['   ', FIRST_NAME_MISSING_TEXT],
    ['Camille'.repeat(1430), FIRST_NAME_TOO_LONG_TEXT],
  ])('refuses the first name %p with a text and sends nothing', async (firstName, text) => {
    const { signUp } = await openAccount(true);
    type('prenom', firstName);
    type('email', 'camille@exemple.fr');
    type('mot-de-passe', 'secret123');
    fireEvent.press(screen.getByTestId('valider-compte'));
    expect(screen.getByText(text)).toBeTruthy();
    expect(signUp.calls).toEqual([]);
  });

  // The second submit comes from the keyboard, which the disabled button does not block, so the
  // screen's own running check has to stop it. The surrounding spaces must reach the controller
  // untouched.
  it('sends one sign-up for a double tap, as typed, then returns to the first page', async () => {
    const { app, signUp } = await openAccount(true);
    expect(screen.getAllByText('Créer mon compte').length).toBeGreaterThan(0);
    expect(screen.getByText('8 caractères au moins, avec des lettres et des chiffres.')).toBeTruthy();
    expect(screen.getByTestId('mot-de-passe').props.autoComplete).toBe('new-password');
    type('prenom', ' Camille ');
    type('email', 'camille@exemple.fr ');
    type('mot-de-passe', ' secret123');
    fireEvent.press(screen.getByTestId('valider-compte'));
    fireEvent(screen.getByTestId('mot-de-passe'), 'submitEditing');
    expect(signUp.calls).toEqual([['camille@exemple.fr ', ' secret123', { firstName: ' Camille ' }]]);
    expect(screen.getByTestId('valider-compte')).toBeDisabled();
    expect(screen.getByTestId('valider-compte-attente')).toBeTruthy();

    // A null answer means success; the route is polled because the page change follows the answer.
    await signUp.answer(null);
    await waitFor(() => expect(app.currentRoute()).toBe('Welcome'));
  });

  // Any non-null answer counts as not signed in, even this one saying the account was created: it
  // is shown as an error and the page stays open. E-mail and password are left empty, since the
  // screen checks neither of them before sending.
  it('shows a failure text in the error colour and can be tried again', async () => {
    const { app, signUp } = await openAccount(true);
    type('prenom', 'Camille');
    fireEvent(screen.getByTestId('prenom'), 'submitEditing');
    const created = 'Compte créé : confirmez votre adresse avec le lien reçu par e-mail, puis connectez-vous.';
    await signUp.answer(created);
    expect(screen.getByText(created)).toHaveStyle({ color: '#BA1A1A' });
    expect(screen.getByTestId('valider-compte')).toBeEnabled();
    expect(app.currentRoute()).toBe('Account');

    // The old text must vanish as soon as the retry starts, before its answer. The rejection then
    // has to end as a general text, not as an unhandled error.
    fireEvent.press(screen.getByTestId('valider-compte'));
    expect(screen.queryByText(created)).toBeNull();
    await signUp.fail(new TypeError('illisible'));
    expect(screen.getByText('Erreur inattendue.')).toBeTruthy();
    expect(signUp.calls).toHaveLength(2);
  });
});

describe('AccountScreen, signing in', () => {
  it('asks for no first name, signs in and returns to the first page', async () => {
    const { app, signIn, signUp } = await openAccount(false);
    expect(screen.queryByTestId('prenom')).toBeNull();
    expect(screen.getByTestId('mot-de-passe').props.autoComplete).toBe('current-password');
    type('email', 'camille@exemple.fr');
    type('mot-de-passe', 'secret123');
    // Submitting from the e-mail field sends the whole form, just as the button does.
    fireEvent(screen.getByTestId('email'), 'submitEditing');
    expect(signIn.calls).toEqual([['camille@exemple.fr', 'secret123']]);
    expect(signUp.calls).toEqual([]);
    await signIn.answer(null);
    await waitFor(() => expect(app.currentRoute()).toBe('Welcome'));
  });

  it('shows and hides the password with the eye button', async () => {
    await openAccount(false);
    // Looks the field up again on each call, so it reads the prop of the latest render.
    const hidden = (): boolean => screen.getByTestId('mot-de-passe').props.secureTextEntry as boolean;
    expect(hidden()).toBe(true);
    fireEvent.press(screen.getByLabelText('Afficher'));
    expect(hidden()).toBe(false);
    fireEvent.press(screen.getByLabelText('Masquer'));
    expect(hidden()).toBe(true);
  });

  // Covers both outcomes after a local refusal: an address without '@' sends nothing, a null
  // answer shows the confirmation, and a text replaces it.
  it('asks for the address first, then sends a reset and says so, or shows its failure', async () => {
    const { reset } = await openAccount(false);
    type('email', 'camille.exemple.fr');
    fireEvent.press(screen.getByText('Mot de passe oublié ?'));
    expect(screen.getByText(EMAIL_FIRST_TEXT)).toBeTruthy();
    expect(reset.calls).toEqual([]);

    type('email', 'camille@exemple.fr');
    fireEvent.press(screen.getByText('Mot de passe oublié ?'));
    // The reset is still outstanding here, yet the main button stays usable because the two
    // requests are tracked separately.
    expect(screen.getByTestId('valider-compte')).toBeEnabled();
    await reset.answer(null);
    expect(screen.getByText(RESET_SENT_TEXT)).toBeTruthy();
    expect(screen.queryByText(EMAIL_FIRST_TEXT)).toBeNull();

    // A local check keeps the confirmation; a failed request replaces it.
    type('email', '');
    fireEvent.press(screen.getByText('Mot de passe oublié ?'));
    expect(screen.getByText(RESET_SENT_TEXT)).toBeTruthy();
    type('email', 'camille@exemple.fr');
    fireEvent.press(screen.getByText('Mot de passe oublié ?'));
    await reset.answer('Trop de demandes : réessayez dans une minute.');
    expect(screen.getByText('Trop de demandes : réessayez dans une minute.')).toHaveStyle({ color: '#BA1A1A' });
    expect(screen.queryByText(RESET_SENT_TEXT)).toBeNull();
    // Four presses, two calls: the address without '@' and the empty one were refused locally.
    expect(reset.calls).toEqual([['camille@exemple.fr'], ['camille@exemple.fr']]);
  });

  // Leaves while the sign-in is outstanding, then settles it: the late failure must neither show
  // nor change the route.
  it('drops an answer that arrives after the page was left', async () => {
    const { app, signIn } = await openAccount(false);
    fireEvent.press(screen.getByTestId('valider-compte'));
    await act(async () => {
      app.navigation.goBack();
      await Promise.resolve();
    });
    await signIn.answer('E-mail ou mot de passe incorrect.');
    expect(app.currentRoute()).toBe('Welcome');
    expect(screen.queryByText('E-mail ou mot de passe incorrect.')).toBeNull();
  });
});
