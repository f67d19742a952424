/*
 * Exercises the two ways of asking for a duration, the free-entry dialog and the sheet with quick
 * choices, through what the parent sees and presses. A test opens a dialog with `open`, which
 * hands back the still pending promise, acts on the screen, then reads the answer with `settle`.
 * The order matters: awaiting the promise before pressing anything would hang, as it completes
 * when the dialog closes. A fresh controller and app are set up before every test and the
 * controller is disposed of afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import type { AppController } from '../app_controller';
import { askFreeDuration, pickDuration } from './duration_picker';
import { connectedController } from '../testing/home_fixture';
import { renderWithApp } from '../testing/test_utils';

let controller: AppController;

beforeEach(async () => {
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the outer variable.
  ({ controller } = await connectedController({ connected: false }));
  // The page itself is an empty view, so the texts found by the tests come from the dialogs and
  // sheets opened over it.
  renderWithApp(<View />, { controller });
});

afterEach(() => controller.dispose());

function open<T>(show: () => Promise<T>): Promise<T> {
  // The `!` tells TypeScript that the value is assigned before use: act runs its callback
  // synchronously, which the compiler cannot know.
  let result!: Promise<T>;
  act(() => {
    result = show();
  });
  return result;
}

/**
 * Awaits inside act so that the state updates caused by closing are applied before the test looks
 * at the screen again.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let value!: T;
  await act(async () => {
    value = await promise;
  });
  return value;
}

describe('askFreeDuration', () => {
  // Both bounds, 1 and 240, are accepted; surrounding spaces and a leading plus sign do not
  // matter.
  it.each([
    [' 45 ', 45],
    ['1', 1],
    ['240', 240],
    ['+12', 12],
  ])('accepts %p as %p minutes', async (typed, minutes) => {
    const result = open(() => askFreeDuration('Accorder combien de minutes ?'));
    expect(screen.getByText('Accorder combien de minutes ?')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('duree-libre'), typed);
    fireEvent.press(screen.getByText('Valider'));
    expect(await settle(result)).toBe(minutes);
    expect(screen.queryByTestId('duree-libre')).toBeNull();
  });

  // 0 and 241 lie just outside the bounds, and 4.5 is refused rather than rounded.
  it.each(['0', '241', '-5', 'douze', '', '4.5'])('refuses %p and keeps the dialog and the text', async (typed) => {
    const result = open(() => askFreeDuration('Titre'));
    fireEvent.changeText(screen.getByTestId('duree-libre'), typed);
    fireEvent.press(screen.getByText('Valider'));
    expect(screen.getByText('Entre 1 et 240 minutes.')).toBeTruthy();
    expect(screen.getByTestId('duree-libre').props.value).toBe(typed);

    // The message stays until a valid value closes the dialog; submitting from the keyboard works too.
    fireEvent.changeText(screen.getByTestId('duree-libre'), '20');
    // Typing a valid value does not clear the message by itself; the value is checked again on
    // submission.
    expect(screen.getByText('Entre 1 et 240 minutes.')).toBeTruthy();
    fireEvent(screen.getByTestId('duree-libre'), 'submitEditing');
    expect(await settle(result)).toBe(20);
  });

  it('gives nothing when cancelled, and opens empty the next time', async () => {
    const first = open(() => askFreeDuration('Titre'));
    fireEvent.changeText(screen.getByTestId('duree-libre'), '12');
    fireEvent.press(screen.getByText('Annuler'));
    expect(await settle(first)).toBeUndefined();

    const second = open(() => askFreeDuration('Titre'));
    // The "12" typed before cancelling must not reappear.
    expect(screen.getByTestId('duree-libre').props.value).toBe('');
    fireEvent.press(screen.getByTestId('dialogue-backdrop'));
    expect(await settle(second)).toBeUndefined();
  });
});

describe('pickDuration', () => {
  it('offers 15, 30 and 60 minutes in order and gives the one chosen', async () => {
    const result = open(() => pickDuration('Ajouter du temps à Salon'));
    expect(screen.getByText('Ajouter du temps à Salon')).toBeTruthy();
    // The anchored pattern matches whole labels, which leaves the title out and keeps the buttons
    // in their order on screen.
    const choices = screen.getAllByText(/^(\d+ min|Durée libre…)$/).map((node) => node.props.children as string);
    expect(choices).toEqual(['15 min', '30 min', '60 min', 'Durée libre…']);
    fireEvent.press(screen.getByText('60 min'));
    expect(await settle(result)).toBe(60);
    expect(screen.queryByText('Ajouter du temps à Salon')).toBeNull();
  });

  it('keeps the sheet open when the free dialog is cancelled, then takes a quick choice', async () => {
    const result = open(() => pickDuration('Retirer du temps à Salon'));
    fireEvent.press(screen.getByText('Durée libre…'));
    // The dialog carries the sheet's title.
    expect(await screen.findByTestId('duree-libre')).toBeTruthy();
    // One title belongs to the sheet, still open underneath, the other to the dialog.
    expect(screen.getAllByText('Retirer du temps à Salon')).toHaveLength(2);
    // The extra turn lets the sheet's own handler receive the cancellation, which it ignores,
    // before the checks below.
    await act(async () => {
      fireEvent.press(screen.getByText('Annuler'));
      await Promise.resolve();
    });
    expect(screen.queryByTestId('duree-libre')).toBeNull();
    fireEvent.press(screen.getByText('30 min'));
    expect(await settle(result)).toBe(30);
  });

  it('closes with a typed duration', async () => {
    const result = open(() => pickDuration('Titre'));
    fireEvent.press(screen.getByText('Durée libre…'));
    fireEvent.changeText(await screen.findByTestId('duree-libre'), '90');
    fireEvent.press(screen.getByText('Valider'));
    // The 90 passes through two closings: the dialog answers the sheet, which then closes with the
    // same value.
    expect(await settle(result)).toBe(90);
    expect(screen.queryByText('15 min')).toBeNull();
  });

  it('gives nothing when the sheet is dismissed', async () => {
    const result = open(() => pickDuration('Titre'));
    // Pressing outside the sheet completes the promise with undefined, not with a rejection.
    fireEvent.press(screen.getByTestId('feuille-backdrop'));
    expect(await settle(result)).toBeUndefined();
  });
});
