/*
 * Counts which parts of the home screen are drawn again after a refresh. Wrappers put around the
 * cards and buttons push each drawn key into one shared journal, then draw the real component. A
 * test draws the whole screen, empties the journal, swaps the backend's family, refreshes, and
 * compares what the journal then holds with the few keys expected. The order matters: the first
 * drawing fills the journal too, so it must be emptied before the refresh under test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import type { AppController } from '../app_controller';
import { PcStatus, PcView, TimeRequest } from '../models';
import { connectedController, type FakeBackend } from '../testing/home_fixture';
import { HomeScreen } from './home_screen';
import { renderWithApp } from '../testing/test_utils';

// Every card and button the home screen draws, by key, in drawing order: a card that is not in this
// journal after a refresh was not drawn again.
const mockDrawn: string[] = [];

/**
 * Jest lifts the `jest.mock` calls above the imports, and their factories may use outer names only
 * if these start with `mock`. As a function declaration this is callable that early; `mockDrawn`
 * is touched only when a wrapper renders, once it exists. React is required inside for the same
 * reason.
 */
function mockCounted<P extends { testID?: string }>(Component: ComponentType<P>): ComponentType<P> {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return function Counted(props: P) {
    if (props.testID !== undefined) mockDrawn.push(props.testID);
    return createElement(Component, props);
  };
}

// The request card's frame is the UI library's card; the device card's is the app's own.
jest.mock('react-native-paper', () => {
  const actual = jest.requireActual<typeof import('react-native-paper')>('react-native-paper');
  // The wrapper has no static members of its own, so they are copied over; otherwise
  // `Card.Content` and its siblings would be undefined.
  const Card = Object.assign(mockCounted(actual.Card), {
    Content: actual.Card.Content,
    Actions: actual.Card.Actions,
    Title: actual.Card.Title,
    Cover: actual.Card.Cover,
  });
  return { ...actual, Card, Button: mockCounted(actual.Button) };
});
jest.mock('./components/card_frame', () => {
  const actual = jest.requireActual<typeof import('./components/card_frame')>('./components/card_frame');
  return { ...actual, CardFrame: mockCounted(actual.CardFrame) };
});
jest.mock('./components/card_button', () => {
  const actual = jest.requireActual<typeof import('./components/card_button')>('./components/card_button');
  return { ...actual, CardButton: mockCounted(actual.CardButton) };
});

// The request cards draw their own plain card and buttons: journaled the same way, a card by its key.
jest.mock('./components/card_button', () => {
  const actual = jest.requireActual<typeof import('./components/card_button')>('./components/card_button');
  // `memo` skips the wrapper when its props are shallowly equal. Without it, a parent's render
  // alone would write a key to the journal, even with nothing new to draw.
  const { createElement, memo } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    CardButton: memo(function Counted(props: Parameters<typeof actual.CardButton>[0]) {
      if (props.testID !== undefined) mockDrawn.push(props.testID);
      return createElement(actual.CardButton, props);
    }),
  };
});
jest.mock('./components/request_card', () => {
  const actual = jest.requireActual<typeof import('./components/request_card')>('./components/request_card');
  const { createElement, memo } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    RequestCard: memo(function Counted(props: Parameters<typeof actual.RequestCard>[0]) {
      mockDrawn.push(`demande-${props.card.request.requestId}`);
      return createElement(actual.RequestCard, props);
    }),
  };
});

/**
 * Seconds and milliseconds are zeroed, so two requests built moments apart carry the same time and
 * differ in nothing but identity.
 */
function todayAt(hours: number, minutes: number): Date {
  const date = new Date();
  date.setHours(hours, minutes, 0, 0);
  return date;
}

// Each call builds new objects, as a refresh reads them anew from the wire.
const device = (pcId: string, name: string, consumedToday = 600): PcView =>
  new PcView({ pcId, name, online: true, status: new PcStatus({ isEnforced: true, isAllowed: true, consumedToday }) });
const request = (requestId: string): TimeRequest =>
  new TimeRequest({ requestId, pcName: 'Salon', minutes: 30, receivedAt: todayAt(9, 5) });
const family = (): PcView[] => [device('pc-1', 'Salon'), device('pc-2', 'Chambre'), device('pc-3', 'Bureau')];

let controller: AppController;
let backend: FakeBackend;

afterEach(() => controller.dispose());

async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/** The home screen over three devices and one pending request, with the journal emptied once drawn. */
async function drawnHome(): Promise<void> {
  ({ controller, backend } = await connectedController({ pcs: family(), requests: [request('r1')] }));
  renderWithApp(<HomeScreen />, { controller });
  await flush();
  // Proves that the wrappers do write to the journal; without this, a test expecting an empty
  // journal could pass with nothing recorded. The array is then emptied in place, because the
  // wrappers keep pushing into this same one.
  expect(mockDrawn).toContain('carte-pc-3');
  mockDrawn.length = 0;
}

async function refreshWith(pcs: PcView[], requests: TimeRequest[]): Promise<void> {
  backend.pcs = pcs;
  backend.requests = requests;
  await act(() => controller.refresh());
}

const cards = (): string[] => mockDrawn.filter((key) => /^(carte|demande)-/.test(key));

describe('home screen redraws', () => {
  it('redraws only the card of the device that changed, and not its action row', async () => {
    await drawnHome();
    // Only the second device differs: its use goes from 600 to 660 seconds, shown as 660 / 60 = 11
    // min. The whole journal is compared below, so a redrawn button would fail the test as well.
    await refreshWith([device('pc-1', 'Salon'), device('pc-2', 'Chambre', 660), device('pc-3', 'Bureau')], [request('r1')]);
    expect(screen.getByText("Utilisé aujourd'hui : 11 min")).toBeTruthy();
    expect(mockDrawn).toEqual(['carte-pc-2']);
  });

  it('redraws no card when a refresh starts, nor when it brings the same family', async () => {
    await drawnHome();
    backend.holdStatus = true;
    let running: Promise<void> = Promise.resolve();
    // The braces keep the promise from being returned: `act` would otherwise wait for a refresh
    // that is held until `releaseStatus`.
    act(() => {
      running = controller.refresh();
    });
    expect(controller.refreshing).toBe(true);
    expect(mockDrawn).toEqual([]);
    backend.pcs = family();
    backend.requests = [request('r1')];
    await act(async () => {
      backend.releaseStatus();
      await running;
    });
    expect(controller.refreshing).toBe(false);
    expect(mockDrawn).toEqual([]);
  });

  it('draws a new request card alone, leaving the other request and the devices', async () => {
    await drawnHome();
    await refreshWith(family(), [request('r1'), request('r2')]);
    // Only card keys are compared, since a new card also draws its own buttons.
    expect(cards()).toEqual(['demande-r2']);
  });

  it("acts on the record drawn last, and a renamed device's buttons carry its new name", async () => {
    await drawnHome();
    await refreshWith([device('pc-1', 'Séjour'), device('pc-2', 'Chambre'), device('pc-3', 'Bureau')], [request('r1')]);
    // The buttons name their device for screen readers, so a new name redraws them.
    expect(screen.getByTestId('verrouiller-pc-1')).toHaveProp('accessibilityLabel', 'Verrouiller Séjour');
    fireEvent.press(screen.getByTestId('verrouiller-pc-1'));
    expect(screen.getByText('Verrouiller Séjour ?')).toBeTruthy();
  });
});
