/*
 * Checks the history page and its day labels against a controller on a fake backend. Each test
 * queues the answers that getHistory will give, opens the page and reads the rendered rows; the
 * requests are logged so that a refresh can be counted. The names of the block lists come from a
 * separate settings request, which some tests fill in or leave hanging.
 */
import { act, screen } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import type { AppController } from '../app_controller';
import type { JsonObject } from '../common/json';
import { RelayException, type RemoteBackend } from '../remote_backend';
import { HistoryDate, HistoryModel } from '../remote_models';
import { HistoryScreen, LIST_NAMES_WAIT_MS, dayLabel } from './history_screen';
import { connectedController, type FakeBackend } from '../testing/home_fixture';
import { renderWithApp } from '../testing/test_utils';

describe('dayLabel', () => {
  // Monday 4 and Sunday 10 March cover both ends of the weekday table. A time or a "Z" after the
  // date must leave the day unchanged.
  it.each<[string, string]>([
    ['2024-03-04', 'lun. 04/03'],
    ['2024-03-10', 'dim. 10/03'],
    ['2024-12-25T18:00:00', 'mer. 25/12'],
    // The day the device wrote, not the next day in Paris.
    ['2024-03-05T23:30:00Z', 'mar. 05/03'],
    ['2024-03-09T00:00:00Z', 'sam. 09/03'],
  ])('%s gives %s', (text, expected) => {
    expect(dayLabel(HistoryDate.parse(text))).toBe(expected);
  });
});

describe('HistoryScreen', () => {
  let controller: AppController;
  let backend: FakeBackend;
  // Functions rather than promises, so that an answer is only created when its request is made.
  let answers: Array<() => Promise<HistoryModel>>;

  beforeEach(async () => {
    ({ controller, backend } = await connectedController());
    answers = [];
    const api: RemoteBackend = backend;
    // Replaces the method on the very object the controller uses. Each request takes the next
    // queued answer, and once the queue is empty it gets an empty history.
    api.getHistory = (pcId: string) => {
      backend.calls.push(['getHistory', pcId]);
      return answers.shift()?.() ?? Promise.resolve(new HistoryModel());
    };
  });

  afterEach(() => controller.dispose());

  // Goes through fromJson, so the tests cover the parsing as well as the display.
  const history =
    (json: JsonObject): (() => Promise<HistoryModel>) =>
    () =>
      Promise.resolve(HistoryModel.fromJson(json));

  async function open(): Promise<void> {
    renderWithApp(<HistoryScreen />, { controller, route: 'History', params: { pcId: 'pc1', pcName: 'Salon' } });
    // This title is a row of the loaded list, so finding it means the fetch has finished.
    await screen.findByText("Temps d'utilisation");
  }

  /** The filled part of each day's bar, as a share of the row's bar track. */
  function barWidths(): unknown[] {
    // The bar's style is an array, which has to be flattened before its width can be read.
    return screen.getAllByTestId(/^barre-/).map((bar) => (StyleSheet.flatten(bar.props.style) as { width?: unknown }).width);
  }

  it('an empty history shows both titles and their empty texts, no total', async () => {
    await open();
    expect(screen.getByText('Sites bloqués (30 jours)')).toBeTruthy();
    expect(screen.getByText('Pas encore de données.')).toBeTruthy();
    expect(screen.getByText('Aucun site bloqué.')).toBeTruthy();
    expect(screen.queryByText(/^7 derniers jours/)).toBeNull();
  });

  it('scales the bars to the largest day and totals the first seven days', async () => {
    // The largest day, 120, sets the scale: 60 gives 50% and 30 gives 25%. The first seven add up
    // to 60 + 120 + 0 + 4 × 30 = 300 minutes, or 5 h; the eighth day's 120 must stay out of the
    // total.
    const minutes = [60, 120, 0, 30, 30, 30, 30, 120, 10, 10];
    answers = [
      history({
        days: minutes.map((m, i) => ({ day: `2024-03-${String(20 - i).padStart(2, '0')}`, minutes: m })),
      }),
    ];
    await open();
    expect(screen.getByText('7 derniers jours : 5 h au total')).toBeTruthy();
    // The list renders its first rows at once: enough to see the scale.
    expect(barWidths().slice(0, 8)).toEqual(['50%', '100%', '0%', '25%', '25%', '25%', '25%', '100%']);
    // The spoken label carries the full weekday and month, while the visible text keeps the short
    // form.
    expect(screen.getByLabelText('mercredi 20 mars : 1 h')).toBeTruthy();
    expect(screen.getByText('mer. 20/03')).toBeTruthy();
  });

  it('lists the blocked sites in the order received, with the list that matched', async () => {
    // The domains are deliberately not in alphabetical order, so any sorting would show. The
    // second site has no list and its line must end at the date.
    answers = [
      history({
        blockedSites: [
          { domain: 'jeux.fr', attempts: 3, lastDay: '2024-03-10', list: 'L' },
          { domain: 'b.fr', attempts: 1, lastDay: '2024-03-04' },
        ],
      }),
    ];
    await open();
    expect(screen.queryByText('Aucun site bloqué.')).toBeNull();
    expect(screen.getAllByText(/\.fr$/).map((n) => n.props.children as string)).toEqual(['jeux.fr', 'b.fr']);
    expect(screen.getByText('3 tentative(s), dernière le dim. 10/03 · L')).toBeTruthy();
    expect(screen.getByText('1 tentative(s), dernière le lun. 04/03')).toBeTruthy();
  });

  // The same site is shown with the label when the settings give one for its key, and with the
  // bare key otherwise.
  it.each<[string, string | null, string]>([
    ['named by the device', "Jeux d'argent", "3 tentative(s), dernière le dim. 10/03 · Jeux d'argent"],
    ['without a name from the device', null, '3 tentative(s), dernière le dim. 10/03 · jeux-argent'],
  ])('shows a matched category list %s', async (_case, label, subtitle) => {
    // Set before the page opens, because the names are requested together with the history.
    if (label !== null)
      backend.serve('').settingsJson = {
        blocklists: [
          { key: 'jeux-argent', label },
          { key: 'adulte', label: 'Adultes' },
        ],
      };
    answers = [history({ blockedSites: [{ domain: 'casino.fr', attempts: 3, lastDay: '2024-03-10', list: 'jeux-argent' }] })];
    await open();
    expect(await screen.findByText(subtitle)).toBeTruthy();
  });

  it('does not wait for the list names longer than it must', async () => {
    jest.useFakeTimers();
    try {
      const api: RemoteBackend = backend;
      // A request that never settles, so only the time limit can let the page appear.
      api.getSettings = () => new Promise(() => undefined);
      answers = [history({ blockedSites: [{ domain: 'casino.fr', attempts: 3, lastDay: '2024-03-10', list: 'jeux-argent' }] })];
      renderWithApp(<HistoryScreen />, { controller, route: 'History', params: { pcId: 'pc1', pcName: 'Salon' } });
      await act(async () => {
        // The asynchronous variant also runs promise callbacks, which the race and the render
        // after it depend on.
        await jest.advanceTimersByTimeAsync(LIST_NAMES_WAIT_MS);
      });
      expect(screen.getByText('3 tentative(s), dernière le dim. 10/03 · jeux-argent')).toBeTruthy();
    } finally {
      // Restored even when an expectation fails, so the following tests do not run on a frozen
      // clock.
      jest.useRealTimers();
    }
  });

  it('an all-zero history shows empty bars', async () => {
    answers = [history({ days: [{ day: '2024-03-04', minutes: 0 }] })];
    await open();
    expect(screen.getByText('7 derniers jours : 0 min au total')).toBeTruthy();
    // The scale never drops below one minute, so the width is 0 / 1 = 0% and not the result of 0 /
    // 0.
    expect(barWidths()).toEqual(['0%']);
  });

  it('pulling down fetches again through the frame, which shows its failure and retry', async () => {
    // Replaced by the real reject function once the second request is made; until then calling it
    // has no effect.
    let fail: (error: Error) => void = () => undefined;
    answers = [
      history({ days: [{ day: '2024-03-04', minutes: 30 }] }),
      () => new Promise<HistoryModel>((_, reject) => (fail = reject)),
    ];
    await open();
    expect(screen.getByText('7 derniers jours : 30 min au total')).toBeTruthy();
    act(() => {
      // Calls the handler directly in place of a pull gesture.
      (screen.UNSAFE_getByType(RefreshControl).props as { onRefresh: () => void }).onRefresh();
    });
    // The loading indicator takes the list's place while the second request is pending.
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    await act(async () => {
      fail(new RelayException('Le serveur ne répond pas. Vérifiez votre connexion Internet.'));
      await Promise.resolve();
    });
    expect(await screen.findByText('Le serveur ne répond pas. Vérifiez votre connexion Internet.')).toBeTruthy();
    expect(screen.getByText('Réessayer')).toBeTruthy();
    // One request for the opening and one for the pull: the failure does not trigger another by
    // itself.
    expect(backend.callsOf('getHistory')).toEqual([['pc1'], ['pc1']]);
  });
});
