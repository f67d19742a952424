/*
 * Shows one form for two jobs, chosen by the `creating` route parameter: creating an account, with
 * a first name, or signing in, with a password reset on offer. A submit goes through a submission
 * hook to the controller, whose answer is null for success or a text to display. Failures pass
 * through showError, which sets the error line and picks the field to focus, while the reset
 * confirmation is held apart from it. Success returns to the first page of the stack.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AutofillGroup } from './components/autofill_group';
import { firstNameProblem, FormError, FormField, formStyles, inputLimits, useErrorFocus } from './components/form_field';
import type { RootNavigation, RootStackParamList } from './navigation/navigation';
import { screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { useControllerInstance } from './hooks/use_controller';
import { useSubmission } from './hooks/use_submission';
import { isIos } from '../platform/os';

/**
 * Passed to firstNameProblem as its text for a missing name, which covers a name made of blanks
 * too.
 */
export const FIRST_NAME_MISSING_TEXT = "Indiquez votre prénom (il s'affiche auprès des autres parents).";
export const EMAIL_FIRST_TEXT = "Indiquez d'abord votre adresse e-mail.";
export const RESET_SENT_TEXT = 'Un e-mail vous a été envoyé pour choisir un nouveau mot de passe.';

const ios = isIos;

type Field = 'email' | 'password';

/** The service's answers that are about one field: the focus goes there after them. */
function fieldInError(text: string): Field | null {
  // Matches the wording itself, whole or by its beginning where the text may go on. If the
  // service's wording changes, the text is still shown but no field is picked. Refused credentials
  // lead to the password field, although the address may be the wrong one.
  if (text === 'E-mail ou mot de passe incorrect.' || text.startsWith('Mot de passe trop faible')) return 'password';
  if (
    text.startsWith('Un compte existe déjà') ||
    text === 'Adresse e-mail invalide.' ||
    text.startsWith("Confirmez d'abord votre adresse")
  ) {
    return 'email';
  }
  return null;
}

/** Creates a cloud account (`creating` true) or signs in to one, and asks for a password reset. */
export function AccountScreen(): React.JSX.Element {
  const controller = useControllerInstance();
  const navigation = useNavigation<RootNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'Account'>>();
  // Missing parameters count as signing in, not as creating.
  const createAccount = route.params?.creating === true;
  const title = createAccount ? 'Créer mon compte' : 'Se connecter';
  const theme = usePivelleTheme();
  const insets = useSafeAreaInsets();

  const [firstName, setFirstName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  // Separate from `info` because both can be on screen: asking for a reset with an empty address
  // shows an error and leaves an earlier confirmation in place.
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const submission = useSubmission();
  // No busy state is shown for a reset; one already on its way is simply not sent twice.
  const reset = useSubmission();
  const busy = submission.busy;
  const firstNameRef = useRef<NativeTextInput>(null);
  const emailRef = useRef<NativeTextInput>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const { lineRef, focusAfterError } = useErrorFocus();
  // An explicit `field` wins over the one guessed from the text; the local checks need it, as
  // fieldInError does not recognise their texts. Null clears the line and returns early, so a
  // success never moves the focus.
  const showError = (text: string | null, field?: React.RefObject<NativeTextInput | null>): void => {
    setError(text);
    if (text === null) return;
    const named = fieldInError(text);
    focusAfterError(field ?? (named === 'password' ? passwordRef : named === 'email' ? emailRef : null));
  };

  // A layout effect, so the header has its title before the page is painted.
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);
  // Runs on mount and again if the controller changes. Its outcome is not used here, and the form
  // does not wait for it.
  useEffect(() => {
    controller.prepareCloud();
  }, [controller]);

  // Checks, sends, then shows the answer or leaves. Except for the first name, the values go to
  // the controller unchecked, and all of them go exactly as typed, so ' Camille ' keeps its
  // spaces.
  const _submit = async (): Promise<void> => {
    // Has to come first: the keyboard's submit key still works while the button is disabled, and a
    // second submit would otherwise clear or replace the messages of the one under way.
    if (submission.running()) return;
    // Signing in has no first name field, so checking it there would block the form with an error
    // the user could not correct.
    const nameProblem = createAccount ? firstNameProblem(firstName, FIRST_NAME_MISSING_TEXT) : null;
    if (nameProblem !== null) {
      showError(nameProblem, firstNameRef);
      return;
    }
    // Clears both messages before the request, so an old failure or reset confirmation does not
    // stand beside the waiting indicator.
    setError(null);
    setInfo(null);
    const done = await submission.run(() =>
      createAccount ? controller.signUp(email, password, { firstName }) : controller.signIn(email, password),
    );
    // Undefined means there is no answer to handle, for example because the page was left
    // meanwhile; going on would show a stale text or navigate from the wrong page.
    if (done === undefined) return;
    showError(done.answer);
    // popToTop drops every page above the first, not just this one. The check covers an account
    // page with nothing below it.
    if (done.answer === null && navigation.canGoBack()) navigation.popToTop();
  };

  // Needs just an '@' in the address; the rest of its form is left to the service. A local refusal
  // returns before touching `info`, and a previous error stays visible until the answer arrives,
  // since nothing is cleared beforehand.
  const _forgotPassword = async (): Promise<void> => {
    if (!email.includes('@')) {
      showError(EMAIL_FIRST_TEXT, emailRef);
      return;
    }
    const done = await reset.run(() => controller.sendPasswordReset(email));
    if (done === undefined) return;
    // Together these two lines leave exactly one message: null clears the error and sets the
    // confirmation, while a text sets the error and removes the confirmation.
    showError(done.answer);
    setInfo(done.answer === null ? RESET_SENT_TEXT : null);
  };

  // Wraps the async function for handlers that expect no return value; the button and the submit
  // key of each field share it.
  const submit = (): void => void _submit();

  // The safe area covers the left and right edges, while the insets are handed to the list
  // padding. With taps "handled", a button responds to the first tap even with the keyboard open.
  // The eye button does not force focus into the password field, and its icon and label name the
  // action it will perform, not the current state. While busy, the button's title gives way to a
  // spinner, so the accessibility label carries the title and the waiting state.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} edges={['left', 'right']}>
      <ScrollView contentContainerStyle={screenListPadding(insets, spacing.l)} keyboardShouldPersistTaps="handled">
        <AutofillGroup style={formStyles.column}>
          {createAccount ? (
            <FormField
              testID="prenom"
              ref={firstNameRef}
              maxLength={inputLimits.firstName}
              label="Votre prénom"
              placeholder="Camille"
              value={firstName}
              onChangeText={setFirstName}
              autoCapitalize="words"
              autoComplete="given-name"
              textContentType="givenName"
              returnKeyType="go"
              onSubmitEditing={submit}
            />
          ) : null}
          <FormField
            testID="email"
            ref={emailRef}
            maxLength={inputLimits.email}
            label="Adresse e-mail"
            value={email}
            onChangeText={setEmail}
            keyboardType="email-address"
            inputMode="email"
            autoCapitalize="none"
            autoComplete="email"
            // The password manager files the password under this name.
            textContentType={ios ? 'username' : 'emailAddress'}
            returnKeyType="go"
            onSubmitEditing={submit}
          />
          <View>
            <FormField
              testID="mot-de-passe"
              ref={passwordRef}
              maxLength={inputLimits.password}
              label="Mot de passe"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={obscurePassword}
              autoCapitalize="none"
              autoComplete={createAccount ? 'new-password' : 'current-password'}
              textContentType={createAccount ? 'newPassword' : 'password'}
              returnKeyType="go"
              onSubmitEditing={submit}
              right={
                <TextInput.Icon
                  icon={obscurePassword ? 'eye' : 'eye-off'}
                  onPress={() => setObscurePassword((hidden) => !hidden)}
                  accessibilityLabel={obscurePassword ? 'Afficher' : 'Masquer'}
                  testID="voir-mot-de-passe"
                  forceTextInputFocus={false}
                />
              }
            />
            {createAccount ? (
              <HelperText type="info" visible style={styles.helper}>
                8 caractères au moins, avec des lettres et des chiffres.
              </HelperText>
            ) : null}
          </View>
          <FormError text={error} testID="erreur-compte" focusRef={lineRef} />
          {info !== null ? (
            <Text
              variant="bodyMedium"
              testID="info-compte"
              style={{ color: theme.colors.onSurface }}
              accessibilityLiveRegion="polite"
            >
              {info}
            </Text>
          ) : null}
          <Button
            mode="contained"
            testID="valider-compte"
            disabled={busy}
            onPress={submit}
            style={theme.shapes.filledButton}
            contentStyle={formStyles.buttonContent}
            accessibilityLabel={busy ? `${title} : envoi en cours` : title}
          >
            {busy ? (
              <ActivityIndicator size={20} color={theme.colors.onSurfaceDisabled} testID="valider-compte-attente" />
            ) : (
              title
            )}
          </Button>
          {!createAccount ? (
            <Button mode="text" testID="mot-de-passe-oublie" onPress={() => void _forgotPassword()} style={styles.forgot}>
              Mot de passe oublié ?
            </Button>
          ) : null}
        </AutofillGroup>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The page style fills the available height, so the theme's background also covers the space below
 * a short form.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  helper: { paddingHorizontal: spacing.xs },
  forgot: { alignSelf: 'center' },
});
