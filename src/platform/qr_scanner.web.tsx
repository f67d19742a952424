import { prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import { Camera, CameraView } from 'expo-camera';
import React from 'react';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm';

import { ScannerView, type CameraPermission, type QrScannerProps, type ScannerPlatform } from './qr_scanner_view';

export type { QrScannerProps } from './qr_scanner_view';

// Read before anything can load the fallback decoder, which installs itself under the same global name.
const nativeDetector = typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === 'function';

// The fallback decoder would fetch its wasm from a public CDN: it gets our own copy, served by the app.
const zxingOverrides = {
  locateFile: (path: string, prefix: string): string =>
    path.endsWith('.wasm') ? new URL(zxingReaderWasm, document.baseURI).href : prefix + path,
};
if (!nativeDetector) prepareZXingModule({ overrides: zxingOverrides });

/** A decoder that has not loaded by then counts as unavailable for this visit. */
const DECODER_LOAD_LIMIT_MS = 20_000;

let decoderLoad: Promise<boolean> | null = null;

function loadDecoder(): Promise<boolean> {
  if (nativeDetector) return Promise.resolve(true);
  decoderLoad ??= new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), DECODER_LOAD_LIMIT_MS);
    prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true }).then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  }).then((loaded) => {
    if (!loaded) {
      // The next visit tries again from scratch, not from the failed instance.
      decoderLoad = null;
      purgeZXingModule();
      prepareZXingModule({ overrides: zxingOverrides });
    }
    return loaded;
  });
  return decoderLoad;
}

const webPlatform: ScannerPlatform = {
  // The permission alone cannot tell a missing camera from a refusal here: ask the devices first.
  hasCamera: () => CameraView.isAvailableAsync(),
  loadDecoder,
  // Browsers that cannot be asked about the permission still show their prompt when the camera opens.
  getPermission: (): Promise<CameraPermission> =>
    Camera.getCameraPermissionsAsync().catch(() => ({ granted: false, status: 'undetermined', canAskAgain: true }) as const),
  requestPermission: (): Promise<CameraPermission> => Camera.requestCameraPermissionsAsync(),
  // A browser that was refused once never asks again; only a dismissed prompt comes back.
  canAsk: (permission) => permission.status === 'undetermined',
  refusedText: 'Accès à la caméra refusé : autorisez-le pour ce site dans les réglages du navigateur, ou tapez le code ci-dessous.',
};

/** The camera QR scanner of the web app. */
export function QrScanner(props: QrScannerProps): React.JSX.Element {
  return <ScannerView {...props} platform={webPlatform} />;
}
