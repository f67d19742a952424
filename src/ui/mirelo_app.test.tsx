/*
 * Mounts the whole app around a controller and drives it with presses and typed text, checking
 * which page the root view puts first and when the pages above it leave. Most tests build the
 * controller with setUp, over in-memory storage and a fake relay that the test can hold or break;
 * the others assemble their own. Each test calls initialize itself, so it decides whether start-up
 * runs before or after the app is mounted. The controller sits in a shared variable that must be
 * assigned in every test, since renderApp mounts it and the cleanup disposes it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MireloApp } from '../../main';
import { AppController } from '../app_controller';
import { ADDRESS_KEY, DEVICE_KEY, MODE_KEY, MemorySecureStorage, SecureCredentialStore, TOKEN_KEY } from '../credentials';
import { DOMINIQUE, STORED_CLOUD, makeRig } from '../testing/fake_backend';
import { FirebasePushService } from '../push_service';
import { SecureSupportPrefs, Support } from '../support';
import { FakeBackend, silentPush } from '../testing/home_fixture';
import { resetOverlay } from './components/overlay';

// The app's provider waits for native window metrics, which tests do not have.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);

/** Storage whose reads wait until the test opens the gate, or fail while `broken` is set. */
class GatedStorage extends MemorySecureStorage {
  /**
   * Looked at only after the gate has opened, so a read that is already waiting fails too if this
   * is set before the release.
   */
  broken = false;
  /**
   * Starts resolved: without a call to hold, reads go straight on to the memory storage.
   */
  private _open: Promise<void> = Promise.resolve();
  private _release: () => void = () => undefined;

  /**
   * Holds only the reads that start afterwards, so it has to come before initialize. The promise's
   * executor runs at once, which means release already has the new resolver when this returns.
   */
  hold(): void {
    this._open = new Promise((resolve) => {
      this._release = resolve;
    });
  }

  /**
   * The gate stays open after this, because later reads await a promise that is already resolved.
   * Without an earlier hold it does nothing.
   */
  release(): void {
    this._release();
  }

  override async read(key: string): Promise<string | null> {
    await this._open;
    if (this.broken) throw new Error('coffre illisible');
    return super.read(key);
  }
}

/**
 * Pairing succeeds at once with fixed credentials, whatever address and code the form sends;
 * everything else behaves as in the base fake.
 */
class PairingRelay extends FakeBackend {
  override pair(): Promise<never> {
    return Promise.resolve({ deviceId: 'tel-1', token: 'jeton-1' } as never);
  }
}

const pushService = new FirebasePushService(silentPush);

/**
 * The entries of a finished relay pairing. Passed to setUp, they make the app start on the home
 * screen instead of the welcome screen.
 */
const relayEntries = {
  [ADDRESS_KEY]: 'https://relais.example/',
  [TOKEN_KEY]: 'jeton',
  [DEVICE_KEY]: 'tel-1',
  [MODE_KEY]: 'relais',
};

let controller: AppController;

/**
 * Credentials and support preferences share one storage, so holding or breaking it affects both.
 * The factory hands out the same relay each time, which lets a test steer the very object the
 * controller talks to. Start-up is left to the caller.
 */
function setUp(entries: Record<string, string> = {}): { storage: GatedStorage; relay: PairingRelay } {
  const storage = new GatedStorage(entries);
  const relay = new PairingRelay();
  const support = new Support({ page: null, prefs: new SecureSupportPrefs(storage), launcher: () => Promise.resolve(false) });
  controller = new AppController(pushService, new SecureCredentialStore(storage), support, { relayApiFactory: () => relay });
  return { storage, relay };
}

/**
 * Dialogs and messages are kept outside the React tree, so one left open by an earlier test would
 * otherwise appear in this one.
 */
function renderApp(): void {
  resetOverlay();
  render(<MireloApp controller={controller} />);
}

afterEach(() => {
  controller.dispose();
});

describe('MireloApp', () => {
  it('shows the progress page while start-up runs, even with a stored connection, then the home screen', async () => {
    const { storage } = setUp(relayEntries);
    storage.hold();
    renderApp();
    // Not awaited here: initialize cannot finish while the storage is held, so waiting for it
    // before the release would hang the test.
    const started = controller.initialize();
    expect(screen.getByTestId('chargement')).toBeTruthy();
    await act(async () => {
      storage.release();
      await started;
    });
    expect(await screen.findByText('Appareils')).toBeTruthy();
    expect(screen.queryByTestId('chargement')).toBeNull();
  });

  it('shows the welcome screen without a connection', async () => {
    setUp();
    renderApp();
    await act(() => controller.initialize());
    expect(await screen.findByText('Utiliser mon propre serveur (avancé)')).toBeTruthy();
  });

  it('shows the family page for a cloud session without family, whatever the error banner says', async () => {
    // This build cannot open a cloud session; the state the root view reads is given as a session would.
    class SessionWithoutFamily extends AppController {
      /**
       * Forced to true because the root view chooses the family page from this getter.
       */
      override get needsFamily(): boolean {
        return true;
      }
    }
    const storage = new MemorySecureStorage(STORED_CLOUD);
    const support = new Support({ page: null, prefs: new SecureSupportPrefs(storage), launcher: () => Promise.resolve(false) });
    controller = new SessionWithoutFamily(pushService, new SecureCredentialStore(storage), support, {
      relayApiFactory: () => new PairingRelay(),
    });
    await controller.initialize();
    // Checked before rendering, so that the test really covers the case where an error is present
    // and the family page must still win.
    expect(controller.errorMessage).not.toBeNull();
    renderApp();
    expect(await screen.findByTestId('se-deconnecter')).toBeTruthy();
    expect(screen.getByTestId('creer-famille')).toBeTruthy();
    expect(screen.queryByText('Appareils')).toBeNull();
  });

  it('shows a storage failure with a retry', async () => {
    const { storage } = setUp();
    storage.broken = true;
    renderApp();
    await act(() => controller.initialize());
    expect(await screen.findByText('Impossible de lire les données enregistrées sur cet appareil.')).toBeTruthy();
    // Repaired before the press, so the retry reads the storage again and finds it empty, which
    // leads to the welcome screen.
    storage.broken = false;
    await act(async () => {
      fireEvent.press(screen.getByTestId('reessayer'));
      await Promise.resolve();
    });
    expect(await screen.findByTestId('serveur-perso')).toBeTruthy();
  });

  it('keeps the pairing page on top while the first page becomes the home screen, then goes down to it', async () => {
    const { relay } = setUp();
    // Keeps the first refresh after pairing unanswered, which opens the moment between stored
    // credentials and a finished form.
    relay.holdStatus = true;
    renderApp();
    await act(() => controller.initialize());
    fireEvent.press(await screen.findByTestId('serveur-perso'));
    fireEvent.changeText(await screen.findByTestId('adresse'), 'https://relais.exemple.fr');
    fireEvent.changeText(screen.getByTestId('code'), 'ABCD-EFGH');
    fireEvent.press(screen.getByTestId('relier'));
    // Paired and stored, the first refresh still running: the form stays up, busy, over the new first page.
    await waitFor(() => expect(controller.credentials).not.toBeNull());
    // The typed code is checked as well as the busy mark: a form mounted afresh by the change of
    // first page would have lost it.
    expect(screen.getByTestId('relier-attente')).toBeTruthy();
    expect(screen.getByTestId('code').props.value).toBe('ABCD-EFGH');
    await act(async () => {
      relay.releaseStatus();
      await Promise.resolve();
    });
    // Leaving the pairing page follows the end of the refresh, so its absence is waited for rather
    // than checked at once.
    await waitFor(() => expect(screen.queryByTestId('relier')).toBeNull());
    expect(screen.getByText('Appareils')).toBeTruthy();
  });

  it('comes back to the welcome screen after unlinking from the settings', async () => {
    setUp(relayEntries);
    renderApp();
    await act(() => controller.initialize());
    fireEvent.press(await screen.findByTestId('reglages'));
    fireEvent.press(await screen.findByTestId('delier'));
    // The asynchronous act also covers the updates that follow the confirmation, not just the
    // press itself.
    await act(async () => fireEvent.press(await screen.findByTestId('confirmer')));
    expect(await screen.findByTestId('serveur-perso')).toBeTruthy();
    // The welcome page can be found while the settings page is still mounted, hence the separate
    // wait for it to go.
    await waitFor(() => expect(screen.queryByTestId('delier')).toBeNull());
  });

  it('takes a cloud parent from sign-in through the family page to the home screen, then adds a device', async () => {
    const rig = makeRig({ supportPage: null, pushClient: silentPush });
    // The rig brings its own controller; storing it in the shared variable lets renderApp mount it
    // and the cleanup dispose it.
    controller = rig.controller;
    renderApp();
    await act(() => controller.initialize());
    fireEvent.press(await screen.findByTestId('se-connecter'));
    fireEvent.changeText(await screen.findByTestId('email'), DOMINIQUE.email);
    fireEvent.changeText(screen.getByTestId('mot-de-passe'), DOMINIQUE.password);
    fireEvent.press(screen.getByTestId('valider-compte'));

    // No family yet: the stack is back on its first page, now the family page.
    fireEvent.changeText(await screen.findByTestId('prenom-famille'), 'Dominique');
    // Proves that the sign-in page was removed from the stack and is not merely covered by the
    // family page.
    expect(screen.queryByTestId('valider-compte')).toBeNull();
    fireEvent.press(screen.getByTestId('creer-famille'));
    fireEvent.press(await screen.findByTestId('ajouter-pc'));
    // Lower case with a space, as a parent may type it; the form is expected to accept it.
    fireEvent.changeText(await screen.findByTestId('code-pc'), 'abcd efgh');
    fireEvent.press(screen.getByTestId('valider-code-pc'));
    // The message has to appear although the page that caused it closes; the last check then finds
    // the home page's button again.
    expect(await screen.findByText('« PC de Léa » rejoint votre famille : il apparaît dans quelques secondes.')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('code-pc')).toBeNull());
    expect(screen.getByTestId('ajouter-pc')).toBeTruthy();
  });
});
