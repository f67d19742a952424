/*
 * Tests lazyScreen through its two outcomes, a fetch that succeeds and one that fails and is
 * retried. Each test holds the loader's promises open and answers them by call index, so the
 * progress state can be checked before the answer is given.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from './icons';
import { SCREEN_LOAD_FAILED_TEXT, lazyScreen } from './lazy_screen';
import { pivelleTheme } from '../pivelle_theme';

function Loaded(): React.JSX.Element {
  return <Text>Écran chargé</Text>;
}

/** A loader whose answers the test gives, one per call. */
function controlledLoader() {
  // One entry per call to load, in order, so its length is also the number of fetches.
  const calls: Array<{ resolve: (screen: React.ComponentType) => void; reject: (error: Error) => void }> = [];
  const load = () =>
    new Promise<React.ComponentType>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

/** Gives the loader its answer and lets the screen take it. */
async function settle(answer: () => void): Promise<void> {
  await act(async () => {
    answer();
    // Gives promise callbacks a turn inside act, so the state updates they cause are applied
    // before the expectations.
    await Promise.resolve();
  });
}

function show(Screen: React.ComponentType) {
  return render(
    <PaperProvider theme={pivelleTheme(false)} settings={paperSettings}>
      <Screen />
    </PaperProvider>,
  );
}

it('shows progress until the code arrives, then the screen; later it is shown at once, fetched once', async () => {
  const { load, calls } = controlledLoader();
  const Screen = lazyScreen(load);
  const first = show(Screen);
  expect(screen.getByTestId('chargement-page')).toBeTruthy();
  await settle(() => calls[0]?.resolve(Loaded));
  expect(screen.getByText('Écran chargé')).toBeTruthy();
  first.unmount();

  // A new mount with no settle: the screen must come from the code already kept, on the first
  // render.
  show(Screen);
  expect(screen.getByText('Écran chargé')).toBeTruthy();
  expect(calls).toHaveLength(1);
});

it('a failed fetch says so in French, and trying again fetches again', async () => {
  const { load, calls } = controlledLoader();
  show(lazyScreen(load));
  await settle(() => calls[0]?.reject(new Error('Failed to fetch')));
  expect(screen.getByText(SCREEN_LOAD_FAILED_TEXT)).toBeTruthy();

  fireEvent.press(screen.getByTestId('recharger-page'));
  expect(screen.getByTestId('chargement-page')).toBeTruthy();
  // Index 1 exists only if the retry called load again; had the rejected promise been kept, the
  // screen would never arrive.
  await settle(() => calls[1]?.resolve(Loaded));
  expect(screen.getByText('Écran chargé')).toBeTruthy();
});
