/*
 * Renders the app's entry choices as a centred, scrollable column: create an account, sign in to
 * an existing one, or connect to a personal server. Both account buttons depend on the
 * controller's cloud configuration, while the personal server button is there in either case. Each
 * press describes its destination as an `Opened` value and hands it to `_open`, which turns it
 * into a stack push. The screen holds no state of its own.
 */
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from './navigation/navigation';
import { PivelleLogo } from './components/pivelle_logo';
import { screenListPadding, spacing, usePivelleTheme } from './pivelle_theme';
import { useControllerInstance } from './hooks/use_controller';

/**
 * `page` tells the two shapes apart, so `creating` must be given for Account and cannot be given
 * for Pairing.
 */
type Opened = { page: 'Pairing' } | { page: 'Account'; creating: boolean };

/** The first page without a connection: the product and the ways in. */
export function WelcomeScreen(): React.JSX.Element {
  const controller = useControllerInstance();
  const navigation = useNavigation<RootNavigation>();
  const theme = usePivelleTheme();
  // The SafeAreaView below leaves out the bottom edge, so these insets go to the scroll content's
  // padding instead.
  const insets = useSafeAreaInsets();

  // The welcome page stays underneath whatever it opens.
  const _open = (opened: Opened): void => {
    // A page added to `Opened` needs its own case here: a void function still compiles without
    // one, and the press would do nothing.
    switch (opened.page) {
      case 'Pairing':
        navigation.push('Pairing');
        break;
      case 'Account':
        // Both account buttons land on this route and differ only in the flag: `creating` is true
        // from "Créer mon compte Pivelle" and false from "J'ai déjà un compte".
        navigation.push('Account', { creating: opened.creating });
        break;
    }
  };

  // In the style arrays below the later entry wins, so `buttonContent` comes after the theme's
  // outlined content to keep its own height and padding.
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={[styles.content, screenListPadding(insets, spacing.xl)]}>
        <View style={styles.column}>
          <View style={styles.logo}>
            <PivelleLogo size={88} />
          </View>
          <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
            Bienvenue dans Pivelle
          </Text>
          <Text variant="bodyLarge" style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}>
            Recevez les demandes de temps de votre enfant et gérez son ordinateur où que vous soyez.
          </Text>
          <View style={styles.actions}>
            {controller.cloudConfig.isAvailable ? (
              <>
                <Button
                  mode="contained"
                  testID="creer-compte"
                  style={theme.shapes.filledButton}
                  contentStyle={styles.buttonContent}
                  onPress={() => _open({ page: 'Account', creating: true })}
                >
                  Créer mon compte Pivelle
                </Button>
                <Button
                  mode="outlined"
                  testID="se-connecter"
                  style={theme.shapes.outlinedButton}
                  contentStyle={[theme.shapes.outlinedButtonContent, styles.buttonContent]}
                  onPress={() => _open({ page: 'Account', creating: false })}
                >
                  J&apos;ai déjà un compte
                </Button>
              </>
            ) : null}
            <Button
              mode="text"
              testID="serveur-perso"
              contentStyle={styles.buttonContent}
              onPress={() => _open({ page: 'Pairing' })}
            >
              Utiliser mon propre serveur (avancé)
            </Button>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flexGrow: 1` lets the content fill a tall screen, which gives `justifyContent` room to centre
 * it, and still grow past a short one and scroll. The column stops at 480: in 800 of available
 * width it leaves 160 on each side, in 360 it takes the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center' },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: spacing.l },
  logo: { alignItems: 'center', marginBottom: spacing.s },
  title: { textAlign: 'center', fontWeight: '600' },
  centred: { textAlign: 'center' },
  actions: { marginTop: spacing.xl, gap: spacing.m },
  // One height for the whole stack, whatever each button's kind.
  buttonContent: { paddingVertical: 6, minHeight: 52 },
});
