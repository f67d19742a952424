/*
 * Checks the settings screen through what a parent reads and taps, in both modes: a phone linked
 * to a relay server and a phone signed in to a cloud account. Each screen test first builds a
 * controller connected to a fake backend, then renders the screen with it and looks at the texts,
 * the recorded calls or the current route. Anything the connection should run into has to be set
 * up before the controller is built. The invitation tests replace the controller's
 * createInvitation, so the test decides what comes back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { STORED_CLOUD } from '../testing/fake_backend';
import type { PushState } from '../push_service';
import { RelayException } from '../remote_backend';
import { FakeBackend, connectedController, type HomeFixture } from '../testing/home_fixture';
import { formatExpiry, type Invitation } from './components/invitation_dialog';
import { SettingsScreen, describePush } from './settings_screen';
import { renderWithApp } from '../testing/test_utils';

describe('describePush', () => {
  // Null has a row of its own because it is not a push state. The texts are compared whole, so a
  // change of wording in the screen has to be made here too.
  it.each<[PushState | null, string]>([
    ['active', 'Actives.'],
    ['permissionDenied', 'Refusées. Autorisez-les : Paramètres du téléphone → Applications → Pivelle → Notifications.'],
    ['notConfiguredOnServer', 'Non configurées sur le serveur (Firebase absent : README).'],
    ['failed', "Erreur pendant l'activation. Fermez puis rouvrez l'appli."],
    [null, "En cours d'activation…"],
  ])('%p', (state, text) => {
    expect(describePush(state)).toBe(text);
  });
});

/**
 * Gives the children of every text node holding at least one character, in tree order. String
 * joins several children with commas, so only entries made of a single string can be found by
 * their exact text.
 */
function entryTexts(): string[] {
  return screen.getAllByText(/./).map((node) => String((node.props as { children?: unknown }).children));
}

describe('SettingsScreen', () => {
  let fixture: HomeFixture;

  it('lists the relay entries in order, with the support entry only when a page exists', async () => {
    fixture = await connectedController({ supportPage: true, push: true });
    const { controller, opened } = fixture;
    expect(controller.pushState).toBe('active');
    renderWithApp(<SettingsScreen />, { controller, route: 'Settings', below: ['Home'] });
    const texts = entryTexts();
    const order = [
      'Serveur relais',
      'https://relais.example',
      'Soutenir Pivelle',
      'Notifications',
      'Actives.',
      'Notifications en retard ?',
      'Délier ce téléphone',
    ];
    const positions = order.map((t) => texts.indexOf(t));
    // A missing text gives -1, and a missing first entry would still look sorted, as in [-1, 3,
    // 5], so the order check alone is not enough.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(screen.getByText('Don libre ou mensuel, paiement sécurisé par Stripe.')).toBeTruthy();

    fireEvent.press(screen.getByTestId('soutenir-reglages'));
    await waitFor(() => expect(opened.map((u) => u.hash)).toEqual(['#soutenir']));
  });

  it('has no support entry without a page, and puts a token registration error before the push state', async () => {
    const backend = new FakeBackend();
    // Set before the controller connects, because the token registration that has to fail takes
    // place inside connectedController.
    backend.pushTokenFailure = new RelayException('Serveur injoignable.');
    fixture = await connectedController({ supportPage: false, push: true, backend });
    const { controller } = fixture;
    // Push itself is active and only the registration with the server failed, so the screen has
    // two facts to choose from and must show the error.
    expect(controller.pushState).toBe('active');
    renderWithApp(<SettingsScreen />, { controller, route: 'Settings' });
    expect(screen.queryByTestId('soutenir-reglages')).toBeNull();
    expect(
      within(screen.getByTestId('etat-notifications')).getByText('Téléphone non inscrit sur le serveur : Serveur injoignable.'),
    ).toBeTruthy();
    expect(screen.queryByText('Actives.')).toBeNull();
  });

  it('shows a cloud parent without family and asks before signing out', async () => {
    fixture = await connectedController({ stored: STORED_CLOUD });
    const { controller } = fixture;
    expect(controller.isCloud).toBe(true);
    renderWithApp(<SettingsScreen />, { controller, route: 'Settings', below: ['Home'] });
    // The controller's family is null here, so the title falls back to a fixed text and the
    // parent's name to a dash.
    expect(screen.getByText('Compte Pivelle')).toBeTruthy();
    expect(screen.getByText('Connecté en tant que —')).toBeTruthy();
    expect(screen.queryByText('Serveur relais')).toBeNull();
    fireEvent.press(screen.getByText('Se déconnecter'));
    expect(await screen.findByText('Se déconnecter ?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('annuler'));
    await waitFor(() => expect(screen.queryByText('Se déconnecter ?')).toBeNull());
  });

  it('changes nothing when the unlink dialog is cancelled or dismissed', async () => {
    fixture = await connectedController();
    const { controller, backend, storage } = fixture;
    const app = renderWithApp(<SettingsScreen />, { controller, route: 'Settings', below: ['Home'] });

    fireEvent.press(screen.getByTestId('delier'));
    expect(await screen.findByText('Délier ce téléphone ?')).toBeTruthy();
    expect(
      screen.getByText(
        'Ce téléphone ne recevra plus les demandes et ne pourra plus donner de temps. Pour le relier de nouveau, il faudra un nouveau code « pair-phone ».',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('annuler'));
    await waitFor(() => expect(screen.queryByText('Délier ce téléphone ?')).toBeNull());

    fireEvent.press(screen.getByTestId('delier'));
    await screen.findByText('Délier ce téléphone ?');
    fireEvent.press(screen.getByTestId('dialogue-backdrop'));
    await waitFor(() => expect(screen.queryByText('Délier ce téléphone ?')).toBeNull());

    // Both ways out of the dialog must leave everything in place: no unpair call, credentials
    // still in memory, the token still in storage, and the same page.
    expect(backend.callsOf('unpair')).toEqual([]);
    expect(controller.credentials).not.toBeNull();
    expect(await storage.read('relais_jeton')).toBe('jeton-de-test');
    expect(app.currentRoute()).toBe('Settings');
  });

  it('unlinks and leaves the page when confirmed', async () => {
    fixture = await connectedController();
    const { controller, backend } = fixture;
    const app = renderWithApp(<SettingsScreen />, { controller, route: 'Settings', below: ['Home'] });
    fireEvent.press(screen.getByTestId('delier'));
    await screen.findByText('Délier ce téléphone ?');
    // The press settles the dialog's promise, and the unpair call follows in later microtasks. The
    // extra await keeps act open for the first of them, and the waitFor below covers the rest.
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirmer'));
      await Promise.resolve();
    });
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    // [[]] means one call with no arguments; no call at all would be [].
    expect(backend.callsOf('unpair')).toEqual([[]]);
    expect(controller.credentials).toBeNull();
  });
});

describe('invitation', () => {
  let fixture: HomeFixture;

  // The optional chaining is needed although the type rules out undefined: the expiry cases run
  // first and never build a fixture.
  afterEach(() => fixture?.controller.dispose());

  // The expected hours hold only if the tests run in a time zone one hour ahead of UTC in winter
  // and two in summer. There, 23:05 UTC on 31 December is 0 h 05 on 1 January, which checks the
  // change of year and « 1er », and 07:00 UTC in August is 9 h, with the zero minutes left out.
  it.each([
    ['2026-12-22T13:30:00Z', "Valable jusqu'au 22 déc. à 14 h 30"],
    ['2026-12-31T23:05:00Z', "Valable jusqu'au 1er janv. à 0 h 05"],
    ['2027-08-03T07:00:00Z', "Valable jusqu'au 3 août à 9 h"],
  ])('expiry %s reads %p in local time', (iso, text) => {
    expect(formatExpiry(new Date(iso))).toBe(text);
  });

  // The screen offers invitations only in cloud mode, hence the cloud credentials. Callers must
  // put their spy on the returned controller before they press the invite entry.
  async function openCloudSettings(): Promise<HomeFixture['controller']> {
    fixture = await connectedController({ stored: STORED_CLOUD });
    renderWithApp(<SettingsScreen />, { controller: fixture.controller, route: 'Settings', below: ['Home'] });
    return fixture.controller;
  }

  it('shows a new invitation code, selectable, with how long it lasts, until closed', async () => {
    const controller = await openCloudSettings();
    const invitation: Invitation = { code: 'WXYZ-2345', expiresAt: new Date('2026-12-22T13:30:00Z') };
    const create = jest.spyOn(controller, 'createInvitation').mockResolvedValue(invitation);
    expect(screen.getByText("L'autre parent reçoit lui aussi les demandes de temps.")).toBeTruthy();
    fireEvent.press(screen.getByText('Inviter un parent'));

    const code = await screen.findByTestId('code-invite');
    expect(code.props.selectable).toBe(true);
    expect(code).toHaveTextContent('WXYZ-2345');
    const dialog = screen.getByTestId('dialogue');
    expect(
      within(dialog).getByText(
        "L'autre parent installe Pivelle, crée son compte, choisit « Rejoindre la famille » et tape ce code :",
      ),
    ).toBeTruthy();
    expect(within(dialog).getByText('Valable 48 heures, une seule fois.')).toBeTruthy();
    expect(within(dialog).getByText("Valable jusqu'au 22 déc. à 14 h 30")).toBeTruthy();
    expect(create).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByText('Fermer'));
    await waitFor(() => expect(screen.queryByTestId('code-invite')).toBeNull());
  });

  it('shows why no invitation could be made, as a message', async () => {
    const controller = await openCloudSettings();
    // The rejection has to end as a message on the screen: the entry's handler discards the
    // promise with void, so nothing further up would catch it.
    jest.spyOn(controller, 'createInvitation').mockRejectedValue(new RelayException('Serveur injoignable.'));
    fireEvent.press(screen.getByTestId('inviter-parent'));
    expect(await screen.findByText('Serveur injoignable.')).toBeTruthy();
    expect(screen.queryByTestId('code-invite')).toBeNull();
  });

  it('copies the code where the platform has a clipboard', async () => {
    const writeText = jest.fn((_text: string) => Promise.resolve());
    const host = globalThis as { navigator?: unknown };
    const before = host.navigator;
    // Replaced before the screen is rendered. The existing properties are spread back in, so that
    // other code reading the navigator still finds them.
    host.navigator = { ...(before ?? {}), clipboard: { writeText } };
    try {
      const controller = await openCloudSettings();
      jest.spyOn(controller, 'createInvitation').mockResolvedValue({ code: 'WXYZ-2345', expiresAt: new Date() });
      fireEvent.press(screen.getByTestId('inviter-parent'));
      fireEvent.press(await screen.findByText('Copier'));
      expect(await screen.findByText('Code copié.')).toBeTruthy();
      expect(writeText).toHaveBeenCalledWith('WXYZ-2345');
    } finally {
      // Restored even when an expectation fails, because the global object outlives this test.
      host.navigator = before;
    }
  });
});
