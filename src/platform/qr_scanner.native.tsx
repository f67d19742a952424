/*
 * Gives the shared scanner view its phone answers. Camera and decoder both resolve to true at
 * once, so the permission calls decide between camera, button and refusal text.
 */
import { Camera } from 'expo-camera';
import React from 'react';

import { ScannerView, type CameraPermission, type QrScannerProps, type ScannerPlatform } from './qr_scanner_view';

export type { QrScannerProps } from './qr_scanner_view';

/**
 * Kept at module level because the view's check depends on this object's identity: a new object
 * per render would restart the check.
 */
const nativePlatform: ScannerPlatform = {
  // Phones have a camera and decode QR codes natively.
  hasCamera: () => Promise.resolve(true),
  loadDecoder: () => Promise.resolve(true),
  getPermission: (): Promise<CameraPermission> => Camera.getCameraPermissionsAsync(),
  requestPermission: (): Promise<CameraPermission> => Camera.requestCameraPermissionsAsync(),
  // False here makes the view show refusedText instead of the button.
  canAsk: (permission) => permission.canAskAgain,
  refusedText:
    'Accès à la caméra refusé : autorisez-le dans les réglages du téléphone (Applications → Pivelle → Autorisations), ou tapez le code ci-dessous.',
};

/** The camera QR scanner of the phone app. */
export function QrScanner(props: QrScannerProps): React.JSX.Element {
  return <ScannerView {...props} platform={nativePlatform} />;
}
