/*
 * Shows a three-field form and sends its values to the controller's `pair`, which gives back null
 * on success or a text to show. The button and the Enter key of each field all go through `_pair`,
 * so one guard covers every way of sending. A ref blocks overlapping attempts at once, while the
 * `busy` state draws the waiting button. After the answer the screen first checks that it is still
 * shown, then either displays the error or returns to the first page of the stack.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { FormField, formStyles } from './components/form_field';
import { headerTitleStyle } from './page/header_title';
import type { RootNavigation } from './navigation/navigation';
import { PivelleLogo } from './components/pivelle_logo';
import { brandColors, radius, screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { useControllerInstance } from './hooks/use_controller';
import { useIsShown } from './hooks/use_is_shown';
import { UNEXPECTED_FAILURE_TEXT } from '../app_controller';

/** The form that links the phone to the family's own relay server with a one-time code. */
export function PairingScreen(): React.JSX.Element {
  const controller = useControllerInstance();
  const navigation = useNavigation<RootNavigation>();
  const theme = usePivelleTheme();
  const insets = useSafeAreaInsets();
  // The scheme is filled in, so the user can go on with the host name. The three values live in
  // state and `_pair` does not reset them, so a failed attempt can be corrected and sent again.
  const [address, setAddress] = useState('https://');
  const [code, setCode] = useState('');
  const [name, setName] = useState('Téléphone du parent');
  const [busy, setBusy] = useState(false);
  // Null means there is nothing to report, and the alert is then not rendered at all.
  const [error, setError] = useState<string | null>(null);
  // A second tap can arrive before the disabled button is drawn: the ref stops it at once.
  const inFlight = useRef(false);
  // A function rather than a boolean: `_pair` keeps the values of the render it was started from,
  // so it has to ask again after its await.
  const isShown = useIsShown();

  // A layout effect sets the title before the screen is painted. It depends on the theme because
  // the title style is built from it, and would keep the old colours after a switch between light
  // and dark otherwise.
  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Relier ce téléphone', headerTitleStyle: headerTitleStyle(theme) });
  }, [navigation, theme]);

  const _pair = async (): Promise<void> => {
    // There is no await between this check and the assignment below, so two taps cannot both get
    // past it. State would not do here: a second tap handled before the next render would still
    // read `busy` as false.
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    // Cleared before the request, so a message from the last attempt is not shown beside the
    // spinner of this one.
    setError(null);
    let result: string | null;
    try {
      result = await controller.pair(address, code, name);
    } catch {
      // The callers drop the promise with `void`, so an exception let through here would become an
      // unhandled rejection and leave the button waiting. It is turned into a text and takes the
      // same path as an expected error.
      result = UNEXPECTED_FAILURE_TEXT;
    } finally {
      // Released before the check below, whose early return would otherwise leave the guard set.
      inFlight.current = false;
    }
    // If the user went back during the request, the answer changes nothing here. Without this, a
    // late success would call popToTop and pull the user off the page opened since.
    if (!isShown()) return;
    setBusy(false);
    setError(result);
    // popToTop goes to the first page, not just one back: [Welcome, Pairing] becomes [Welcome].
    // When this is the only page there is nothing to pop, and the form stays with its button
    // enabled.
    if (result === null && navigation.canGoBack()) navigation.popToTop();
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} edges={['left', 'right']}>
      <ScrollView contentContainerStyle={screenListPadding(insets, spacing.l)} keyboardShouldPersistTaps="handled">
        <View style={formStyles.column}>
          <View style={styles.header}>
            <PivelleLogo size={56} />
            <View style={styles.headerText}>
              <Text variant="titleLarge" style={styles.headerTitle} accessibilityRole="header">
                Bienvenue dans Pivelle
              </Text>
              <Text variant="bodyMedium" style={styles.headerSubtitle}>
                Recevez les demandes de temps de votre enfant et répondez d&apos;un geste.
              </Text>
            </View>
          </View>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            Dans le terminal du conteneur du serveur relais (Container Manager), tapez « pair-phone » : un code à usage unique
            s&apos;affiche, valable 10 minutes.
          </Text>
          <FormField
            testID="adresse"
            // Sane bounds: an address, a code with room for spaces, a device name.
            maxLength={512}
            label="Adresse du serveur relais"
            placeholder="https://relais.exemple.fr"
            value={address}
            onChangeText={setAddress}
            keyboardType="url"
            autoCapitalize="none"
            autoComplete="url"
            textContentType="URL"
            inputMode="url"
            returnKeyType="go"
            onSubmitEditing={() => void _pair()}
          />
          <FormField
            testID="code"
            maxLength={32}
            label="Code d'appairage"
            placeholder="ABCD-EFGH"
            value={code}
            onChangeText={setCode}
            autoCapitalize="characters"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            returnKeyType="go"
            onSubmitEditing={() => void _pair()}
            // Shown as printed on the server, also where the keyboard does not capitalise (the web).
            style={styles.upperCase}
          />
          <FormField
            testID="nom"
            maxLength={64}
            label="Nom de ce téléphone"
            value={name}
            onChangeText={setName}
            autoCapitalize="sentences"
            returnKeyType="go"
            onSubmitEditing={() => void _pair()}
          />
          {error !== null ? (
            <Text
              variant="bodyMedium"
              testID="erreur-appairage"
              style={{ color: theme.colors.error }}
              accessibilityLiveRegion="polite"
              role="alert"
            >
              {error}
            </Text>
          ) : null}
          <Button
            mode="contained"
            testID="relier"
            disabled={busy}
            onPress={() => void _pair()}
            style={theme.shapes.filledButton}
            contentStyle={styles.buttonContent}
            accessibilityLabel={busy ? 'Liaison en cours' : undefined}
          >
            {busy ? <ActivityIndicator size={20} color={theme.colors.onSurfaceDisabled} testID="relier-attente" /> : 'Relier'}
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The header takes fixed brand colours, so its text colours must be chosen against `brand` and not
 * against the theme. `buttonContent` keeps the button at least 48 high, whether it holds the label
 * or the spinner of size 20. `upperCase` changes the display alone: the state still holds 'abcd
 * efgh' as typed.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.l,
    padding: 20,
    borderRadius: radius.card,
    backgroundColor: brandColors.brand,
  },
  headerText: { flex: 1, gap: spacing.xs },
  headerTitle: { color: brandColors.onBrand, fontWeight: '600' },
  headerSubtitle: { color: brandColors.brandSubtitle },
  buttonContent: { minHeight: 48 },
  upperCase: { textTransform: 'uppercase' },
});
