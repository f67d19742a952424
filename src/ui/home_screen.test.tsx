/*
 * Tests the home screen as a parent uses it, rendered over a real controller and a fake backend.
 * `setUp` builds the controller, a test may then alter what the backend answers, and `renderHome`
 * draws the screen and lets its first refresh finish. From there the tests press, refresh or send
 * notices, and check both the texts shown and the calls the backend recorded. The fixture,
 * controller and backend are shared variables that `setUp` replaces, so it must run before
 * anything else in a test.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useLayoutEffect } from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import {
  AppState,
  RefreshControl,
  StyleSheet,
  type AppStateStatus,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { AppController } from '../app_controller';
import { STORED_CLOUD } from '../testing/fake_backend';
import { PcStatus, PcView, TimeRequest } from '../models';
import { RelayException } from '../remote_backend';
import { connectedController, type FakeBackend, type HomeFixture } from '../testing/home_fixture';
import { formatTime } from './formatting';
import { homeTitleBar } from './components/home_header';
import { HomeScreen } from './home_screen';
import { renderWithApp, type AppRenderResult } from '../testing/test_utils';

function todayAt(hours: number, minutes: number): Date {
  const date = new Date();
  date.setHours(hours, minutes, 0, 0);
  return date;
}

const salon = new PcView({ pcId: 'pc-1', name: 'Salon', online: true });
const tablette = new PcView({ pcId: 'pc-2', name: 'Tablette', status: new PcStatus({ isAndroid: true }) });
/**
 * `fields` is spread last, so a test can override any default, for instance `state` to turn the
 * pending request into an answered one.
 */
const pending = (id: string, fields: Partial<ConstructorParameters<typeof TimeRequest>[0]> = {}): TimeRequest =>
  new TimeRequest({ requestId: id, pcName: 'Salon', minutes: 30, receivedAt: todayAt(9, 5), ...fields });

let fixture: HomeFixture;
let controller: AppController;
let backend: FakeBackend;

/**
 * The controller comes back already initialised. What a test changes on the backend after this
 * call therefore shows only from the next refresh on.
 */
async function setUp(options: Parameters<typeof connectedController>[0] = {}): Promise<void> {
  fixture = await connectedController(options);
  ({ controller, backend } = fixture);
}

// The `?.` covers a `setUp` that failed before any controller existed, so that its own error is
// the one reported.
afterEach(() => controller?.dispose());

/** Lets promises (commands, refreshes, the first-frame callback) run. */
async function flush(): Promise<void> {
  // Runs eight rounds of promise callbacks, then waits 20 ms of real time for work that sits
  // behind a timer or a frame. With Jest's fake timers on, this wait would not end by itself.
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

async function renderHome(): Promise<AppRenderResult> {
  const app = renderWithApp(<HomeScreen />, { controller });
  await flush();
  return app;
}

/**
 * Anchored at both ends, so that a heading is matched as a whole text and not inside a longer
 * sentence. `listTexts` returns the matches in tree order, which lets a test check presence and
 * order at once.
 */
const headings = /^(Demandes en attente|Aucune demande en attente|Appareils|Réponses récentes|Aucun appareil pour l'instant\.)$/;

function listTexts(): string[] {
  return screen.getAllByText(headings).map((node) => node.props.children as string);
}

describe('list', () => {
  it('shows banner, support card, requests, devices and answers in this order, as delivered', async () => {
    // Both lists are deliberately unsorted: the tablet stays before the PC, and r2 before r3. Only
    // the answered r1 leaves its place, moving to the recent answers below the devices.
    await setUp({
      supportPage: true,
      pcs: [tablette, salon],
      requests: [pending('r2', { pcName: 'Tablette' }), pending('r1', { state: 'accepted', grantedMinutes: 30 }), pending('r3')],
    });
    // Set after `setUp`, so the family is already loaded when the refresh started by the first
    // frame fails.
    backend.statusFailure = new RelayException('Relais injoignable.');
    await renderHome();

    const order = screen
      .getAllByText(
        /^(Relais injoignable\.|Pivelle est gratuit|Demandes en attente|Tablette demande 30 min|Salon demande 30 min|Appareils|Tablette|Salon|Réponses récentes|Salon : 30 min demandées)$/,
      )
      .map((node) => node.props.children as string);
    expect(order).toEqual([
      'Relais injoignable.',
      'Pivelle est gratuit',
      'Demandes en attente',
      'Tablette demande 30 min',
      'Salon demande 30 min',
      'Appareils',
      'Tablette',
      'Salon',
      'Réponses récentes',
      'Salon : 30 min demandées',
    ]);
    // The previous lists stay under the banner; without repair the banner has no button.
    expect(screen.queryByText('Relier de nouveau')).toBeNull();
  });

  it('reads empty without requests, devices or answers', async () => {
    await setUp();
    await renderHome();
    expect(listTexts()).toEqual(['Aucune demande en attente', 'Appareils', "Aucun appareil pour l'instant."]);
    expect(screen.queryByTestId('carte-soutien')).toBeNull();
    expect(screen.queryByTestId('bandeau-erreur')).toBeNull();
  });

  it('shows no empty-device text while a refresh runs', async () => {
    await setUp();
    backend.holdStatus = true;
    // The first frame starts the foreground refresh, held here.
    await renderHome();
    // While the answer is held, an empty list may only mean "not known yet", so the text saying
    // there is no device must wait until the refresh ends.
    expect(controller.refreshing).toBe(true);
    expect(listTexts()).toEqual(['Aucune demande en attente', 'Appareils']);
    backend.releaseStatus();
    await flush();
    expect(listTexts()).toEqual(['Aucune demande en attente', 'Appareils', "Aucun appareil pour l'instant."]);
  });

  it('follows a changed device record', async () => {
    await setUp({ pcs: [salon] });
    await renderHome();
    expect(screen.getByTestId('verrouiller-pc-1')).toBeTruthy();
    backend.pcs = [
      new PcView({
        pcId: 'pc-1',
        name: 'Salon',
        online: true,
        status: new PcStatus({ isEnforced: true, isLockedByParent: true }),
      }),
    ];
    // Returning the promise makes `act` wait for the whole refresh, so the lock button has already
    // given way to the unlock button below.
    await act(() => controller.refresh());
    expect(screen.getByTestId('deverrouiller-pc-1')).toBeTruthy();
    expect(screen.getByText("Verrouillé par vous (jusqu'à « Déverrouiller » ou minuit)")).toBeTruthy();
  });

  it('pull-to-refresh keeps its spinner until the refresh completes', async () => {
    await setUp({ pcs: [salon] });
    await renderHome();
    await flush();
    backend.holdStatus = true;
    // Rendering has already caused status calls, so the pull is measured against this count rather
    // than against zero.
    const before = backend.callsOf('getStatus').length;
    // Looks the control up on every call, because each render gives it new props; a copy kept from
    // before the pull would still say `refreshing: false`.
    const pull = (): RefreshControlProps => screen.UNSAFE_getByType(RefreshControl).props as RefreshControlProps;
    act(() => pull().onRefresh?.());
    expect(pull().refreshing).toBe(true);
    expect(backend.callsOf('getStatus')).toHaveLength(before + 1);
    backend.releaseStatus();
    await flush();
    expect(pull().refreshing).toBe(false);
  });

  // The list's style may be nested or an array; flattening merges it as React Native does, with
  // later entries winning, and gives the padding that really applies.
  const listBottom = (): unknown =>
    StyleSheet.flatten(screen.getByTestId('liste-accueil').props.contentContainerStyle as StyleProp<ViewStyle>).paddingBottom;

  it('has no add-device button in relay mode, nor room for one', async () => {
    await setUp();
    await renderHome();
    expect(screen.queryByTestId('ajouter-pc')).toBeNull();
    expect(listBottom()).toBe(12);
  });

  it('offers the add-device page in cloud mode, with room for its button at the end of the list', async () => {
    await setUp({ stored: STORED_CLOUD });
    const app = await renderHome();
    // The 12 of relay mode plus 88 for the button, 100 in all, so that the last card can be
    // scrolled clear of it.
    expect(listBottom()).toBe(12 + 88);
    fireEvent.press(screen.getByTestId('ajouter-pc'));
    await flush();
    expect(app.currentRoute()).toBe('AddPc');
  });

  // The expected texts are anchored only at their start: each row checks the opening of the
  // instructions, which differs by mode, and leaves the rest free.
  it.each<[string, Parameters<typeof connectedController>[0], RegExp]>([
    ['relay', {}, /^Un appareil se relie depuis l'appareil de l'enfant : « Réglages » → « Téléphone » sur un PC/],
    ['cloud', { stored: STORED_CLOUD }, /^Appuyez sur « Ajouter un appareil »/],
  ])('an empty family in %s mode says how a device is added', async (_mode, options, how) => {
    await setUp(options);
    await renderHome();
    expect(screen.getByText("Aucun appareil pour l'instant.")).toBeTruthy();
    expect(screen.getByTestId('comment-ajouter')).toHaveTextContent(how);
  });

  it('opens the settings from the gear button of its title bar', async () => {
    await setUp();
    // The app fixes the title bar in the page's options; the test stack has none of its own.
    function HomeWithTitleBar(): React.JSX.Element {
      const navigation = useNavigation();
      // A layout effect sets the title bar before the screen is painted, and the dependency on
      // `navigation` keeps it from setting the options again at every render.
      useLayoutEffect(() => navigation.setOptions(homeTitleBar), [navigation]);
      return <HomeScreen />;
    }
    const app = renderWithApp(<HomeWithTitleBar />, { controller });
    await flush();
    fireEvent.press(screen.getByLabelText('Réglages'));
    await flush();
    expect(app.currentRoute()).toBe('Settings');
  });
});

describe('request card', () => {
  it('shows who asks, when, and the message', async () => {
    // The second request has no message, which checks that its card leaves out the quotation marks
    // altogether instead of showing an empty pair.
    await setUp({
      requests: [pending('r1', { message: 'Je finis mon devoir' }), pending('r2', { pcName: 'Tablette', minutes: 15 })],
    });
    await renderHome();
    const first = within(screen.getByTestId('demande-r1'));
    expect(first.getByText('Salon demande 30 min')).toBeTruthy();
    expect(first.getByText('à 09:05')).toBeTruthy();
    expect(first.getByText('« Je finis mon devoir »')).toBeTruthy();
    expect(within(screen.getByTestId('demande-r2')).queryByText(/^« /)).toBeNull();
    // Collects the button texts in tree order, so the comparison below fixes the order of the
    // answers as well as their wording.
    const labels = first.getAllByText(/^(\+\d+ min|Durée libre…|Refuser)$/).map((n) => n.props.children as string);
    expect(labels).toEqual(['+15 min', '+30 min', '+60 min', 'Durée libre…', 'Refuser']);
  });

  // Each row gives the button's key and the exact arguments of `decide`: request, accepted or not,
  // minutes. A refusal sends 0 minutes.
  it.each<[string, [string, boolean, number]]>([
    ['accorder-r1-15', ['r1', true, 15]],
    ['accorder-r1-30', ['r1', true, 30]],
    ['accorder-r1-60', ['r1', true, 60]],
    ['refuser-r1', ['r1', false, 0]],
  ])('%s decides %p and shows the outcome', async (key, call) => {
    await setUp({ requests: [pending('r1')] });
    await renderHome();
    fireEvent.press(screen.getByTestId(key));
    await flush();
    expect(backend.callsOf('decide')).toEqual([call]);
    // This text is the message in the backend's answer, so seeing it shows that the result of the
    // command reached the screen.
    expect(screen.getByText(call[1] ? 'Temps accordé.' : 'Demande refusée.')).toBeTruthy();
  });

  it('names the device on each answer button for screen readers', async () => {
    await setUp({ requests: [pending('r1', { pcName: 'Tablette' })] });
    await renderHome();
    // The visible texts, such as "+15 min", are the same on every card; only the accessibility
    // label tells which device an answer is for.
    const names = ['accorder-r1-15', 'accorder-r1-30', 'accorder-r1-60', 'libre-r1', 'refuser-r1'].map(
      (key) => screen.getByTestId(key).props.accessibilityLabel as string,
    );
    expect(names).toEqual([
      'Accorder 15 min à Tablette',
      'Accorder 30 min à Tablette',
      'Accorder 60 min à Tablette',
      'Durée libre pour Tablette',
      'Refuser la demande de Tablette',
    ]);
  });

  it('grants a free duration, and sends nothing when it is cancelled', async () => {
    await setUp({ requests: [pending('r1')] });
    await renderHome();
    fireEvent.press(screen.getByTestId('libre-r1'));
    expect(screen.getByText('Accorder combien de minutes ?')).toBeTruthy();
    fireEvent.press(screen.getByText('Annuler'));
    await flush();
    // Checked before the dialog is opened again: the list of calls is never cleared, so a call
    // sent by the cancelled dialog would otherwise be mixed with the valid one.
    expect(backend.callsOf('decide')).toEqual([]);

    fireEvent.press(screen.getByTestId('libre-r1'));
    fireEvent.changeText(screen.getByTestId('duree-libre'), '45');
    fireEvent.press(screen.getByText('Valider'));
    await flush();
    // The field gives the text '45', and the backend must receive the number 45.
    expect(backend.callsOf('decide')).toEqual([['r1', true, 45]]);
  });
});

describe('answered tile', () => {
  // Each row leaves out some optional parts, and the sentence must close up around them without a
  // stray "par" or "à". The first row grants 20 of the 30 minutes asked: the subtitle shows the 20
  // while the title keeps the 30.
  it.each<[string, Partial<ConstructorParameters<typeof TimeRequest>[0]>, string]>([
    [
      'accepted, by whom and when',
      { state: 'accepted', grantedMinutes: 20, decidedBy: 'Maman', decidedAt: todayAt(10, 7) },
      'Acceptée (+20 min) par Maman à 10:07',
    ],
    [
      'accepted without a decider',
      { state: 'accepted', grantedMinutes: 30, decidedAt: todayAt(10, 7) },
      'Acceptée (+30 min) à 10:07',
    ],
    ['accepted without a time', { state: 'accepted', grantedMinutes: 30, decidedBy: 'Papa' }, 'Acceptée (+30 min) par Papa'],
    ['accepted without granted minutes', { state: 'accepted' }, 'Acceptée'],
    ['refused with all parts', { state: 'refused', decidedBy: 'Papa', decidedAt: todayAt(8, 0) }, 'Refusée par Papa à 08:00'],
    ['refused alone', { state: 'refused' }, 'Refusée'],
  ])('%s', async (_name, fields, subtitle) => {
    await setUp({ requests: [pending('r1', fields)] });
    await renderHome();
    const tile = within(screen.getByTestId('reponse-r1'));
    expect(tile.getByText('Salon : 30 min demandées')).toBeTruthy();
    expect(tile.getByText(subtitle)).toBeTruthy();
    // An answered request must not offer its answer buttons again.
    expect(screen.queryByTestId('accorder-r1-15')).toBeNull();
  });
});

describe('banner, support card and notices', () => {
  it('offers to link again when the connection needs repair', async () => {
    await setUp({ pcs: [salon] });
    // The second argument, `true`, marks a failure that only linking again can repair, and this is
    // what brings the button into the banner.
    backend.statusFailure = new RelayException('Ce téléphone n’est plus reconnu.', true);
    await act(() => controller.refresh());
    await renderHome();
    expect(within(screen.getByTestId('bandeau-erreur')).getByText('Ce téléphone n’est plus reconnu.')).toBeTruthy();
    fireEvent.press(screen.getByText('Relier de nouveau'));
    await flush();
    // Linking again takes two steps: the backend is told once, and the controller then holds no
    // credentials.
    expect(backend.callsOf('unpair')).toHaveLength(1);
    expect(controller.credentials).toBeNull();
  });

  it('stays out of the scrolling list and says how old the shown state is', async () => {
    await setUp({ pcs: [salon] });
    // The minute may turn while the screen is being drawn. The time is therefore read on both
    // sides, and either value is accepted: 10:07 before and 10:08 after are both right.
    const before = formatTime(new Date());
    await renderHome();
    const after = formatTime(new Date());
    backend.statusFailure = new RelayException('Serveur injoignable.');
    await act(() => controller.refresh());
    const banner = screen.getByTestId('bandeau-erreur');
    // Being outside the scrolling list, the banner stays in view however far the list is scrolled.
    expect(within(screen.getByTestId('liste-accueil')).queryByTestId('bandeau-erreur')).toBeNull();
    const shown = within(banner).getByTestId('derniere-mise-a-jour').props.children as string;
    expect([`Dernière mise à jour : ${before}`, `Dernière mise à jour : ${after}`]).toContain(shown);
  });

  it('shows no update time when no refresh ever succeeded', async () => {
    await setUp({ pcs: [salon] });
    backend.statusFailure = new RelayException('Serveur injoignable.');
    await act(() => controller.refresh());
    await renderHome();
    expect(screen.getByTestId('bandeau-erreur')).toBeTruthy();
    expect(screen.queryByTestId('derniere-mise-a-jour')).toBeNull();
  });

  it('says so when the stored connection cannot be forgotten', async () => {
    await setUp({ pcs: [salon] });
    backend.statusFailure = new RelayException('Ce téléphone n’est plus reconnu.', true);
    await act(() => controller.refresh());
    // Replaced on this one storage object, after the connection has been read from it, so only
    // forgetting the connection fails. The user gets the general message, not the storage's own
    // text.
    fixture.storage.delete = () => Promise.reject(new Error('stockage indisponible'));
    await renderHome();
    fireEvent.press(screen.getByText('Relier de nouveau'));
    await flush();
    expect(within(screen.getByTestId('message')).getByText('Erreur inattendue.')).toBeTruthy();
  });

  it('follows the connection error across refreshes while shown', async () => {
    await setUp({ pcs: [salon] });
    await renderHome();
    expect(screen.queryByTestId('bandeau-erreur')).toBeNull();
    // The screen stays mounted through three refreshes: an error without repair, one with repair,
    // then success. Text and button must follow each time, and the banner must go at the end.
    backend.statusFailure = new RelayException('Serveur injoignable.');
    await act(() => controller.refresh());
    expect(within(screen.getByTestId('bandeau-erreur')).getByText('Serveur injoignable.')).toBeTruthy();
    expect(screen.queryByText('Relier de nouveau')).toBeNull();
    backend.statusFailure = new RelayException('Reliez-le de nouveau.', true);
    await act(() => controller.refresh());
    expect(within(screen.getByTestId('bandeau-erreur')).getByText('Reliez-le de nouveau.')).toBeTruthy();
    expect(screen.getByText('Relier de nouveau')).toBeTruthy();
    backend.statusFailure = null;
    await act(() => controller.refresh());
    expect(screen.queryByTestId('bandeau-erreur')).toBeNull();
  });

  it('"Plus tard" hides the support card and remembers it', async () => {
    await setUp({ supportPage: true });
    await renderHome();
    fireEvent.press(screen.getByTestId('soutien-plus-tard'));
    // The card goes at once, before the choice is stored; the write is asynchronous, so the
    // storage is read only after the flush.
    expect(screen.queryByTestId('carte-soutien')).toBeNull();
    await flush();
    expect(fixture.storage.entries.get('soutien-carte-masquee')).toBe('oui');
  });

  it('"Soutenir" shows the browser failure as a message', async () => {
    await setUp({ supportPage: true });
    fixture.browserAnswers.push(false);
    await renderHome();
    fireEvent.press(screen.getByTestId('soutenir'));
    await flush();
    expect(
      screen.getByText("Impossible d'ouvrir le navigateur. Rendez-vous sur le site Pivelle, rubrique « Soutenir »."),
    ).toBeTruthy();
  });

  it('ignores empty notices and those arriving after the screen is gone', async () => {
    await setUp();
    const app = await renderHome();
    // An empty notice has nothing to say and must not open a blank message bar. The real notice
    // that follows shows that the screen was listening all along.
    act(() => controller.noticeChannel.add(''));
    expect(screen.queryByTestId('message')).toBeNull();
    act(() => controller.noticeChannel.add('Bonjour'));
    expect(within(screen.getByTestId('message')).getByText('Bonjour')).toBeTruthy();

    // The page goes away while the app (and its message bar) stays.
    act(() => app.navigation.reset({ index: 0, routes: [{ name: 'Welcome' }] }));
    await flush();
    // Shows that the app itself is still mounted, so the missing text below means that the removed
    // screen no longer listens, not that nothing is left to show it.
    expect(screen.getByTestId('page-Welcome')).toBeTruthy();
    act(() => controller.noticeChannel.add('Trop tard'));
    expect(screen.queryByText('Trop tard')).toBeNull();
  });
});

describe('lifecycle', () => {
  it('runs the foreground work from the first frame, follows the app state and stops on removal', async () => {
    await setUp();
    const calls: boolean[] = [];
    // Bound to the controller because it is later called as a plain function. The replacement
    // records each call and passes it on, so the real work still runs; it must be in place before
    // the screen renders, or the first call would be missed.
    const original = controller.setForeground.bind(controller);
    controller.setForeground = (foreground: boolean) => {
      calls.push(foreground);
      original(foreground);
    };
    const addListener = AppState.addEventListener as jest.Mock;
    // Forgets earlier subscriptions, so that the search below finds a listener added during this
    // render and not one left by a previous test.
    addListener.mockClear();
    const app = await renderHome();
    expect(calls).toEqual([true]);
    expect(backend.callsOf('waitForChanges').length).toBeGreaterThan(0);

    const lifecycle = addListener.mock.calls.find((args) => args[0] === 'change')?.[1] as (state: AppStateStatus) => void;
    act(() => lifecycle('inactive'));
    act(() => lifecycle('active'));
    // `inactive` already counts as leaving the foreground, without waiting for `background`.
    expect(calls).toEqual([true, false, true]);

    app.unmount();
    // Removing the screen must send a last `false` even though the app is still active; the null
    // timer then shows that no further refresh is scheduled.
    expect(calls).toEqual([true, false, true, false]);
    expect(controller.refreshTimer).toBeNull();
  });
});
