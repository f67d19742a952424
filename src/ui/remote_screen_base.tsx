import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UNEXPECTED_FAILURE_TEXT, type AppController } from '../app_controller';
import { PcView } from '../models';
import { RelayException } from '../remote_backend';
import { headerTitleStyle } from './page/header_title';
import type { RootNavigation, RootStackParamList } from './navigation/navigation';
import { showDialog, showMessage, useMessageClearance } from './components/overlay';
import { spacing, usePivelleTheme } from './pivelle_theme';
import { useLastUpdate } from './components/last_update';
import { useControllerInstance, useControllerValue } from './hooks/use_controller';
import { useLatest } from './hooks/use_latest';

/** The text a screen shows for a failure: the backend's own French text, or a generic one. */
export function failureText(error: unknown): string {
  return error instanceof RelayException ? error.message : UNEXPECTED_FAILURE_TEXT;
}

type Outcome<T> = { ok: true; data: T } | { ok: false; text: string };

/** One fetch of the frame; settled into an outcome at once so that a rejection is never left unobserved. */
interface PendingFetch<T> {
  readonly outcome: Promise<Outcome<T>>;
}

function startFetch<T>(fetch: () => Promise<T>): PendingFetch<T> {
  let outcome: Promise<Outcome<T>>;
  try {
    outcome = fetch().then(
      (data): Outcome<T> => ({ ok: true, data }),
      (error: unknown): Outcome<T> => ({ ok: false, text: failureText(error) }),
    );
  } catch (error) {
    outcome = Promise.resolve({ ok: false, text: failureText(error) });
  }
  return { outcome };
}

export interface RemoteLoaderProps<T> {
  /** Starts the fetch: called once when the frame first shows, then only by the reload action. */
  fetch: () => Promise<T>;
  /** The device shown: once a refresh has listed the family without it, the frame says so. */
  pcId?: string;
  contentBuilder: (data: T, reload: () => void) => React.ReactNode;
}

/**
 * The body of a device screen: fetches once, shows a spinner meanwhile, the failure with a retry button,
 * then the content. Redraws of the screen reuse the pending fetch; only `reload` fetches again.
 */
export function RemoteLoader<T>({ fetch, contentBuilder, pcId }: RemoteLoaderProps<T>): React.JSX.Element {
  const gone = useDeviceGone(pcId);
  const latestFetch = useLatest(fetch);
  const [pending, setPending] = useState<PendingFetch<T>>(() => startFetch(fetch));
  const [settled, setSettled] = useState<{ of: PendingFetch<T>; outcome: Outcome<T> } | undefined>(undefined);
  const theme = usePivelleTheme();

  useEffect(() => {
    let shown = true;
    void pending.outcome.then((outcome) => {
      if (shown) setSettled({ of: pending, outcome });
    });
    return () => {
      shown = false;
    };
  }, [pending]);

  const _reload = useCallback((): void => {
    setPending(startFetch(latestFetch.current));
  }, [latestFetch]);

  // A result belongs to the fetch that produced it: after a reload the old one no longer shows.
  const outcome = settled !== undefined && settled.of === pending ? settled.outcome : undefined;
  if (gone && (outcome === undefined || !outcome.ok)) return <UnknownDevice />;
  if (outcome === undefined) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Chargement" />
      </View>
    );
  }
  if (!outcome.ok) {
    return (
      <View style={styles.center}>
        <Text variant="bodyLarge" style={styles.failure} accessibilityLiveRegion="polite">
          {outcome.text}
        </Text>
        <Button mode="contained" testID="reessayer" style={theme.shapes.filledButton} onPress={_reload}>
          Réessayer
        </Button>
      </View>
    );
  }
  return <>{contentBuilder(outcome.data, _reload)}</>;
}

/**
 * Whether the family, as the last successful refresh listed it, has no such device (an old link, a
 * device removed meanwhile): asking to switch it on would send the parent after a device that is not there.
 */
function useDeviceGone(pcId: string | undefined): boolean {
  const controller = useControllerInstance();
  const lastUpdate = useLastUpdate(controller);
  // An empty list may be one not read yet: only a family listed with other devices tells.
  const listed = useControllerValue(
    useCallback((c: AppController) => pcId === undefined || c.pcs.length === 0 || c.pcs.some((p) => p.pcId === pcId), [pcId]),
  );
  const settled = useControllerValue(selectSettled);
  return pcId !== undefined && lastUpdate !== null && settled && !listed;
}

const selectSettled = (c: AppController): boolean => !c.refreshing && c.errorMessage === null;

function UnknownDevice(): React.JSX.Element {
  const navigation = useNavigation<RootNavigation>();
  const theme = usePivelleTheme();
  return (
    <View style={styles.center}>
      <Text variant="bodyLarge" style={styles.failure} accessibilityLiveRegion="polite" testID="appareil-inconnu">
        Cet appareil ne fait pas partie de votre famille : il a peut-être été retiré, ou le lien suivi est ancien.
      </Text>
      <Button mode="contained" testID="retour-accueil" style={theme.shapes.filledButton} onPress={() => navigation.popToTop()}>
        Retour à l&apos;accueil
      </Button>
    </View>
  );
}

type DeviceRoute = RouteProp<RootStackParamList, 'Schedule' | 'Sites' | 'History'>;

/**
 * The device a device screen is opened for, as the controller currently knows it; a device that left the
 * list is still shown under the name it was opened with.
 */
export function useRouteDevice(): PcView {
  const { pcId, pcName } = useRoute<DeviceRoute>().params;
  const selectDevice = useCallback((c: AppController) => c.pcs.find((p) => p.pcId === pcId), [pcId]);
  const known = useControllerValue(selectDevice);
  const opened = useMemo(() => new PcView({ pcId, name: pcName, online: false }), [pcId, pcName]);
  return known ?? opened;
}

/** Sets the title bar of a device screen: the screen's name, " · " and the device's. */
export function useDeviceTitle(screenName: string, pc: PcView): void {
  const navigation = useNavigation<RootNavigation>();
  const theme = usePivelleTheme();
  const title = `${screenName} · ${pc.name}`;
  useLayoutEffect(() => {
    navigation.setOptions({ title, headerTitleStyle: headerTitleStyle(theme) });
  }, [navigation, title, theme]);
}

function NotSavedDialog({ text, close }: { text: string; close: () => void }): React.JSX.Element {
  return (
    <>
      <Dialog.Title>Non enregistré</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>OK</Button>
      </Dialog.Actions>
    </>
  );
}

function showNotSaved(text: string): Promise<void> {
  return showDialog<void>((close) => <NotSavedDialog text={text} close={() => close()} />).then(() => undefined);
}

/**
 * Shows how a save ended: the returned text as a message, or a "Non enregistré" dialog with the backend's
 * text (completes once it is closed). Nothing shows once the screen is gone. Failures other than
 * RelayException are not handled here and reach the caller.
 */
export async function showSaveResult(isShown: () => boolean, save: Promise<string>): Promise<boolean> {
  let text: string;
  try {
    text = await save;
  } catch (error) {
    if (!(error instanceof RelayException)) throw error;
    if (isShown()) await showNotSaved(error.message);
    return false;
  }
  if (isShown()) showMessage(text);
  return true;
}

/**
 * Runs an editor's save, true once it is saved: `saving` is set for its duration and always cleared when the
 * screen is still shown.
 * An unexpected failure (an unreadable answer, for instance) is reported like a refusal, with the generic
 * text, so the button comes back and the edits stay for another try.
 */
export async function runSave(
  isShown: () => boolean,
  setSaving: (saving: boolean) => void,
  save: () => Promise<string>,
): Promise<boolean> {
  setSaving(true);
  try {
    return await showSaveResult(isShown, Promise.resolve().then(save));
  } catch {
    if (isShown()) await showNotSaved(UNEXPECTED_FAILURE_TEXT);
    return false;
  } finally {
    if (isShown()) setSaving(false);
  }
}

/** The editors' full-width save button, kept clear of the system's bottom inset. */
export function SaveFooter({
  saving,
  onSave,
  testID,
}: {
  saving: boolean;
  onSave: () => void;
  testID: string;
}): React.JSX.Element {
  const insets = useSafeAreaInsets();
  const theme = usePivelleTheme();
  // Messages (the save's outcome among them) float above the bar, never over its button.
  const [height, setHeight] = useState(0);
  useMessageClearance(height);
  return (
    <View
      onLayout={(event) => setHeight(Math.ceil(event.nativeEvent.layout.height))}
      testID={`${testID}-barre`}
      style={[
        styles.footer,
        {
          paddingBottom: spacing.m + insets.bottom,
          paddingLeft: spacing.m + insets.left,
          paddingRight: spacing.m + insets.right,
          backgroundColor: theme.colors.background,
          borderTopColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <Button
        mode="contained"
        testID={testID}
        onPress={onSave}
        disabled={saving}
        loading={saving}
        style={theme.shapes.filledButton}
        contentStyle={styles.footerButton}
      >
        {saving ? 'Enregistrement…' : "Enregistrer sur l'ordinateur"}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, gap: spacing.l },
  failure: { textAlign: 'center' },
  footer: { paddingTop: spacing.m, borderTopWidth: StyleSheet.hairlineWidth },
  footerButton: { paddingVertical: 6 },
});
