/*
 * Checks the shared parts of the device screens against a connected controller that is set up
 * before each test and disposed after it. The loader is driven by a fetch answered by hand, so
 * that spinner, failure and data can be looked at one after the other while a counter tells how
 * often a fetch was started. The save tests hand over promises that are already settled and look
 * at both the screen and what the caller gets back. The footer test reads the message bar's offset
 * from the rendered styles.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { AppController } from '../app_controller';
import { FormatError } from '../common/format_error';
import { RelayException } from '../remote_backend';
import { connectedController } from '../testing/home_fixture';
import { showMessage } from './components/overlay';
import { RemoteLoader, SaveFooter, showSaveResult } from './remote_screen_base';
import { renderWithApp } from '../testing/test_utils';

/** A fetch the test answers by hand, one pending call at a time. */
class ManualFetch {
  calls = 0;
  private _settle: { resolve: (text: string) => void; reject: (error: Error) => void } | null = null;

  /**
   * An arrow property keeps its `this` when passed on bare as `manual.fetch`. A second call before
   * an answer would replace the stored resolvers and leave the first promise pending for good.
   */
  readonly fetch = (): Promise<string> => {
    this.calls++;
    return new Promise<string>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  };

  async answer(outcome: string | Error): Promise<void> {
    // Taken out before settling, so an answer without a new fetch does nothing.
    const settle = this._settle;
    this._settle = null;
    await act(async () => {
      if (typeof outcome === 'string') settle?.resolve(outcome);
      else settle?.reject(outcome);
      // Gives the promise callbacks a turn inside act, so that the state they set is applied
      // before the test looks at the screen.
      await Promise.resolve();
    });
  }
}

let controller: AppController;

beforeEach(async () => {
  ({ controller } = await connectedController());
});

afterEach(() => controller.dispose());

describe('RemoteLoader', () => {
  /** Redraws of the host must not fetch again. */
  function Host({ fetch }: { fetch: () => Promise<string> }): React.JSX.Element {
    const [redraws, setRedraws] = useState(0);
    return (
      <>
        <Button onPress={() => setRedraws(redraws + 1)}>{`Redessiner ${redraws}`}</Button>
        <RemoteLoader fetch={fetch} contentBuilder={(data) => <Text>{`Données : ${data}`}</Text>} />
      </>
    );
  }

  // The host is redrawn while the fetch is pending, after the failure and after the data; the
  // count stays at 1 until the retry makes it 2. The button's caption holds the number of redraws,
  // so finding "Redessiner 1" also proves that the first press did redraw.
  it('fetches once, shows the failure with a retry, then the data', async () => {
    const manual = new ManualFetch();
    renderWithApp(<Host fetch={manual.fetch} />, { controller });
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    fireEvent.press(screen.getByText('Redessiner 0'));
    await manual.answer(new RelayException('Le serveur ne répond pas. Vérifiez votre connexion Internet.'));
    expect(screen.getByText('Le serveur ne répond pas. Vérifiez votre connexion Internet.')).toBeTruthy();
    fireEvent.press(screen.getByText('Redessiner 1'));
    expect(manual.calls).toBe(1);

    fireEvent.press(screen.getByText('Réessayer'));
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    expect(screen.queryByText('Réessayer')).toBeNull();
    await manual.answer('lundi');
    expect(screen.getByText('Données : lundi')).toBeTruthy();
    fireEvent.press(screen.getByText('Redessiner 2'));
    expect(manual.calls).toBe(2);
  });

  // The two cases take different ways through the loader: a rejection reaches the handler given to
  // `then`, a synchronous throw the `catch` around the call. Neither is a RelayException, so both
  // end in the generic text.
  it.each<[string, () => Promise<string>]>([
    ['an unreadable answer', () => Promise.reject(new FormatError('days: not an array'))],
    [
      'a fetch that throws at once',
      () => {
        throw new Error('No backend');
      },
    ],
  ])('%s shows "Erreur inattendue."', async (_, fetch) => {
    renderWithApp(<Host fetch={fetch} />, { controller });
    expect(await screen.findByText('Erreur inattendue.')).toBeTruthy();
    expect(screen.getByText('Réessayer')).toBeTruthy();
  });
});

describe('showSaveResult', () => {
  function render(): void {
    renderWithApp(<Text>Écran</Text>, { controller });
  }

  it('shows the returned text as a message', async () => {
    render();
    await act(() => showSaveResult(() => true, Promise.resolve('Horaires enregistrés.')));
    expect(screen.getByText('Horaires enregistrés.')).toBeTruthy();
  });

  it('shows every line of a refusal in a dialog and completes once it is closed', async () => {
    render();
    let done = false;
    // Not awaited here: the promise stays pending until the dialog's button is pressed further
    // down.
    const shown = showSaveResult(() => true, Promise.reject(new RelayException('Refusé.\nDeuxième ligne.')));
    void shown.then(() => (done = true));
    expect(await screen.findByText('Non enregistré')).toBeTruthy();
    expect(screen.getByText('Refusé.\nDeuxième ligne.')).toBeTruthy();
    expect(done).toBe(false);
    await act(async () => {
      fireEvent.press(screen.getByText('OK'));
      await shown;
    });
    expect(done).toBe(true);
    expect(screen.queryByText('Non enregistré')).toBeNull();
  });

  it('shows nothing once the screen is gone', async () => {
    render();
    await act(() => showSaveResult(() => false, Promise.resolve('Horaires enregistrés.')));
    // With nothing on screen there is no dialog to close, so the refusal has to complete by itself
    // or this line would hang.
    await act(() => showSaveResult(() => false, Promise.reject(new RelayException('Refusé.'))));
    expect(screen.queryByText('Horaires enregistrés.')).toBeNull();
    expect(screen.queryByText('Non enregistré')).toBeNull();
  });

  it('passes other failures on to the caller', async () => {
    render();
    const failure = new FormatError('unreadable');
    // `toBe` compares identity: the caller must get the very same error, not a wrapped one.
    await expect(showSaveResult(() => true, Promise.reject(failure))).rejects.toBe(failure);
    expect(screen.queryByText('Non enregistré')).toBeNull();
  });
});

describe('SaveFooter', () => {
  /** The bottom offset of the message bar holding `text`. */
  function messageBottom(text: string): unknown {
    // Climbs to the nearest absolutely placed ancestor with a bottom offset. Without one the
    // result is undefined, which cannot pass for an offset of 0.
    for (let node = screen.getByText(text).parent; node !== null; node = node.parent) {
      const style = StyleSheet.flatten(node.props.style as ViewStyle | undefined);
      if (style?.position === 'absolute' && style.bottom !== undefined) return style.bottom;
    }
    return undefined;
  }

  it('keeps messages above the save bar while it is shown, and no longer once it is gone', () => {
    function Editor(): React.JSX.Element {
      const [open, setOpen] = useState(true);
      return (
        <>
          <Button onPress={() => setOpen(false)}>Fermer</Button>
          {open ? <SaveFooter saving={false} onSave={() => undefined} testID="enregistrer" /> : null}
        </>
      );
    }
    renderWithApp(<Editor />, { controller });
    // No real layout takes place in the test, so the bar's height of 72 is reported by hand; the
    // message must then sit at exactly 72.
    fireEvent(screen.getByTestId('enregistrer-barre'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 72 } },
    });
    act(() => showMessage('Horaires enregistrés.'));
    expect(messageBottom('Horaires enregistrés.')).toBe(72);

    // Removing the footer has to give its clearance back: the next message drops from 72 to 0.
    fireEvent.press(screen.getByText('Fermer'));
    act(() => showMessage('Autre chose.'));
    expect(messageBottom('Autre chose.')).toBe(0);
  });
});
