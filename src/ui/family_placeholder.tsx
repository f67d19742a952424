/*
 * Renders a page with a fixed notice and, while the controller holds credentials, a button to sign
 * out. The signed-in state is read through a selector on the controller, and the button calls the
 * controller's `unpair`. The page does not navigate after signing out; it only reports a failure
 * as a message.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from './navigation';
import { showMessage } from './overlay';
import { screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { useControllerInstance, useControllerValue } from './use_controller';
import { UNEXPECTED_FAILURE_TEXT, type AppController } from '../app_controller';

/**
 * Kept outside the component so the selector is the same function on every render.
 */
const isSignedIn = (controller: AppController): boolean => controller.credentials !== null;

const UNAVAILABLE_TEXT = "Cette fonction n'est pas disponible dans cette version de l'appli.";

/**
 * Stands for the cloud's family, account and add-device pages until this build has them: says so, and
 * lets a signed-in parent leave the session so the phone is never stuck here.
 */
export function FamilyPlaceholder({ title = 'Famille' }: { title?: string }): React.JSX.Element {
  const controller = useControllerInstance();
  const signedIn = useControllerValue(isSignedIn);
  const navigation = useNavigation<RootNavigation>();
  const theme = usePivelleTheme();
  const insets = useSafeAreaInsets();

  // A layout effect runs before the browser or phone paints, so the header does not first show
  // another title. It runs again if `title` changes while the page is open.
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);

  // The button discards the returned promise with `void`, so a rejection has to be caught here or
  // it would go unhandled. On failure the parent gets a message and can press again.
  const signOut = async (): Promise<void> => {
    try {
      await controller.unpair();
    } catch {
      showMessage(UNEXPECTED_FAILURE_TEXT);
    }
  };

  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} edges={['left', 'right']}>
      <ScrollView contentContainerStyle={screenListPadding(insets, spacing.xl)}>
        <View style={styles.column}>
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
            {UNAVAILABLE_TEXT}
          </Text>
          {signedIn ? (
            <Button mode="outlined" testID="se-deconnecter" style={theme.shapes.outlinedButton} onPress={() => void signOut()}>
              Se déconnecter
            </Button>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: spacing.l },
});
