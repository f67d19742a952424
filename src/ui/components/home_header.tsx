// The home screen's title bar: the logo and name, then the add, refresh and settings buttons.
import { useNavigation } from '@react-navigation/native';
import React, { memo, useCallback, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import type { AppController } from '../../app_controller';
import { WIDE_WINDOW_MIN_WIDTH, type RootNavigation } from '../navigation/navigation';
import { PivelleLogo } from './pivelle_logo';
import { spacing, usePivelleTheme } from '../pivelle_theme';
import { RefreshButton, type Refresher } from './refreshable_list';
import { Tooltip } from './tooltip';
import { useControllerInstance, useControllerValue } from '../hooks/use_controller';

/** How many of the parent's own refreshes of the home page are running, and who draws their spinner. */
class HomeRefreshes {
  running = 0;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly refreshing = (): boolean => this.running > 0;

  change(by: number): void {
    this.running += by;
    for (const listener of this._listeners) listener();
  }
}

const homeRefreshes = new WeakMap<AppController, HomeRefreshes>();

function refreshesOf(controller: AppController): HomeRefreshes {
  let refreshes = homeRefreshes.get(controller);
  if (refreshes === undefined) {
    refreshes = new HomeRefreshes();
    homeRefreshes.set(controller, refreshes);
  }
  return refreshes;
}

/**
 * The parent's own refreshes of the home page (pull or button), shared by its list and its title bar: the
 * title bar is drawn apart from the page, and fixed in the page's options, so it is drawn once, not again
 * when the page starts. Background refreshes never show the spinner.
 */
export function useHomeRefresher(): Refresher {
  const controller = useControllerInstance();
  const refreshes = refreshesOf(controller);
  const refreshing = useSyncExternalStore(refreshes.subscribe, refreshes.refreshing);
  const run = useCallback(() => {
    refreshes.change(1);
    const done = (): void => refreshes.change(-1);
    controller.refresh().then(done, done);
  }, [controller, refreshes]);
  // The same object until the spinner state changes.
  return useMemo(() => ({ refreshing, run }), [refreshing, run]);
}

const isCloudOf = (controller: AppController): boolean => controller.isCloud;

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
const HomeActions = memo(function HomeActions(): React.JSX.Element {
  const theme = usePivelleTheme();
  const navigation = useNavigation<RootNavigation>();
  const refresher = useHomeRefresher();
  // On a wide window the add-device button sits here: floating, it would cover a card's text.
  const cloud = useControllerValue(isCloudOf);
  const wide = useWindowDimensions().width >= WIDE_WINDOW_MIN_WIDTH;
  const addPc = cloud && wide;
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

/** The home page's title bar, fixed in its options: nothing the page does at its start redraws it. */
export const homeTitleBar = {
  headerTitle: (): React.JSX.Element => <HomeTitle />,
  headerRight: (): React.JSX.Element => <HomeActions />,
};
