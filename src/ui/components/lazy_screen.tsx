import React, { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { reloadIfNewVersion } from '../../platform/app_worker';
import { spacing, usePivelleTheme } from '../pivelle_theme';

export const SCREEN_LOAD_FAILED_TEXT = "Cette page n'a pas pu être chargée. Vérifiez la connexion, puis réessayez.";

/**
 * A screen whose code is fetched the first time it is shown: a progress indicator meanwhile, and when the
 * fetch fails (the link dropped), a French message with a way to try again; the rest of the app is untouched.
 * When it failed because a new version replaced the file, the page reloads to that version instead.
 */
export function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  const fetchOnce = (): Promise<ComponentType> => {
    pending ??= load().then(
      (screen) => (loaded = screen),
      async (error: unknown) => {
        pending = null; // the next try fetches again
        // A file gone with a new deployment: the page reloads to the new version rather than fail.
        if (await reloadIfNewVersion()) return new Promise<never>(() => undefined);
        throw error;
      },
    );
    return pending;
  };

  return function LazyScreen(): React.JSX.Element {
    const [screen, setScreen] = useState<{ Screen: ComponentType } | null>(() => (loaded === null ? null : { Screen: loaded }));
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const theme = usePivelleTheme();

    useEffect(() => {
      if (screen !== null) return;
      let shown = true;
      fetchOnce().then(
        (Screen) => {
          if (shown) setScreen({ Screen });
        },
        () => {
          if (shown) setFailed(true);
        },
      );
      return () => {
        shown = false;
      };
    }, [screen, attempt]);

    if (screen !== null) return <screen.Screen />;
    return (
      <View style={[styles.centred, { backgroundColor: theme.colors.background }]}>
        {failed ? (
          <View style={styles.failure}>
            <Text variant="bodyLarge" style={[styles.failureText, { color: theme.colors.error }]} role="alert">
              {SCREEN_LOAD_FAILED_TEXT}
            </Text>
            <Button
              mode="contained"
              testID="recharger-page"
              style={theme.shapes.filledButton}
              onPress={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            >
              Réessayer
            </Button>
          </View>
        ) : (
          <ActivityIndicator size="large" accessibilityLabel="Chargement" testID="chargement-page" />
        )}
      </View>
    );
  };
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  failure: { maxWidth: 480, gap: spacing.l, alignItems: 'center' },
  failureText: { textAlign: 'center' },
});
