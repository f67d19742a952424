import { useNavigation } from '@react-navigation/native';
import React, { useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { UNEXPECTED_FAILURE_TEXT, type AppController } from '../app_controller';
import { FormError, FormField, formStyles } from './form_field';
import type { RootNavigation } from './navigation';
import { showMessage } from './overlay';
import { radius, screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { useControllerInstance, useControllerValue } from './use_controller';
import { useSubmission } from './use_submission';

export const FAMILY_FIRST_NAME_TEXT = 'Indiquez votre prénom.';

const selectErrorMessage = (c: AppController): string | null => c.errorMessage;

/** The "Se déconnecter" button of the title bar: signs out at once, without asking. */
function SignOutButton(): React.JSX.Element {
  const controller = useControllerInstance();
  const signOut = async (): Promise<void> => {
    try {
      await controller.unpair();
    } catch {
      // Only the secure storage can fail here; the parent must hear that the session was not forgotten.
      showMessage(UNEXPECTED_FAILURE_TEXT);
    }
  };
  return (
    <Button mode="text" testID="se-deconnecter" onPress={() => void signOut()}>
      Se déconnecter
    </Button>
  );
}

const headerRight = (): React.JSX.Element => <SignOutButton />;

/** A signed-in parent without a family creates one, or joins another parent's with an invitation code. */
export function FamilyScreen(): React.JSX.Element {
  const controller = useControllerInstance();
  // Why the family could not be read at start (no network...): without it the page would only ask to create one.
  const startError = useControllerValue(selectErrorMessage);
  const navigation = useNavigation<RootNavigation>();
  const theme = usePivelleTheme();
  const insets = useSafeAreaInsets();
  const [firstName, setFirstName] = useState('');
  const [invitationCode, setInvitationCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submission = useSubmission();
  const busy = submission.busy;

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Votre famille', headerRight });
  }, [navigation]);

  // On success the controller holds a family and the root view puts the home screen in this one's place.
  const _run = async (action: () => Promise<string | null>): Promise<void> => {
    if (submission.running()) return;
    if (firstName.trim() === '') {
      setError(FAMILY_FIRST_NAME_TEXT);
      return;
    }
    setError(null);
    const done = await submission.run(action);
    if (done !== undefined) setError(done.answer);
  };
  const create = (): void => void _run(() => controller.createFamily(firstName));
  // Enter in either field sends the form the parent is filling in: joining once a code is typed.
  const join = (): void => void _run(() => controller.joinFamily(invitationCode, firstName));

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} edges={['left', 'right']}>
      <ScrollView contentContainerStyle={screenListPadding(insets, spacing.l)} keyboardShouldPersistTaps="handled">
        <View style={formStyles.column}>
          {startError !== null ? (
            <View style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]} testID="erreur-demarrage">
              <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
                {startError}
              </Text>
            </View>
          ) : null}
          <FormField
            testID="prenom-famille"
            label="Votre prénom"
            placeholder="Camille"
            value={firstName}
            onChangeText={setFirstName}
            autoCapitalize="words"
            autoComplete="given-name"
            textContentType="givenName"
            onSubmitEditing={invitationCode.trim() === '' ? create : join}
          />
          <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
            Premier parent ?
          </Text>
          <Button
            mode="contained"
            testID="creer-famille"
            disabled={busy}
            onPress={create}
            style={theme.shapes.filledButton}
            contentStyle={styles.buttonContent}
          >
            Créer ma famille
          </Button>
          <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
            Un autre parent vous a donné un code ?
          </Text>
          <FormField
            testID="code-invitation"
            label="Code d'invitation"
            placeholder="ABCD-EFGH"
            value={invitationCode}
            onChangeText={setInvitationCode}
            autoCapitalize="characters"
            autoComplete="off"
            onSubmitEditing={join}
          />
          <Button
            mode="outlined"
            testID="rejoindre-famille"
            disabled={busy}
            onPress={join}
            style={theme.shapes.outlinedButton}
            contentStyle={theme.shapes.outlinedButtonContent}
          >
            Rejoindre la famille
          </Button>
          <FormError text={error} testID="erreur-famille" />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  heading: { fontWeight: '600', marginTop: spacing.s },
  banner: { borderRadius: radius.card, padding: spacing.l },
  buttonContent: { minHeight: 48 },
});
