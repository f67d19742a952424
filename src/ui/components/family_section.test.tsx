/*
 * Drives the family section through the whole settings screen, with a real controller talking to a
 * fake cloud service. Each screen test first builds Camille's family with camillesSettings,
 * presses controls by test ID, then checks what is drawn and also what reached the service,
 * through its log, its invitations or the controller's state. The wording of leaveText is checked
 * apart at the end, as a plain function.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { STORED_CLOUD_FAMILY } from '../../testing/fake_backend';
import { PcView } from '../../models';
import { RelayException } from '../../remote_backend';
import { leaveText } from './family_section';
import { connectedController, type HomeFixture } from '../../testing/home_fixture';
import { SettingsScreen } from '../settings_screen';
import { renderWithApp } from '../../testing/test_utils';

/**
 * The two devices made with this are what the leaving test later counts in its dialog text.
 */
const pc = (id: string) => new PcView({ pcId: id, name: `PC ${id}`, online: true });

/** Camille's family, with Dominique as its second parent when asked, and one open invitation. */
async function camillesSettings({
  secondParent,
}: {
  secondParent: boolean;
}): Promise<HomeFixture & { app: ReturnType<typeof renderWithApp> }> {
  const fixture = await connectedController({ stored: STORED_CLOUD_FAMILY, pcs: [pc('a'), pc('b')] });
  const { controller, cloud } = fixture;
  const family = controller.family!;
  if (secondParent) {
    // Takes the first account without a family and puts it in Camille's. This has to come before
    // the refresh below, which is what lets the controller learn of the second parent.
    const dominique = [...cloud.accounts.values()].find((a) => a.family === null)!;
    dominique.family = { familyId: family.familyId, name: family.name, displayName: 'Dominique' };
  }
  await controller.createInvitation();
  await act(() => controller.refresh());
  const app = renderWithApp(<SettingsScreen />, { controller, route: 'Settings', below: ['Home'] });
  // The tests start only once the invitation's row is drawn, so their synchronous getBy lookups
  // find the section filled.
  await screen.findByTestId('retirer-invitation-INVI-2221');
  return { ...fixture, app };
}

/** Presses a control and lets the controller's work that follows it finish. */
async function pressAndSettle(testID: string): Promise<void> {
  // Presses inside act, then yields twenty microtask turns so that chained promises can settle and
  // their state updates are applied before act returns. Work that needs a timer is not covered, so
  // callers still use waitFor.
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

describe('the family section of the settings', () => {
  it('lists the parents with the signed-in one marked, and withdraws an open invitation', async () => {
    const { controller, cloud } = await camillesSettings({ secondParent: true });
    expect(screen.getByText('Famille')).toBeTruthy();
    // The order counts here, not just the members: Camille first, then Dominique.
    expect(controller.familyParents.map((p) => p.userId)).toEqual(['user-1', 'user-2']);
    expect(within(screen.getByTestId('parent-user-1')).getByText('Camille (vous)')).toBeTruthy();
    expect(within(screen.getByTestId('parent-user-1')).getByText('Parent depuis le 20 déc. 2026')).toBeTruthy();
    expect(within(screen.getByTestId('parent-user-2')).getByText('Dominique')).toBeTruthy();
    // One cannot remove oneself: that is leaving.
    expect(screen.queryByTestId('retirer-parent-user-1')).toBeNull();
    expect(screen.getByTestId('retirer-parent-user-2')).toBeTruthy();
    // Only the end of the code is shown: for INVI-2221 the title keeps 221 and masks the rest.
    expect(screen.getByText('Code ••••-•221')).toBeTruthy();

    await pressAndSettle('retirer-invitation-INVI-2221');
    await waitFor(() => expect(screen.queryByTestId('invitation-INVI-2221')).toBeNull());
    // Checks the service's side too: a row that merely vanished from the screen would not prove
    // the withdrawal.
    expect(cloud.invitations.size).toBe(0);
    // The heading goes with the last invitation, since it is drawn only for a non-empty list.
    expect(screen.queryByText('Invitations en cours')).toBeNull();
  });

  it('removes another parent after a confirmation that says what it does', async () => {
    const { cloud } = await camillesSettings({ secondParent: true });
    fireEvent.press(screen.getByTestId('retirer-parent-user-2'));
    const dialog = await screen.findByTestId('dialogue');
    expect(within(dialog).getByText('Retirer Dominique de la famille ?')).toBeTruthy();
    expect(within(dialog).getByText(/Dominique ne verra plus les appareils ni les demandes de la famille/)).toBeTruthy();
    await pressAndSettle('confirmer');
    await waitFor(() => expect(screen.queryByTestId('parent-user-2')).toBeNull());
    // The log entry proves that the request named user-2, the parent whose row was pressed.
    expect(cloud.log).toContain('removeParent user-2');
  });

  it('says the devices are released before the last parent leaves; cancelling changes nothing; leaving shows the family screen', async () => {
    const { controller, app, cloud } = await camillesSettings({ secondParent: false });
    expect(screen.getByText('Vous êtes le seul parent : la famille sera supprimée.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('quitter-famille'));
    const dialog = await screen.findByTestId('dialogue');
    // 0 other parents and 2 devices, the PCs a and b of the fixture, which selects the plural
    // sentence checked next.
    expect(within(dialog).getByText(leaveText('Famille de Camille', 0, 2))).toBeTruthy();
    expect(within(dialog).getByText(/Ses 2 appareils seront libérés/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('annuler'));
    // The first dialog must be gone before leaving is pressed again, or the next findByTestId
    // could match the old one.
    await waitFor(() => expect(screen.queryByTestId('dialogue')).toBeNull());
    // Closing the dialog is not enough: cancelling must send no request at all.
    expect(cloud.log).not.toContain('leaveFamily');

    fireEvent.press(screen.getByTestId('quitter-famille'));
    await screen.findByTestId('dialogue');
    await act(async () => {
      fireEvent.press(screen.getByTestId('confirmer'));
      await Promise.resolve();
    });
    // Home was placed below Settings in the stack, so going back after leaving lands there.
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    expect(controller.needsFamily).toBe(true);
    expect(controller.pcs).toEqual([]);
  });

  it('shows a refusal of the service as a message and stays', async () => {
    const { controller, app, cloud } = await camillesSettings({ secondParent: true });
    // Has to be set before the confirm press, as it makes the next leaveFamily call fail.
    cloud.failNext('leaveFamily', new RelayException('Serveur injoignable.'));
    fireEvent.press(screen.getByTestId('quitter-famille'));
    // This waits for the dialog as well, so confirmer exists when it is pressed on the next line.
    expect(await screen.findByText(/Les autres parents continuent de s'en occuper/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirmer'));
    expect(await screen.findByText('Serveur injoignable.')).toBeTruthy();
    expect(app.currentRoute()).toBe('Settings');
    expect(controller.needsFamily).toBe(false);
  });
});

describe('leaveText', () => {
  // One row per branch not covered above: other parents remain, no device, one device. The $ in
  // the second pattern checks that nothing follows that sentence.
  it.each([
    [1, 3, /Les autres parents continuent/],
    [0, 0, /Elle n'a aucun appareil\.$/],
    [0, 1, /Son appareil sera libéré/],
  ])('with %i other parents and %i devices', (others, devices, text) => {
    expect(leaveText('Famille de Camille', others, devices)).toMatch(text);
  });
});
