import React from 'react';
import { StyleSheet } from 'react-native';
import { Text, TextInput, type TextInputProps } from 'react-native-paper';

import { spacing, usePivelleTheme } from './pivelle_theme';

/** The column of the app's forms: narrower than the pages, centred on wide windows. */
export const formStyles = StyleSheet.create({
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: spacing.l },
});

/** A form's error line, in the error colour, read out by screen readers as soon as it shows. */
export function FormError({ text, testID }: { text: string | null; testID: string }): React.JSX.Element | null {
  const theme = usePivelleTheme();
  if (text === null) return null;
  return (
    <Text variant="bodyMedium" testID={testID} style={{ color: theme.colors.error }} accessibilityLiveRegion="polite" role="alert">
      {text}
    </Text>
  );
}

/** A one-line text field with the app's field look; its label is also its accessible name. */
export function FormField(props: Omit<TextInputProps, 'mode' | 'theme'>): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <TextInput
      mode="outlined"
      autoCorrect={false}
      spellCheck={false}
      accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
      {...props}
      multiline={false}
      style={[theme.shapes.field, props.style]}
      outlineStyle={theme.shapes.fieldOutline}
    />
  );
}
