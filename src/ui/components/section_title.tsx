/*
 * Draws a section's title as a level 2 heading for screen readers, memoised so that an unchanged
 * title and testID cause no redraw.
 */
import React, { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

export const SectionTitle = memo(function SectionTitle({ title, testID }: { title: string; testID?: string }): React.JSX.Element {
  return (
    <Text variant="titleMedium" style={styles.sectionTitle} accessibilityRole="header" aria-level={2} testID={testID}>
      {title}
    </Text>
  );
});

const styles = StyleSheet.create({
  sectionTitle: { fontWeight: '600', marginTop: 18, marginBottom: 10 },
});
