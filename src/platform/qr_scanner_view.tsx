import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

export interface QrScannerProps {
  /** Called with the raw texts of the codes seen in one detection (an empty text for a code without one). */
  onCodes: (texts: string[]) => void;
  /** The camera runs only while this is true; it is released as soon as it turns false. */
  active: boolean;
}

/** The camera permission as the platform reports it. */
export interface CameraPermission {
  granted: boolean;
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
}

/** What differs between the platforms before the camera can be shown. */
export interface ScannerPlatform {
  /** Whether the device has a camera at all. */
  hasCamera(): Promise<boolean>;
  /** Whether the QR decoder is ready (loaded when needed). */
  loadDecoder(): Promise<boolean>;
  getPermission(): Promise<CameraPermission>;
  requestPermission(): Promise<CameraPermission>;
  /** Whether asking once more can still bring up the permission prompt. */
  canAsk(permission: CameraPermission): boolean;
  /** Where the parent can allow the camera once asking no longer helps. */
  refusedText: string;
}

type Phase = 'checking' | 'camera' | 'noCamera' | 'ask' | 'refused' | 'unavailable';

export const SCANNER_TEXTS = {
  checking: 'Ouverture de la caméra…',
  noCamera: 'Aucune caméra sur cet appareil : tapez le code ci-dessous.',
  ask: 'Pivelle a besoin de la caméra pour lire le QR code. Vous pouvez aussi taper le code ci-dessous.',
  unavailable: 'Caméra indisponible pour le moment : tapez le code ci-dessous.',
  allow: 'Autoriser la caméra',
  camera: "Caméra : visez le QR code affiché par l'appareil de l'enfant",
} as const;

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/**
 * The live camera view that reports QR codes, or, when it cannot run, one line saying why (with a
 * button where asking for the camera can help). The typed code beside it always works.
 */
export function ScannerView({ onCodes, active, platform }: QrScannerProps & { platform: ScannerPlatform }): React.JSX.Element {
  const theme = useTheme();
  const [phase, setPhase] = useState<Phase>('checking');
  // The camera keeps the scan callback it was first given: it must always reach the latest one.
  const latest = useRef(onCodes);
  useLayoutEffect(() => {
    latest.current = onCodes;
  }, [onCodes]);
  const run = useRef(0);

  const check = useCallback(
    async (askNow: boolean): Promise<void> => {
      const ticket = ++run.current;
      const settle = (next: Phase): void => {
        if (run.current === ticket) setPhase(next);
      };
      setPhase('checking');
      try {
        if (!(await platform.hasCamera())) return settle('noCamera');
        if (!(await platform.loadDecoder())) return settle('unavailable');
        let permission = await platform.getPermission();
        // Opening this page means the parent wants to scan: the first prompt comes without a tap.
        const ask = askNow || permission.status === 'undetermined';
        if (!permission.granted && ask && platform.canAsk(permission)) permission = await platform.requestPermission();
        if (permission.granted) return settle('camera');
        settle(platform.canAsk(permission) ? 'ask' : 'refused');
      } catch {
        settle('unavailable');
      }
    },
    [platform],
  );

  useEffect(() => {
    if (!active) return;
    void check(false);
    return () => {
      // A generation counter, not a node: leaving must bump the value current by then.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      run.current++;
    };
  }, [active, check]);

  const onScanned = useCallback((result: BarcodeScanningResult) => {
    latest.current([typeof result.data === 'string' ? result.data : '']);
  }, []);
  const onMountError = useCallback(() => {
    setPhase('unavailable');
  }, []);

  if (!active) return <View style={styles.idle} />;
  if (phase === 'camera') {
    return (
      <View style={styles.frame} accessible accessibilityRole="image" accessibilityLabel={SCANNER_TEXTS.camera} testID="camera">
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={QR_ONLY}
          onBarcodeScanned={onScanned}
          onMountError={onMountError}
        />
      </View>
    );
  }
  const line = phase === 'refused' ? platform.refusedText : phase === 'checking' ? SCANNER_TEXTS.checking : SCANNER_TEXTS[phase];
  return (
    <View style={[styles.notice, { backgroundColor: theme.colors.surfaceVariant }]} testID="camera-absente">
      <View style={styles.line}>
        {phase === 'checking' ? <ActivityIndicator size={16} /> : null}
        <Text
          variant="bodyMedium"
          style={[styles.text, { color: theme.colors.onSurfaceVariant }]}
          accessibilityLiveRegion="polite"
        >
          {line}
        </Text>
      </View>
      {phase === 'ask' ? (
        <Button mode="outlined" icon="camera" testID="autoriser-camera" onPress={() => void check(true)} style={styles.button}>
          {SCANNER_TEXTS.allow}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { height: 280, width: '100%', borderRadius: 18, overflow: 'hidden', backgroundColor: '#000000' },
  idle: { height: 0 },
  notice: { borderRadius: 18, padding: 16, gap: 12 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1 },
  button: { alignSelf: 'flex-start', borderRadius: 12 },
});
