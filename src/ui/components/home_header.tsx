// The home screen's title bar: the logo and name, then the add, refresh and settings buttons.
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import type { RootNavigation } from '../navigation/navigation';
import { PivelleLogo } from './pivelle_logo';
import { spacing, usePivelleTheme } from '../pivelle_theme';
import { RefreshButton, type Refresher } from './refreshable_list';
import { Tooltip } from './tooltip';

/** The title-bar title; it has no props, so redraws of the title bar leave it alone. */
export const HomeTitle = memo(function HomeTitle(): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <View style={styles.titleRow} accessibilityRole="header">
      <PivelleLogo size={30} />
      <Text style={theme.shapes.headerTitle}>Pivelle</Text>
    </View>
  );
});

/** The title-bar buttons, redrawn only when the parent's own refresh starts or ends. */
export const HomeActions = memo(function HomeActions({
  refresher,
  navigation,
  addPc,
}: {
  refresher: Refresher;
  navigation: RootNavigation;
  /** On a wide window the add-device button sits here: floating, it would cover a card's text. */
  addPc: boolean;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <View style={styles.headerActions}>
      {addPc ? (
        <Button
          mode="contained-tonal"
          icon="plus"
          testID="ajouter-pc"
          style={[theme.shapes.filledButton, styles.headerAdd]}
          onPress={() => navigation.push('AddPc')}
        >
          Ajouter un appareil
        </Button>
      ) : null}
      <RefreshButton refresher={refresher} />
      <Tooltip title="Réglages">
        <IconButton
          icon="cog-outline"
          accessibilityLabel="Réglages"
          testID="reglages"
          onPress={() => navigation.push('Settings')}
        />
      </Tooltip>
    </View>
  );
});

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headerActions: { flexDirection: 'row', alignItems: 'center' },
  headerAdd: { marginRight: spacing.s },
});
