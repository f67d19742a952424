/*
 * Draws the text shown in place of a device list: a fixed line, then guidance chosen by isCloud,
 * either scanning the child device's code from here or starting the link on the child's device.
 */
import React, { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { spacing, usePivelleTheme } from '../pivelle_theme';

/** An empty family: the described line, then how a device joins it in this mode. */
export const NoDevice = memo(function NoDevice({ isCloud }: { isCloud: boolean }): React.JSX.Element {
  // With memo, a parent's redraw skips this component while isCloud stays the same.
  const theme = usePivelleTheme();
  return (
    <View style={styles.noDevice}>
      <Text variant="bodyMedium">Aucun appareil pour l&apos;instant.</Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} testID="comment-ajouter">
        {isCloud
          ? "Appuyez sur « Ajouter un appareil » et scannez le code affiché sur l'appareil de l'enfant."
          : "Un appareil se relie depuis l'appareil de l'enfant : « Réglages » → « Téléphone » sur un PC, « Espace parent » → « Relier à l'appli du parent » sur Android."}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  noDevice: { gap: spacing.xs },
});
