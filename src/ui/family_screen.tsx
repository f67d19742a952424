import { useNavigation } from '@react-navigation/native';
import React, { useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { UNEXPECTED_FAILURE_TEXT, type AppController } from '../app_controller';
import { firstNameProblem, FormError, FormField, formStyles, inputLimits, useErrorFocus } from './components/form_field';
import type { RootNavigation } from './navigation/navigation';
import { showMessage } from './components/overlay';
import { radius, screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { useControllerInstance, useControllerValue } from './hooks/use_controller';
import { useSubmission } from './hooks/use_submission';

export const FAMILY_FIRST_NAME_TEXT = 'Indiquez votre prénom.';

const selectErrorMessage = (c: AppController): string | null => c.errorMessage;
const selectFirstName = (c: AppController): string | null => c.firstName;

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
  // The first name given at sign-up is the controller's; it shows here until the parent types another.
  const givenFirstName = useControllerValue(selectFirstName);
  const [typedFirstName, setFirstName] = useState<string | null>(null);
  const firstName = typedFirstName ?? givenFirstName ?? '';
  const [invitationCode, setInvitationCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submission = useSubmission();
  const retry = useSubmission();
  // A resume replaces the session's client: nothing else is sent meanwhile.
  const busy = submission.busy || retry.busy;
  const firstNameRef = useRef<NativeTextInput>(null);
  const codeRef = useRef<NativeTextInput>(null);
  const { lineRef, focusAfterError } = useErrorFocus();

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Votre famille', headerRight });
  }, [navigation]);

  // On success the controller holds a family and the root view puts the home screen in this one's place.
  const _run = async (action: () => Promise<string | null>): Promise<void> => {
    if (submission.running() || retry.running()) return;
    const nameProblem = firstNameProblem(firstName, FAMILY_FIRST_NAME_TEXT);
    if (nameProblem !== null) {
      setError(nameProblem);
      focusAfterError(firstNameRef);
      return;
    }
    setError(null);
    const done = await submission.run(action);
    if (done === undefined) return;
    setError(done.answer);
    if (done.answer !== null) focusAfterError(null);
  };
  const create = (): void => void _run(() => controller.createFamily(firstName));
  const join = (): void => void _run(() => controller.joinFamily(invitationCode, firstName));
  // Resumes the stored session; the controller redraws this page, or puts the home screen in its place.
  const retryStart = (): void => {
    if (submission.running()) return;
    setError(null);
    void retry.run(async () => {
      await controller.retryResume();
      return null;
    });
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} edges={['left', 'right']}>
      <ScrollView contentContainerStyle={screenListPadding(insets, spacing.l)} keyboardShouldPersistTaps="handled">
        <View style={formStyles.column}>
          {startError !== null ? (
            <View style={[styles.banner, { backgroundColor: theme.colors.errorContainer }]} testID="erreur-demarrage">
              <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
                {startError}
              </Text>
              <Button
                mode="contained"
                testID="reessayer-famille"
                disabled={busy}
                loading={retry.busy}
                onPress={retryStart}
                style={[theme.shapes.filledButton, styles.retry]}
                contentStyle={formStyles.buttonContent}
                buttonColor={theme.colors.error}
                textColor={theme.colors.onError}
                accessibilityLabel={retry.busy ? 'Réessayer : connexion en cours' : 'Réessayer'}
              >
                Réessayer
              </Button>
            </View>
          ) : null}
          <FormField
            testID="prenom-famille"
            label="Votre prénom"
            placeholder="Camille"
            ref={firstNameRef}
            maxLength={inputLimits.firstName}
            value={firstName}
            onChangeText={setFirstName}
            autoCapitalize="words"
            autoComplete="given-name"
            textContentType="givenName"
            // A family cannot be left: the return key never creates one, it goes on to the code.
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => codeRef.current?.focus()}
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
            contentStyle={formStyles.buttonContent}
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
            ref={codeRef}
            maxLength={inputLimits.code}
            value={invitationCode}
            onChangeText={setInvitationCode}
            autoCapitalize="characters"
            autoComplete="off"
            returnKeyType="go"
            onSubmitEditing={join}
          />
          <Button
            mode="outlined"
            testID="rejoindre-famille"
            disabled={busy}
            onPress={join}
            style={theme.shapes.outlinedButton}
            contentStyle={formStyles.buttonContent}
          >
            Rejoindre la famille
          </Button>
          <FormError text={error} testID="erreur-famille" focusRef={lineRef} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  heading: { fontWeight: '600', marginTop: spacing.s },
  banner: { borderRadius: radius.card, padding: spacing.l, gap: spacing.m },
  retry: { alignSelf: 'flex-start' },
});
