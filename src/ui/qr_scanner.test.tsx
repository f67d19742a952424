/*
 * Checks what ScannerView shows and reports when the camera, the decoder or the permission answers
 * differently. Each case builds a fake platform, renders the view with it and lets the pending
 * promises finish before looking at the screen. The camera component is replaced by a plain view
 * that records its props, so a test can play a scan or a mount error by calling the recorded
 * handlers. That record is shared by the cases and cleared before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { SCANNER_TEXTS, ScannerView, type CameraPermission, type ScannerPlatform } from '../platform/qr_scanner_view';
import { pivelleTheme } from './pivelle_theme';

/** The camera view stand-in: it shows where the camera would be and keeps the props it was given first. */
const mockCameraView: { first: Record<string, unknown> | null } = { first: null };

// Jest lifts this call above the imports, so the factory loads React and React Native itself. It
// may reach an outer variable only because the name starts with "mock", and reads it at render
// time, once it is initialised.
jest.mock('expo-camera', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View: CameraStandIn } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    CameraView: (props: Record<string, unknown>) => {
      // Later renders leave the first props in place, which lets a test call a handler from before
      // a rerender.
      mockCameraView.first ??= props;
      return createElement(CameraStandIn, { testID: 'vue-camera' });
    },
  };
});

const granted: CameraPermission = { granted: true, status: 'granted', canAskAgain: true };
const prompt: CameraPermission = { granted: false, status: 'undetermined', canAskAgain: true };
const denied: CameraPermission = { granted: false, status: 'denied', canAskAgain: false };

const REFUSED = 'Refusée : autorisez-la dans les réglages.';

/**
 * Defaults describe a working, already allowed camera; a case overrides only what it changes.
 */
function platform(overrides: Partial<ScannerPlatform> = {}): ScannerPlatform & { requests: number } {
  const fake = {
    requests: 0,
    hasCamera: () => Promise.resolve(true),
    loadDecoder: () => Promise.resolve(true),
    getPermission: () => Promise.resolve(granted),
    requestPermission: () => Promise.resolve(granted),
    canAsk: (p: CameraPermission) => p.canAskAgain,
    refusedText: REFUSED,
    ...overrides,
  };
  // Taken after the overrides are merged, so a case's own answer is counted too. Calling
  // fake.requestPermission inside the wrapper instead would recurse without end.
  const request = fake.requestPermission;
  fake.requestPermission = () => {
    fake.requests++;
    return request();
  };
  return fake;
}

function show(
  fake: ScannerPlatform,
  onCodes: (texts: string[]) => void = () => undefined,
  active = true,
): ReturnType<typeof render> {
  return render(
    <PaperProvider theme={pivelleTheme(false)}>
      <ScannerView onCodes={onCodes} active={active} platform={fake} />
    </PaperProvider>,
  );
}

async function settled(): Promise<void> {
  await act(async () => {
    // Each await lets one more link of the promise chain run, and act applies the state updates it
    // causes. A chain longer than these five turns would need a higher count.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  mockCameraView.first = null;
});

describe('the camera scanner', () => {
  // The number is how many permission requests are expected: none when already granted, one when
  // the status is undetermined.
  it.each<[string, Partial<ScannerPlatform>, number]>([
    ['when allowed', {}, 0],
    ['asking at once when never asked', { getPermission: () => Promise.resolve(prompt) }, 1],
  ])('shows the camera %s', async (_case, overrides, requests) => {
    const fake = platform(overrides);
    show(fake);
    await settled();
    expect(screen.getByTestId('vue-camera')).toBeTruthy();
    expect(fake.requests).toBe(requests);
  });

  // The last column tells whether the allow button is offered. A dismissed prompt keeps
  // canAskAgain true and so has the button; a final refusal does not.
  it.each<[string, Partial<ScannerPlatform>, string, boolean]>([
    ['without a camera', { hasCamera: () => Promise.resolve(false) }, SCANNER_TEXTS.noCamera, false],
    ['without its decoder', { loadDecoder: () => Promise.resolve(false) }, SCANNER_TEXTS.unavailable, false],
    [
      'when the permission cannot be read',
      { getPermission: () => Promise.reject(new Error('x')) },
      SCANNER_TEXTS.unavailable,
      false,
    ],
    ['refused for good', { getPermission: () => Promise.resolve(denied) }, REFUSED, false],
    [
      'after a dismissed prompt',
      { getPermission: () => Promise.resolve(prompt), requestPermission: () => Promise.resolve(prompt) },
      SCANNER_TEXTS.ask,
      true,
    ],
  ])('says why there is no camera %s', async (_case, overrides, line, button) => {
    show(platform(overrides));
    await settled();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByTestId('vue-camera')).toBeNull();
    expect(screen.queryByText(SCANNER_TEXTS.allow) !== null).toBe(button);
  });

  it('asks again from its button, and shows the camera once allowed', async () => {
    // The request made on opening takes the first answer, and the button press takes the second,
    // hence two requests.
    const answers = [prompt, granted];
    const fake = platform({
      getPermission: () => Promise.resolve(prompt),
      requestPermission: () => Promise.resolve(answers.shift() ?? denied),
    });
    show(fake);
    await settled();
    fireEvent.press(screen.getByText(SCANNER_TEXTS.allow));
    await settled();
    expect(fake.requests).toBe(2);
    expect(screen.getByTestId('vue-camera')).toBeTruthy();
  });

  it('scans QR codes only, reaches the latest callback through the one the camera kept, and says so on a mount error', async () => {
    const seen: string[][] = [];
    const fake = platform();
    const view = show(fake, () => seen.push(['ancien']));
    await settled();
    const first = mockCameraView.first as {
      barcodeScannerSettings: unknown;
      onBarcodeScanned: (r: { data: unknown }) => void;
      onMountError: () => void;
    };
    expect(first.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    // Only the callback changes here. Had the recorded handler kept the old one, seen would
    // contain 'ancien'.
    view.rerender(
      <PaperProvider theme={pivelleTheme(false)}>
        <ScannerView onCodes={(texts) => seen.push(texts)} active platform={fake} />
      </PaperProvider>,
    );
    await settled();
    act(() => first.onBarcodeScanned({ data: 'pivelle://pc?code=ABCD-EFGH' }));
    act(() => first.onBarcodeScanned({ data: undefined }));
    expect(seen).toEqual([['pivelle://pc?code=ABCD-EFGH'], ['']]);

    act(() => first.onMountError());
    expect(screen.getByText(SCANNER_TEXTS.unavailable)).toBeTruthy();
    expect(screen.queryByTestId('vue-camera')).toBeNull();
  });

  it('holds no camera while inactive', async () => {
    // Permission is granted here, so being inactive is the only reason for the missing camera.
    show(platform(), undefined, false);
    await settled();
    expect(screen.queryByTestId('vue-camera')).toBeNull();
    expect(screen.queryByText(SCANNER_TEXTS.checking)).toBeNull();
  });
});
