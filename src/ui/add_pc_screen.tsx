import { useIsFocused, useNavigation } from '@react-navigation/native';
import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { UNEXPECTED_FAILURE_TEXT, codeFromQr } from '../app_controller';
import { QrScanner } from '../platform/qr_scanner';
import { RelayException } from '../remote_backend';
import { FormError, FormField, formStyles } from './components/form_field';
import type { RootNavigation } from './navigation/navigation';
import { showMessage } from './components/overlay';
import { screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { useControllerInstance } from './hooks/use_controller';
import { useIsShown } from './hooks/use_is_shown';

export const ADD_PC_INSTRUCTIONS =
  "Ordinateur de l'enfant : ouvrez « Pivelle – Réglages » (menu Démarrer), rubrique « Téléphone », puis « Afficher le code de liaison ».\n" +
  "Téléphone ou tablette Android de l'enfant : le code s'affiche à la fin de la mise en service (ou « Espace parent » → « Relier à l'appli du parent »).\n" +
  'Scannez le QR code qui apparaît.';

const FOREIGN_QR_TEXT =
  "Ce QR code n'est pas celui d'un appareil Pivelle. Scannez le code affiché par Pivelle sur l'appareil de l'enfant.";

/** Claims a child's device for the family, from the QR code it shows or from its code typed by hand. */
export function AddPcScreen(): React.JSX.Element {
  const controller = useControllerInstance();
  const navigation = useNavigation<RootNavigation>();
  const theme = usePivelleTheme();
  const insets = useSafeAreaInsets();
  const isShown = useIsShown();
  // The camera runs only while this page is the one on screen.
  const focused = useIsFocused();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Read by the scan callback, which the camera keeps from when scanning started: a state would be stale.
  const busyRef = useRef(false);

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Ajouter un appareil' });
  }, [navigation]);

  const _submit = useCallback(
    async (text: string): Promise<void> => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setError(null);
      let announced: string;
      try {
        announced = await controller.addPc(text);
      } catch (failure) {
        if (!isShown()) return;
        busyRef.current = false;
        setBusy(false);
        setError(failure instanceof RelayException ? failure.message : UNEXPECTED_FAILURE_TEXT);
        return;
      }
      if (!isShown()) return;
      // The screen is leaving: it stays busy so that a code still in view starts nothing more.
      showMessage(announced);
      if (navigation.canGoBack()) navigation.goBack();
    },
    [controller, isShown, navigation],
  );

  const _onDetect = useCallback(
    (texts: string[]): void => {
      for (const text of texts) {
        const found = codeFromQr(text);
        if (found !== null) {
          void _submit(found);
          return;
        }
      }
      // A code seen but none of Pivelle's: say so rather than wait without a word (a typed code's error stays).
      if (texts.length > 0 && !busyRef.current) setError((current) => current ?? FOREIGN_QR_TEXT);
    },
    [_submit],
  );

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} edges={['left', 'right']}>
      <ScrollView contentContainerStyle={screenListPadding(insets, spacing.l)} keyboardShouldPersistTaps="handled">
        <View style={formStyles.column}>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {ADD_PC_INSTRUCTIONS}
          </Text>
          <QrScanner onCodes={_onDetect} active={focused} />
          <FormField
            testID="code-pc"
            label="Ou tapez le code affiché"
            placeholder="ABCD-EFGH"
            value={code}
            onChangeText={setCode}
            autoCapitalize="characters"
            autoComplete="off"
            // A code is 9 characters; room for one pasted with spaces or a line break around it.
            maxLength={32}
            returnKeyType="go"
            onSubmitEditing={() => void _submit(code)}
          />
          <Button
            mode="contained"
            testID="valider-code-pc"
            disabled={busy}
            onPress={() => void _submit(code)}
            style={theme.shapes.filledButton}
            contentStyle={styles.buttonContent}
            accessibilityLabel={busy ? "Liaison de l'appareil en cours" : 'Relier cet appareil'}
          >
            {busy ? (
              <ActivityIndicator size={20} color={theme.colors.onSurfaceDisabled} testID="valider-code-pc-attente" />
            ) : (
              'Relier cet appareil'
            )}
          </Button>
          <FormError text={error} testID="erreur-code-pc" />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The content height has a floor so that swapping the label for the small spinner does not make
 * the button jump.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  buttonContent: { minHeight: 48 },
});
