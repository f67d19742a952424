/*
 * Renders one device card at a time with a connected controller and a fake backend, then checks
 * both sides of it: the words shown for a given PcView, and the commands recorded when its
 * buttons, sheets, dialogs and menu are used. The device is handed to the card as a fixed prop, so
 * a command does not alter what the card says about it. Commands run through promises, so tests
 * that press something call `flush` before reading `callsOf`. Wording is compared exactly, which
 * makes the tables here the reference for the French texts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { AppController } from '../app_controller';
import { PcStatus, PcView } from '../models';
import { connectedController, type FakeBackend } from '../testing/home_fixture';
import { PcCard, offlineDetail } from './pc_card';
import { renderWithApp, type AppRenderResult } from '../testing/test_utils';

/** Today at the given local time, so formatTime shows the time alone. */
function todayAt(hours: number, minutes: number): Date {
  const date = new Date();
  date.setHours(hours, minutes, 0, 0);
  return date;
}

/**
 * Computed once while the file loads, because the tables below are built before any beforeEach
 * runs. The expected texts repeat it as 09:05.
 */
const seen = todayAt(9, 5);

let controller: AppController;
let backend: FakeBackend;

// Tables and shared devices stay the same across tests, but the controller and backend are
// replaced each time, so calls recorded by one test do not count in another.
beforeEach(async () => {
  ({ controller, backend } = await connectedController());
});

afterEach(() => controller.dispose());

function renderCard(pc: PcView): AppRenderResult {
  // The card takes its controller as a prop while the surrounding app gets it too: both must be
  // the same instance for commands and displayed state to agree.
  return renderWithApp(<PcCard controller={controller} pc={pc} />, { controller });
}

function statusLines(pcId: string): string[] {
  const box = screen.queryByTestId(`etat-${pcId}`);
  // A missing box counts as no lines, so an online device without status can expect an empty list
  // like any other row.
  if (box === null) return [];
  // The pattern matches any text that is not empty, in the order of the tree. The cast holds only
  // while each line is rendered as one string: a line put together from several children would
  // come back as an array and fail the comparison.
  return within(box)
    .queryAllByText(/.+/)
    .map((node) => node.props.children as string);
}

/** Lets the command and its follow-up refresh run. */
async function flush(): Promise<void> {
  await act(async () => {
    // Each turn lets one more link of the promise chain go on, and five are enough for the command
    // and its refresh against the fake backend. A longer chain would need more turns. Timers are
    // not advanced here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

/**
 * Takes the field types from the constructor itself, so a field renamed in PcStatus is a type
 * error in these tables.
 */
const status = (fields: ConstructorParameters<typeof PcStatus>[0]): PcStatus => new PcStatus(fields);

describe('status lines', () => {
  // Columns: case name, device, status word, detail lines in order, and the test ID of the lock
  // button. Durations are in seconds: 5400 reads '1 h 30', 3600 reads '1 h', and 119 reads '2
  // min', so it is not cut down to 1. With enforcement off, the allowed, usage and lock lines give
  // way to a single line, although the lock button still follows the lock. Protection levels match
  // by exact case: 'maximale' has a line, 'Maximale' has none.
  it.each<[string, PcView, string, string[], string]>([
    ['an online PC without status', new PcView({ pcId: 'p', name: 'Salon', online: true }), 'En ligne', [], 'verrouiller-p'],
    ['an offline PC never seen', new PcView({ pcId: 'p', name: 'Salon' }), 'Hors ligne', ['Hors ligne'], 'verrouiller-p'],
    [
      'an offline Android device that announced its shutdown',
      new PcView({
        pcId: 'p',
        name: 'Tablette',
        lastSeen: seen,
        status: status({ isAndroid: true, shuttingDown: true, isEnforced: true, isAllowed: true }),
      }),
      'Éteint',
      ['Éteint normalement depuis 09:05', 'Autorisé', "Utilisé aujourd'hui : 0 min"],
      'verrouiller-p',
    ],
    [
      'an unreachable Android device with enforcement off',
      new PcView({ pcId: 'p', name: 'Tablette', lastSeen: seen, status: status({ isAndroid: true }) }),
      'Injoignable',
      [
        'Injoignable depuis 09:05 : éteint sans prévenir, sans réseau, ou Pivelle retiré ?',
        "Pivelle désactivé (arrêt d'urgence ou pas de configuration)",
      ],
      'verrouiller-p',
    ],
    [
      'enforcement off while locked, with the maximal protection',
      new PcView({
        pcId: 'p',
        online: true,
        status: status({
          isEnforced: false,
          isAllowed: true,
          isLockedByParent: true,
          isChildActive: true,
          protectionLevel: 'maximale',
        }),
      }),
      'En ligne',
      ["Pivelle désactivé (arrêt d'urgence ou pas de configuration)", 'Protection maximale'],
      'deverrouiller-p',
    ],
    [
      'allowed with time left, in use, filter reported',
      new PcView({
        pcId: 'p',
        online: true,
        status: status({
          isEnforced: true,
          isAllowed: true,
          remaining: 5400,
          consumedToday: 119,
          isChildActive: true,
          webFilterActive: false,
        }),
      }),
      'En ligne',
      ['Autorisé · reste 1 h 30', "Utilisé aujourd'hui : 2 min", "En cours d'utilisation", 'Filtre web configuré'],
      'verrouiller-p',
    ],
    [
      'a locked PC blocked with a reason, filter suspended, simple protection',
      new PcView({
        pcId: 'p',
        online: true,
        status: status({
          isEnforced: true,
          reasonText: 'Hors des horaires',
          consumedToday: 3600,
          isLockedByParent: true,
          webFilterActive: true,
          webFilterSuspendedUntil: todayAt(18, 30),
          protectionLevel: 'simple',
        }),
      }),
      'En ligne',
      [
        'Bloqué : Hors des horaires',
        "Utilisé aujourd'hui : 1 h",
        "Verrouillé par vous (jusqu'à « Déverrouiller » ou minuit)",
        "Filtre web suspendu jusqu'à 18:30",
        'Protection simple (sans réinitialisation)',
      ],
      'deverrouiller-p',
    ],
    [
      'an Android device cut off, blocked without reason, unknown protection level',
      new PcView({
        pcId: 'p',
        online: true,
        status: status({ isAndroid: true, isEnforced: true, isLockedByParent: true, protectionLevel: 'Maximale' }),
      }),
      'En ligne',
      ['Bloqué', "Utilisé aujourd'hui : 0 min", "Internet coupé par vous (jusqu'à « Rétablir Internet » ou minuit)"],
      'deverrouiller-p',
    ],
  ])('%s', (_name, pc, word, lines, lockKey) => {
    renderCard(pc);
    expect(screen.getByText(pc.name)).toBeTruthy();
    expect(screen.getByTestId('statut-p').props.children).toBe(word);
    // Compares the whole list, so an extra line or a changed order fails just as a missing line
    // does.
    expect(statusLines('p')).toEqual(lines);
    // The test ID carries the lock state: `verrouiller-` while unlocked, `deverrouiller-` while
    // locked.
    expect(screen.getByTestId(lockKey)).toBeTruthy();
    expect(screen.getByTestId('ajouter-p')).toBeTruthy();
    expect(screen.getByTestId('retirer-p')).toBeTruthy();
    // No row sets a protection warning, so the alert has to be absent in all of them, the weaker
    // protection levels included.
    expect(screen.queryByTestId('alerte-protection-p')).toBeNull();
  });

  // The lock state picks the action and the kind of device picks its wording: a locked computer
  // reads 'Déverrouiller', a locked Android device 'Rétablir Internet'.
  it.each<[boolean, boolean, string]>([
    [false, false, 'Verrouiller'],
    [false, true, 'Déverrouiller'],
    [true, false, 'Couper Internet'],
    [true, true, 'Rétablir Internet'],
  ])('lock button of android=%p locked=%p reads %p', (isAndroid, locked, label) => {
    renderCard(new PcView({ pcId: 'p', online: true, status: status({ isAndroid, isLockedByParent: locked }) }));
    expect(within(screen.getByTestId(locked ? 'deverrouiller-p' : 'verrouiller-p')).getByText(label)).toBeTruthy();
  });

  it('shows a protection warning whatever the level', () => {
    // The level is one the card has no line for, which shows that the warning is displayed on its
    // own account.
    renderCard(
      new PcView({
        pcId: 'p',
        online: true,
        status: status({ protectionLevel: 'inconnue', protectionWarning: 'Protection affaiblie.' }),
      }),
    );
    expect(within(screen.getByTestId('alerte-protection-p')).getByText('Protection affaiblie.')).toBeTruthy();
  });

  it('offlineDetail gives no "depuis" part without a last contact', () => {
    // The same state with a last contact at 09:05 reads 'Éteint normalement depuis 09:05' in the
    // table above; without one, the sentence must end before the time.
    expect(offlineDetail(new PcView({ pcId: 'p', status: status({ isAndroid: true, shuttingDown: true }) }))).toBe(
      'Éteint normalement',
    );
  });
});

describe('times of the day', () => {
  // Fake timers are installed inside the test, after beforeEach has built the controller with real
  // ones. They are put back here so that the tests that follow run on the real clock.
  afterEach(() => jest.useRealTimers());

  it('reads a time of the day with its date once midnight has passed, with nothing else changing', () => {
    // Months count from 0 in a Date, so 2 is March and the date is expected as 14/03.
    jest.useFakeTimers({ now: new Date(2026, 2, 14, 23, 59, 0) });
    renderCard(new PcView({ pcId: 'p', name: 'Salon', lastSeen: new Date(2026, 2, 14, 9, 5) }));
    expect(statusLines('p')).toEqual(['Hors ligne depuis 09:05']);
    // Moves the faked clock from 23:59 to 00:01 and fires the timers due in between. The props are
    // the same, so the card itself has to notice the new day and redraw.
    act(() => jest.advanceTimersByTime(2 * 60_000));
    expect(statusLines('p')).toEqual(['Hors ligne depuis 14/03 09:05']);
  });
});

describe('time buttons', () => {
  // Shared by the tests of this group, which only read it.
  const pc = new PcView({ pcId: 'p', name: 'Salon', online: true });

  it.each<[string, string, number]>([
    ['ajouter-p', 'Ajouter du temps à Salon', 15],
    ['retirer-p', 'Retirer du temps à Salon', -30],
  ])('%s opens the sheet "%s" and sends %p', async (key, title, minutes) => {
    renderCard(pc);
    fireEvent.press(screen.getByTestId(key));
    expect(screen.getByText(title)).toBeTruthy();
    // The sheet offers plain amounts and the button that opened it decides the sign: 'retirer-p'
    // followed by '30 min' is sent as -30.
    fireEvent.press(screen.getByText(`${Math.abs(minutes)} min`));
    await flush();
    expect(backend.callsOf('adjustTime')).toEqual([['p', minutes]]);
  });

  it('sends nothing when the sheet is dismissed', async () => {
    renderCard(pc);
    fireEvent.press(screen.getByTestId('retirer-p'));
    fireEvent.press(screen.getByTestId('feuille-backdrop'));
    // Flushed before the check, so that a command sent by mistake would have had time to be
    // recorded.
    await flush();
    expect(backend.callsOf('adjustTime')).toEqual([]);
  });
});

describe('lock and unlock', () => {
  it.each<[boolean, string, string, string]>([
    [
      false,
      'Verrouiller Salon ?',
      "La session de l'enfant se ferme tout de suite et l'ordinateur reste interdit jusqu'à ce que vous appuyiez sur « Déverrouiller », ou jusqu'à minuit. Ses applications restent ouvertes.",
      'Verrouiller',
    ],
    [
      true,
      'Couper Internet sur Salon ?',
      "Internet est coupé tout de suite sur l'appareil, jusqu'à ce que vous appuyiez sur « Rétablir Internet », ou jusqu'à minuit. Les appels et les SMS restent possibles.",
      'Couper Internet',
    ],
  ])('android=%p: confirms with "%s" before locking', async (isAndroid, title, text, confirm) => {
    // One card goes through three rounds: cancelled by the button, dismissed by the backdrop, then
    // confirmed. The recorded calls add up over the rounds, so a single ['p'] at the end shows
    // that only the last one locked the device.
    renderCard(new PcView({ pcId: 'p', name: 'Salon', online: true, status: status({ isAndroid }) }));
    fireEvent.press(screen.getByTestId('verrouiller-p'));
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // Looked up inside the confirm button because the lock button on the card bears the same
    // label.
    expect(within(screen.getByTestId('confirmer-verrouillage')).getByText(confirm)).toBeTruthy();

    fireEvent.press(screen.getByText('Annuler'));
    await flush();
    expect(screen.queryByText(title)).toBeNull();
    expect(backend.callsOf('lock')).toEqual([]);

    fireEvent.press(screen.getByTestId('verrouiller-p'));
    fireEvent.press(screen.getByTestId('dialogue-backdrop'));
    await flush();
    expect(backend.callsOf('lock')).toEqual([]);

    fireEvent.press(screen.getByTestId('verrouiller-p'));
    fireEvent.press(screen.getByTestId('confirmer-verrouillage'));
    await flush();
    expect(backend.callsOf('lock')).toEqual([['p']]);
  });

  it('unlocks at once, without a dialog', async () => {
    renderCard(
      new PcView({ pcId: 'p', name: 'Salon', online: true, status: status({ isAndroid: true, isLockedByParent: true }) }),
    );
    fireEvent.press(screen.getByTestId('deverrouiller-p'));
    // Checked before the flush: the dialog would open in answer to the press itself, so there is
    // nothing to wait for.
    expect(screen.queryByTestId('dialogue')).toBeNull();
    await flush();
    expect(backend.callsOf('unlock')).toEqual([['p']]);
  });
});

describe('menu', () => {
  async function openMenu(): Promise<void> {
    fireEvent.press(screen.getByTestId('menu-p'));
    // The entries are mounted only once the menu opens, so this waits for the first of them before
    // the caller presses one.
    await screen.findByText('Horaires');
  }

  it('lists its entries in order and mounts no menu while closed', async () => {
    renderCard(new PcView({ pcId: 'p', name: 'Salon', online: true }));
    // Checked before opening: entries kept mounted while closed would be found here.
    expect(screen.queryByText('Horaires')).toBeNull();
    expect(screen.getByLabelText("Réglages de l'appareil")).toBeTruthy();
    await openMenu();
    // The anchors make each label match as a whole, and the results come in tree order, so the
    // comparison covers the order of the entries as well.
    const entries = screen
      .getAllByText(/^(Horaires|Sites|Historique|Retirer cet ordinateur)$/)
      .map((n) => n.props.children as string);
    expect(entries).toEqual(['Horaires', 'Sites', 'Historique', 'Retirer cet ordinateur']);
  });

  it.each([
    ['Horaires', 'Schedule'],
    ['Sites', 'Sites'],
    ['Historique', 'History'],
  ])('"%s" opens %s for the device', async (entry, route) => {
    const app = renderCard(new PcView({ pcId: 'p', name: 'Salon', online: true }));
    await openMenu();
    fireEvent.press(screen.getByText(entry));
    await flush();
    expect(app.currentRoute()).toBe(route);
    // The three pages take the same two parameters, so an entry that left out the name or passed
    // another device would fail here.
    expect(app.navigation.getCurrentRoute()?.params).toEqual({ pcId: 'p', pcName: 'Salon' });
  });

  // Two things vary on their own: being online adds the first paragraph, about rules that go on
  // applying, and the kind of device picks the entry label and the steps for linking it again. The
  // blank line is part of one string, so the dialog text must be a single node.
  it.each<[string, PcView, string, string]>([
    [
      'an online PC',
      new PcView({ pcId: 'p', name: 'Salon', online: true }),
      'Retirer cet ordinateur',
      "Cet appareil est en ligne : il sera déconnecté de votre téléphone. Ses règles continueront de s'appliquer sur place.\n\nPour le retrouver dans l'appli, il faudra le relier de nouveau depuis « Réglages » → « Téléphone » sur le PC.",
    ],
    [
      'an offline Android device',
      new PcView({ pcId: 'p', name: 'Salon', status: status({ isAndroid: true }) }),
      'Retirer cet appareil',
      "Pour le retrouver dans l'appli, reliez-le de nouveau depuis « Espace parent » → « Relier à l'appli du parent » sur l'appareil.",
    ],
  ])('removing %s asks first', async (_name, pc, entry, text) => {
    renderCard(pc);
    await openMenu();
    fireEvent.press(screen.getByText(entry));
    expect(await screen.findByText('Retirer Salon ?')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText('Annuler'));
    await flush();
    // Still empty after a cancelled round, so the one call expected at the end comes from the
    // confirmation.
    expect(backend.callsOf('removePc')).toEqual([]);

    await openMenu();
    fireEvent.press(screen.getByText(entry));
    fireEvent.press(await screen.findByTestId('confirmer-retrait'));
    await flush();
    expect(backend.callsOf('removePc')).toEqual([['p']]);
  });
});

describe('while a command is in flight', () => {
  it('shows progress and disables the buttons until the answer and its refresh are in', async () => {
    renderCard(new PcView({ pcId: 'p', name: 'Salon', online: true, status: status({ isLockedByParent: true }) }));
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` already holds the real resolver when the next line
    // is reached. Until it is called the gate stays pending, and the card can be observed in the
    // middle of its work.
    backend.statusGate = new Promise<void>((resolve) => (release = resolve));
    fireEvent.press(screen.getByTestId('deverrouiller-p'));
    await flush();
    expect(screen.getByTestId('envoi-p')).toBeTruthy();
    // The lock button keeps its `deverrouiller-` ID because the device given to the card still
    // says it is locked.
    for (const key of ['ajouter-p', 'retirer-p', 'deverrouiller-p']) expect(screen.getByTestId(key)).toBeDisabled();

    // Released inside act, so that the updates it sets off are applied; the flush after it lets
    // the rest of the chain finish before the buttons are checked.
    await act(async () => {
      release();
      await Promise.resolve();
    });
    await flush();
    expect(screen.queryByTestId('envoi-p')).toBeNull();
    expect(screen.getByTestId('ajouter-p')).toBeEnabled();
  });
});

describe('names for screen readers', () => {
  // The spoken name adds the device to the visible label: the button reads 'Verrouiller' but is
  // announced as 'Verrouiller Salon', which tells the cards of several devices apart. Rows with an
  // undefined status show that a device without one is named like an unlocked computer.
  it.each<[string, string, string, PcStatus | undefined]>([
    ['a PC', 'verrouiller-p', 'Verrouiller Salon', undefined],
    ['a locked PC', 'deverrouiller-p', 'Déverrouiller Salon', status({ isLockedByParent: true })],
    ['an Android device', 'verrouiller-p', 'Couper Internet sur Salon', status({ isAndroid: true })],
    [
      'a cut-off Android device',
      'deverrouiller-p',
      'Rétablir Internet sur Salon',
      status({ isAndroid: true, isLockedByParent: true }),
    ],
    ['any device', 'ajouter-p', 'Ajouter du temps à Salon', undefined],
    ['any device', 'retirer-p', 'Retirer du temps à Salon', undefined],
  ])('on %s, %s is named "%s"', (_what, key, label, pcStatus) => {
    renderCard(new PcView({ pcId: 'p', name: 'Salon', online: true, status: pcStatus }));
    expect(screen.getByTestId(key)).toHaveProp('accessibilityLabel', label);
  });
});
