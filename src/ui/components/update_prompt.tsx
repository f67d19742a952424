import React, { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { applyUpdate, onUpdateWaiting, updateWaiting } from '../../platform/app_worker';

export const NEW_VERSION_TEXT = 'Nouvelle version disponible';

/**
 * Says that a new version of the web app is ready, until the parent reloads to it: the page keeps running
 * its own version meanwhile, so nothing is lost of what is being typed.
 */
export function UpdatePrompt(): React.JSX.Element | null {
  const waiting = useSyncExternalStore(onUpdateWaiting, updateWaiting, updateWaiting);
  // Not made until a version waits: a hidden bar still runs its fade at every start.
  if (!waiting) return null;
  return (
    <View style={styles.host} pointerEvents="box-none">
      <Snackbar
        visible
        onDismiss={() => undefined}
        duration={Number.POSITIVE_INFINITY}
        testID="nouvelle-version"
        wrapperStyle={styles.wrapper}
        action={{ label: 'Recharger', onPress: applyUpdate, testID: 'recharger-version' }}
      >
        {NEW_VERSION_TEXT}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // A message, not a bar: on a wide window it keeps a readable width, centred.
  wrapper: { maxWidth: 560, left: 0, right: 0, marginHorizontal: 'auto' },
});
