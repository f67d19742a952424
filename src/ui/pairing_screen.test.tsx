/*
 * Drives the pairing and welcome screens through a real AppController whose relay is replaced by a
 * queue. A test fills the form, presses or submits, and then decides when and how the relay
 * answers, so the waiting state can be looked at before the result. What reached the relay is read
 * from `pairings`, and what the user sees from the rendered tree and the current route. Each test
 * builds its own controller, relay and storage with newController, which must finish before the
 * screen is rendered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppController } from '../app_controller';
// The test hands the controller its cloud configuration; the screen itself only reads `isAvailable`.
// eslint-disable-next-line no-restricted-imports
import { CloudConfig } from '../cloud_api';
import { MemorySecureStorage, SecureCredentialStore } from '../credentials';
import { FirebasePushService } from '../push_service';
import { RelayException } from '../remote_backend';
import { SecureSupportPrefs, Support } from '../support';
import { FakeBackend, silentPush } from '../testing/home_fixture';
import { PairingScreen } from './pairing_screen';
import { renderWithApp } from '../testing/test_utils';
import { WelcomeScreen } from './welcome_screen';

/** A relay whose pairing answers are queued by the test: each call waits for `answer` or `fail`. */
class PairingRelay extends FakeBackend {
  readonly pairings: Array<{ code?: string; name?: string }> = [];
  /**
   * Calls not yet settled, oldest first: `answer` and `fail` each take one from the front, so two
   * attempts are settled in the order they were made.
   */
  private _pending: Array<{ resolve: (r: never) => void; reject: (e: unknown) => void }> = [];

  // The base declares a pairing that never succeeds; this one answers with a pairing result.
  override pair(code?: string, name?: string): Promise<never> {
    // Recorded before the promise is created, so a test can count the attempts while they are
    // still unanswered.
    this.pairings.push({ code, name });
    return new Promise<never>((resolve, reject) => {
      this._pending.push({ resolve, reject });
    });
  }

  answer(): void {
    // With an empty queue the optional chaining makes this a no-op. The cast is needed because the
    // promise is typed as `never`.
    this._pending.shift()?.resolve({ deviceId: 'tel-1', token: 'jeton-1' } as never);
  }

  fail(error: unknown): void {
    this._pending.shift()?.reject(error);
  }
}

const pushService = new FirebasePushService(silentPush);

/** Runs a step that settles promises, inside act. */
function settle(step: () => void): Promise<void> {
  // The extra microtask lets the first continuations of the settled promise run while act still
  // collects state updates. Longer chains may need more turns, which is why callers follow with
  // findBy or waitFor.
  return act(async () => {
    step();
    await Promise.resolve();
  });
}

async function newController(cloudUrl = ''): Promise<{ controller: AppController; relay: PairingRelay }> {
  const relay = new PairingRelay();
  // One storage serves both the credentials and the support preferences. It starts new with each
  // controller, so a pairing made in one test is not seen in the next.
  const storage = new MemorySecureStorage();
  const support = new Support({ page: null, prefs: new SecureSupportPrefs(storage), launcher: () => Promise.resolve(false) });
  const controller = new AppController(pushService, new SecureCredentialStore(storage), support, {
    relayApiFactory: () => relay,
    cloudConfig: new CloudConfig({ url: cloudUrl, anonKey: cloudUrl === '' ? '' : 'cle-publique' }),
  });
  await controller.initialize();
  return { controller, relay };
}

/**
 * The default code is typed in lower case with a space, so finding 'ABCD-EFGH' at the relay shows
 * that the code was normalised on the way.
 */
function fillForm(code = 'abcd efgh'): void {
  fireEvent.changeText(screen.getByTestId('adresse'), 'https://relais.exemple.fr');
  fireEvent.changeText(screen.getByTestId('code'), code);
}

describe('PairingScreen', () => {
  it('starts with the described values and sends one request for a double tap', async () => {
    const { controller, relay } = await newController();
    const app = renderWithApp(<PairingScreen />, { controller, route: 'Pairing', below: ['Welcome'] });
    expect(screen.getByTestId('adresse').props.value).toBe('https://');
    expect(screen.getByTestId('code').props.value).toBe('');
    expect(screen.getByTestId('nom').props.value).toBe('Téléphone du parent');

    fillForm();
    // No await stands between the two presses and the relay has not answered, so the second one
    // falls within the first attempt. A single entry in `pairings` shows it was dropped.
    fireEvent.press(screen.getByTestId('relier'));
    fireEvent.press(screen.getByTestId('relier'));
    expect(await screen.findByTestId('relier-attente')).toBeTruthy();
    expect(screen.getByTestId('relier')).toBeDisabled();
    expect(relay.pairings).toEqual([{ code: 'ABCD-EFGH', name: 'Téléphone du parent' }]);

    await settle(() => relay.answer());
    // Pairing was opened above Welcome, so a success has a page to return to.
    await waitFor(() => expect(app.currentRoute()).toBe('Welcome'));
    expect(controller.credentials?.token).toBe('jeton-1');
  });

  it.each(['adresse', 'code', 'nom'])('Enter in the %s field sends the form', async (field) => {
    const { controller, relay } = await newController();
    renderWithApp(<PairingScreen />, { controller, route: 'Pairing', below: ['Welcome'] });
    fillForm();
    fireEvent(screen.getByTestId(field), 'submitEditing');
    expect(await screen.findByTestId('relier-attente')).toBeTruthy();
    expect(relay.pairings).toEqual([{ code: 'ABCD-EFGH', name: 'Téléphone du parent' }]);
  });

  it('shows the error under the form, keeps the typed values, and clears it when the next attempt starts', async () => {
    const { controller, relay } = await newController();
    renderWithApp(<PairingScreen />, { controller, route: 'Pairing', below: ['Welcome'] });
    fillForm();
    fireEvent.press(screen.getByTestId('relier'));
    // The button must come back enabled and the code must still read 'abcd efgh': the normalised
    // form goes to the relay and is not written back into the field.
    await settle(() => relay.fail(new RelayException('Code refusé ou expiré.')));
    expect(await screen.findByText('Code refusé ou expiré.')).toBeTruthy();
    expect(screen.getByTestId('relier')).toBeEnabled();
    expect(screen.getByTestId('code').props.value).toBe('abcd efgh');

    fireEvent.press(screen.getByTestId('relier'));
    // Checked right after the press, with the second attempt still unanswered: the old message has
    // to go when the attempt starts, not when its result arrives.
    expect(screen.queryByText('Code refusé ou expiré.')).toBeNull();
    expect(screen.getByTestId('relier-attente')).toBeTruthy();
    await settle(() => relay.fail(new RelayException('Serveur injoignable.')));
    expect(await screen.findByText('Serveur injoignable.')).toBeTruthy();
  });

  it('reports a bad code without contacting the server', async () => {
    const { controller, relay } = await newController();
    renderWithApp(<PairingScreen />, { controller, route: 'Pairing' });
    // Three characters where eight are required, so the attempt ends in a message and `pairings`
    // stays empty.
    fillForm('ABC');
    fireEvent.press(screen.getByTestId('relier'));
    expect(await screen.findByText('Code invalide : 8 caractères, par exemple ABCD-EFGH.')).toBeTruthy();
    expect(relay.pairings).toEqual([]);
  });

  it('goes back to idle with a French error when pairing fails unexpectedly', async () => {
    const { controller, relay } = await newController();
    renderWithApp(<PairingScreen />, { controller, route: 'Pairing' });
    fillForm();
    fireEvent.press(screen.getByTestId('relier'));
    // A TypeError stands for a failure that is not a RelayException: its own text must not reach
    // the user, who gets the general message instead.
    await settle(() => relay.fail(new TypeError('réponse illisible')));
    expect(await screen.findByText('Erreur inattendue.')).toBeTruthy();
    expect(screen.getByTestId('relier')).toBeEnabled();
    fireEvent.press(screen.getByTestId('relier'));
    // The second entry shows that the in-flight guard was released as well, not just that the
    // button was drawn enabled again.
    expect(relay.pairings).toHaveLength(2);
  });

  it('does not fail when the answer arrives after the page was left', async () => {
    const { controller, relay } = await newController();
    const app = renderWithApp(<PairingScreen />, { controller, route: 'Pairing', below: ['Welcome'] });
    fillForm();
    fireEvent.press(screen.getByTestId('relier'));
    // The page is left while the attempt is pending; the failure then arrives with no form to show
    // it, and must neither throw nor move the user from Welcome.
    await settle(() => app.navigation.goBack());
    await settle(() => relay.fail(new RelayException('Code refusé ou expiré.')));
    expect(app.currentRoute()).toBe('Welcome');
    expect(controller.credentials).toBeNull();
  });
});

describe('WelcomeScreen', () => {
  it('offers only the own-server button without a usable cloud address', async () => {
    // The scheme is what differs from the address in the next test: with http the two account
    // buttons are absent, with https they are offered.
    const { controller } = await newController('http://nuage.exemple.fr');
    const app = renderWithApp(<WelcomeScreen />, { controller, route: 'Welcome' });
    expect(screen.getByText('Bienvenue dans Pivelle')).toBeTruthy();
    expect(screen.queryByTestId('creer-compte')).toBeNull();
    expect(screen.queryByTestId('se-connecter')).toBeNull();
    fireEvent.press(screen.getByTestId('serveur-perso'));
    await waitFor(() => expect(app.currentRoute()).toBe('Pairing'));
    act(() => app.navigation.goBack());
    await waitFor(() => expect(app.currentRoute()).toBe('Welcome'));
  });

  it('offers account creation and sign-in with a cloud service', async () => {
    const { controller } = await newController('https://nuage.exemple.fr');
    const app = renderWithApp(<WelcomeScreen />, { controller, route: 'Welcome' });
    expect(screen.getByText('Créer mon compte Pivelle')).toBeTruthy();
    fireEvent.press(screen.getByTestId('creer-compte'));
    // Both account buttons are told apart by the `creating` parameter: true for a new account,
    // false for signing in.
    await waitFor(() => expect(app.navigation.getCurrentRoute()?.params).toEqual({ creating: true }));
    act(() => app.navigation.goBack());
    fireEvent.press(await screen.findByTestId('se-connecter'));
    await waitFor(() => expect(app.navigation.getCurrentRoute()?.params).toEqual({ creating: false }));
    expect(app.currentRoute()).toBe('Account');
  });
});
