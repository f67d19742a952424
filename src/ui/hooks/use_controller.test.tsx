/*
 * Drives a real controller over a fake backend and checks when components that read it render
 * again. One test holds a refresh half-way and reads the text drawn at each stage; the other
 * counts renders through arrays that a probe component fills.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import type { AppController } from '../../app_controller';
import { makeRig, STORED_RELAY } from '../../testing/fake_backend';
import { PcView } from '../../models';
import { ControllerProvider, useController, useControllerValue } from './use_controller';

function Status(): React.JSX.Element {
  const c = useController();
  return <Text testID="etat">{`${c.ready} ${c.refreshing} ${c.pcs.length}`}</Text>;
}

it('re-renders on every notification and reads the controller itself', async () => {
  const { controller, backend } = makeRig({ stored: STORED_RELAY });
  let release: () => void = () => undefined;
  // The promise's executor runs at once, so `release` is already the resolver here; until it is
  // called, the refresh stays pending.
  backend.statusGate = new Promise<void>((resolve) => (release = resolve));
  render(
    <ControllerProvider controller={controller}>
      <Status />
    </ControllerProvider>,
  );
  expect(screen.getByTestId('etat')).toHaveTextContent('false false 0');
  let done: Promise<void> = Promise.resolve();
  await act(async () => {
    done = controller.initialize();
    // Awaiting `done` here would hang, since the gate is still closed; one turn is enough to reach
    // the refreshing state.
    await Promise.resolve();
  });
  expect(screen.getByTestId('etat')).toHaveTextContent('true true 0');
  await act(async () => {
    release();
    await done;
  });
  expect(screen.getByTestId('etat')).toHaveTextContent('true false 1');
});

describe('useControllerValue', () => {
  function Probe({ select, renders }: { select: (c: AppController) => unknown; renders: unknown[] }): null {
    // Pushed while rendering, so a redraw with an equal value still adds an entry.
    renders.push(useControllerValue(select));
    return null;
  }

  it('renders again only when a notification brings a different value; a value built afresh costs one render, not a loop', async () => {
    const { controller, backend } = makeRig({ stored: STORED_RELAY });
    // Finished before the first render, so its notifications add nothing to the counts.
    await controller.initialize();
    const lists: unknown[] = [];
    const counts: unknown[] = [];
    render(
      <ControllerProvider controller={controller}>
        <Probe select={selectPcs} renders={lists} />
        <Probe select={countOf} renders={counts} />
      </ControllerProvider>,
    );
    const first = controller.pcs;
    expect(lists).toEqual([first]);

    // A refresh that brings the same family keeps the same list: no redraw.
    await act(() => controller.refresh());
    expect(lists).toEqual([first]);
    // One render at mount and one for the refresh, as `countOf` returns a new object that
    // Object.is finds different.
    expect(counts).toHaveLength(2);

    backend.pcs = [...backend.pcs, new PcView({ pcId: 'pc2', name: 'Chambre', online: false })];
    await act(() => controller.refresh());
    expect(lists).toEqual([first, controller.pcs]);
    expect(counts).toHaveLength(3);
    expect(counts.at(-1)).toEqual({ devices: 2 });
  });
});

/**
 * Kept outside the components because `useControllerValue` memoises its snapshot on the selector's
 * identity.
 */
const selectPcs = (c: AppController): unknown => c.pcs;
const countOf = (c: AppController): unknown => ({ devices: c.pcs.length });
