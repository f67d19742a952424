/*
 * Follows a component through a controller's start, checking that its text keeps up although the
 * controller object stays the same.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { makeRig, STORED_RELAY } from '../app_controller_fakes';
import { ControllerProvider, useController } from './use_controller';

function Status(): React.JSX.Element {
  const c = useController();
  return <Text testID="etat">{`${c.ready} ${c.refreshing} ${c.pcs.length}`}</Text>;
}

it('re-renders on every notification and reads the controller itself', async () => {
  const { controller, backend } = makeRig({ stored: STORED_RELAY });
  // Holding the status gate keeps the refresh pending, which makes the intermediate state
  // observable.
  let release: () => void = () => undefined;
  backend.statusGate = new Promise<void>((resolve) => (release = resolve));
  render(
    <ControllerProvider controller={controller}>
      <Status />
    </ControllerProvider>,
  );
  expect(screen.getByTestId('etat')).toHaveTextContent('false false 0');
  let done: Promise<void> = Promise.resolve();
  await act(async () => {
    // Kept, not awaited: it cannot finish until the gate opens.
    done = controller.initialize();
    await Promise.resolve();
  });
  expect(screen.getByTestId('etat')).toHaveTextContent('true true 0');
  await act(async () => {
    release();
    await done;
  });
  // Refresh over, with one PC now listed.
  expect(screen.getByTestId('etat')).toHaveTextContent('true false 1');
});
