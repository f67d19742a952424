/*
 * Drives the add-device page inside the app's navigation with two parts replaced: the camera,
 * whose detections the tests fire by hand, and `addPc`, whose answers they give when they choose.
 * A scanned or typed code travels through the page into `claims.texts`, and the claim stays
 * pending until `answer` or `fail` settles it, which lets a test look at the busy state in
 * between. `openPage` comes first in each test, because it resets the shared camera record and
 * sets the controller that is disposed afterwards.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { AppController } from '../app_controller';
import { STORED_CLOUD } from '../testing/fake_backend';
import type { QrScannerProps } from '../platform/qr_scanner';
import { RelayException } from '../remote_backend';
import { AddPcScreen } from './add_pc_screen';
import { connectedController } from '../testing/home_fixture';
import { renderWithApp, type AppRenderResult } from '../testing/test_utils';

/**
 * The camera stand-in keeps the scan callback it received when scanning started, as the real camera
 * does, and the test fires detections through it.
 */
const mockCamera: { scan: ((texts: string[]) => void) | null; active: boolean } = { scan: null, active: false };

// Jest hoists this call above the imports and lets its factory name outer variables only when they
// start with `mock`, hence `mockCamera`. The variable is read when the component renders, by which
// time it is initialised.
jest.mock('../platform/qr_scanner', () => ({
  QrScanner: ({ onCodes, active }: QrScannerProps) => {
    // Only the first callback is kept; those of later renders are ignored. A page whose callback
    // read `busy` from state would therefore see its first value here and fail the repeat-scan
    // test.
    if (active && mockCamera.scan === null) mockCamera.scan = onCodes;
    mockCamera.active = active;
    return null;
  },
}));

const JOINED = '« Salon » rejoint votre famille : il apparaît dans quelques secondes.';

interface Claims {
  texts: string[];
  answer(text: string): void;
  fail(error: unknown): void;
}

let controller: AppController;

/** The add-device page over the home page, with `addPc` answered by the test. */
async function openPage(): Promise<{ app: AppRenderResult; claims: Claims }> {
  // Without this reset the callback of the previous test's page would stay in place, and the wait
  // below would pass at once.
  mockCamera.scan = null;
  ({ controller } = await connectedController({ stored: STORED_CLOUD }));
  const pending: Array<{ resolve: (text: string) => void; reject: (error: unknown) => void }> = [];
  const claims: Claims = {
    texts: [],
    // Claims are settled oldest first; with none pending, the call does nothing.
    answer: (text) => pending.shift()?.resolve(text),
    fail: (error) => pending.shift()?.reject(error),
  };
  // The text is recorded before the promise is returned, so a test can check it right after the
  // detection, without waiting.
  jest.spyOn(controller, 'addPc').mockImplementation((text) => {
    claims.texts.push(text);
    return new Promise<string>((resolve, reject) => pending.push({ resolve, reject }));
  });
  // Home lies below so that the page has somewhere to go back to after a successful claim.
  const app = renderWithApp(<AddPcScreen />, { controller, route: 'AddPc', below: ['Home'] });
  await waitFor(() => expect(mockCamera.scan).not.toBeNull());
  return { app, claims };
}

function detect(...texts: string[]): void {
  act(() => mockCamera.scan?.(texts));
}

/**
 * The extra awaited promise lets the page's code after its own `await` run while still inside
 * `act`.
 */
async function settle(step: () => void): Promise<void> {
  await act(async () => {
    step();
    await Promise.resolve();
  });
}

// The optional call covers a first `openPage` that failed before it set the controller.
afterEach(() => controller?.dispose());

describe('AddPcScreen', () => {
  it('shows the instructions, then claims a scanned device code once, announces it and goes back', async () => {
    const { app, claims } = await openPage();
    expect(screen.getByText(/^Ordinateur de l'enfant : ouvrez « Pivelle – Réglages » \(menu Démarrer\)/)).toBeTruthy();
    expect(mockCamera.active).toBe(true);

    detect('pivelle://pc?code=abcd-efgh');
    // The code arrives in capitals although the address held `abcd-efgh`: a scanned text passes
    // through `codeFromQr` first.
    expect(claims.texts).toEqual(['ABCD-EFGH']);
    expect(screen.getByTestId('valider-code-pc')).toBeDisabled();
    expect(screen.getByTestId('valider-code-pc-attente')).toBeTruthy();
    // The code stays in view: the camera reports it again through the callback it kept, and a press follows.
    detect('pivelle://pc?code=abcd-efgh');
    fireEvent.press(screen.getByTestId('valider-code-pc'));
    expect(claims.texts).toEqual(['ABCD-EFGH']);

    await settle(() => claims.answer(JOINED));
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    expect(screen.getByText(JOINED)).toBeTruthy();
  });

  it.each([
    ['another kind of QR code', ['https://exemple.fr/?code=ABCD-EFGH']],
    ['another host', ['pivelle://famille?code=ABCD-EFGH']],
    ['a bare code', ['ABCD-EFGH']],
    ['a device address with a short code', ['pivelle://pc?code=ABCD']],
    ['a code without text', ['']],
  ])('claims nothing for %s, and says it is no code of ours', async (_what, texts) => {
    const { app, claims } = await openPage();
    detect(...texts);
    expect(claims.texts).toEqual([]);
    expect(screen.queryByText(/Code invalide/)).toBeNull();
    // These texts stop in the page's detection handler, so this message comes from the page itself
    // and not from a refused claim.
    expect(screen.getByTestId('erreur-code-pc')).toHaveTextContent(/^Ce QR code n'est pas celui d'un appareil Pivelle\./);
    expect(screen.getByTestId('valider-code-pc')).toBeEnabled();
    expect(app.currentRoute()).toBe('AddPc');
  });

  it('takes the first device code of one detection', async () => {
    const { claims } = await openPage();
    // The foreign address is skipped, the second text starts the claim, and the loop returns
    // before it reaches the third.
    detect('https://exemple.fr', 'pivelle://pc?code=WXYZ-2345', 'pivelle://pc?code=ABCD-EFGH');
    expect(claims.texts).toEqual(['WXYZ-2345']);
  });

  it('sends the typed code as typed, shows a refusal in red, keeps the code, and scans again after it', async () => {
    const { claims } = await openPage();
    fireEvent.changeText(screen.getByTestId('code-pc'), 'abcd efgh');
    fireEvent(screen.getByTestId('code-pc'), 'submitEditing');
    // Typed text skips `codeFromQr`, so its lower case and its space reach `addPc` unchanged.
    expect(claims.texts).toEqual(['abcd efgh']);

    await settle(() => claims.fail(new RelayException('Code invalide : 8 caractères, par exemple ABCD-EFGH.')));
    const error = await screen.findByText('Code invalide : 8 caractères, par exemple ABCD-EFGH.');
    expect(error).toHaveStyle({ color: '#BA1A1A' });
    expect(screen.getByTestId('code-pc').props.value).toBe('abcd efgh');
    expect(screen.getByTestId('valider-code-pc')).toBeEnabled();

    // A device code still in view starts a new claim at its next detection.
    detect('pivelle://pc?code=abcd-efgh');
    // The failure released the busy guard, so the same kept callback can claim again.
    expect(claims.texts).toEqual(['abcd efgh', 'ABCD-EFGH']);
    expect(screen.queryByText(/Code invalide/)).toBeNull();
  });

  it('comes back to idle with a French text after an unexpected failure', async () => {
    const { claims } = await openPage();
    fireEvent.press(screen.getByTestId('valider-code-pc'));
    // Only a `RelayException` has its message shown; the text of any other error is replaced by
    // the general one.
    await settle(() => claims.fail(new TypeError('illisible')));
    expect(await screen.findByText('Erreur inattendue.')).toBeTruthy();
    expect(screen.getByTestId('valider-code-pc')).toBeEnabled();
  });

  it('stops the camera while another page covers it, and drops an answer that arrives after leaving', async () => {
    const { app, claims } = await openPage();
    detect('pivelle://pc?code=ABCD-EFGH');
    // Settings covers the page without removing it, so the claim stays pending and the camera can
    // resume on return.
    await settle(() => app.navigation.navigate('Settings'));
    expect(mockCamera.active).toBe(false);
    await settle(() => app.navigation.goBack());
    expect(mockCamera.active).toBe(true);
    // This second step back leaves the page itself, with its claim still unanswered.
    await settle(() => app.navigation.goBack());
    await settle(() => claims.answer(JOINED));
    expect(app.currentRoute()).toBe('Home');
    expect(screen.queryByText(JOINED)).toBeNull();
  });
});
