import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type FlatListProps } from 'react-native';
import { ActivityIndicator, IconButton, useTheme } from 'react-native-paper';

import { useRefreshButtonShown } from '../page/refresh_button_shown';
import { useIsShown } from '../hooks/use_is_shown';
import { useLatest } from '../hooks/use_latest';

/** A refresh started by the parent (pull or button): its spinner stays until that refresh completes. */
export interface Refresher {
  readonly refreshing: boolean;
  readonly run: () => void;
}

/**
 * Runs `refresh` on demand and tracks only the parent's own refreshes, so that background refreshes
 * (timer, change watching) never flash the spinner.
 */
export function useRefresher(refresh: () => Promise<unknown>): Refresher {
  const [refreshing, setRefreshing] = useState(false);
  const isShown = useIsShown();
  const latestRefresh = useLatest(refresh);
  const run = useCallback(() => {
    setRefreshing(true);
    const done = (): void => {
      if (isShown()) setRefreshing(false);
    };
    latestRefresh.current().then(done, done);
  }, [isShown, latestRefresh]);
  // The same object until the spinner state changes: screens key their title-bar options on it.
  return useMemo(() => ({ refreshing, run }), [refreshing, run]);
}

/**
 * The title-bar "Actualiser" button: on the web, which has no pull gesture, and with a screen reader.
 * Elsewhere it renders nothing.
 */
export function RefreshButton({ refresher }: { refresher: Refresher }): React.JSX.Element | null {
  const shown = useRefreshButtonShown();
  const theme = useTheme();
  if (!shown) return null;
  if (refresher.refreshing) {
    return (
      <View style={styles.spinnerBox}>
        <ActivityIndicator size={20} accessibilityLabel="Actualisation en cours" color={theme.colors.primary} />
      </View>
    );
  }
  return (
    <IconButton
      icon="refresh"
      testID="actualiser"
      accessibilityLabel="Actualiser"
      // Paper's tooltip needs a hover/long-press host; the label already names the button.
      onPress={refresher.run}
    />
  );
}

export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshControl' | 'refreshing' | 'onRefresh'> & {
  refresher: Refresher;
};

/** A FlatList with pull-to-refresh bound to a Refresher. */
export function RefreshableList<T>({ refresher, ...rest }: RefreshableListProps<T>): React.JSX.Element {
  const theme = useTheme();
  const { refreshing, run } = refresher;
  const primary = theme.colors.primary;
  const surface = theme.colors.surface;
  // Kept while nothing about it changes: the list skips its redraw when all of its props are unchanged.
  const refreshControl = useMemo(
    () => (
      <RefreshControl
        refreshing={refreshing}
        onRefresh={run}
        colors={[primary]}
        tintColor={primary}
        progressBackgroundColor={surface}
      />
    ),
    [refreshing, run, primary, surface],
  );
  return <FlatList {...rest} refreshControl={refreshControl} />;
}

const styles = StyleSheet.create({
  spinnerBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
