import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';

import { usePivelleTheme } from '../pivelle_theme';

type FrameProps = {
  testID: string;
  children: React.ReactNode;
} & Pick<ViewProps, 'accessibilityRole' | 'accessibilityLiveRegion'>;

/**
 * A card's frame drawn as the UI library's contained card draws it (the same boxes: an outer surface, an inner
 * box carrying the key, a content box padded on the sides and below), without its elevation animations.
 */
export function CardFrame({ testID, children }: FrameProps): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <BannerFrame testID={testID} style={theme.shapes.card}>
      {children}
    </BannerFrame>
  );
}

/** The same frame in the colours and spacing its caller gives, without the device cards' border. */
export function BannerFrame({
  testID,
  style,
  children,
  ...accessibility
}: FrameProps & { style?: StyleProp<ViewStyle> }): React.JSX.Element {
  return (
    <View style={[styles.surface, style]} testID={`${testID}-container`} {...accessibility}>
      <View style={styles.inner} testID={testID}>
        {children}
      </View>
    </View>
  );
}

/** The library card's content and actions boxes. */
export const cardParts = StyleSheet.create({
  content: { paddingHorizontal: 16 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', padding: 8 },
  action: { marginLeft: 8 },
});

const styles = StyleSheet.create({
  surface: { borderRadius: 12 },
  inner: { flexShrink: 1 },
});
