import React from 'react';
import { StyleSheet, View } from 'react-native';

import { usePivelleTheme } from '../pivelle_theme';

/**
 * A card's frame drawn as the UI library's contained card draws it (the same boxes: an outer surface, an inner
 * box carrying the key, a content box padded on the sides and below), without its elevation animations.
 */
export function CardFrame({ testID, children }: { testID: string; children: React.ReactNode }): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <View style={[styles.surface, theme.shapes.card]} testID={`${testID}-container`}>
      <View style={styles.inner} testID={testID}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { borderRadius: 12 },
  inner: { flexShrink: 1 },
});
