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

/** A decoder that has not loaded by then counts as unavailable for this visit. */
const DECODER_LOAD_LIMIT_MS = 20_000;

let decoderLoad: Promise<boolean> | null = null;

/**
 * Fetches the fallback decoder (never with the app's first screen), points it at our wasm and loads it,
 * all before the camera can start scanning with it.
 */
function loadDecoder(): Promise<boolean> {
  if (nativeDetector) return Promise.resolve(true);
  decoderLoad ??= (async (): Promise<boolean> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), DECODER_LOAD_LIMIT_MS);
    });
    const load = (async (): Promise<boolean> => {
      const zxing = await import('barcode-detector/ponyfill');
      try {
        await zxing.prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true });
        return true;
      } catch {
        // The next visit starts again from scratch, not from the failed instance.
        zxing.purgeZXingModule();
        return false;
      }
    })().catch(() => false);
    const loaded = await Promise.race([load, late]);
    clearTimeout(timer);
    if (!loaded) decoderLoad = null;
    return loaded;
  })();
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
  refusedText:
    'Accès à la caméra refusé : autorisez-le pour ce site dans les réglages du navigateur, ou tapez le code ci-dessous.',
};

/** The camera QR scanner of the web app. */
export function QrScanner(props: QrScannerProps): React.JSX.Element {
  return <ScannerView {...props} platform={webPlatform} />;
}
