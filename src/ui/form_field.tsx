import React from 'react';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { usePivelleTheme } from './pivelle_theme';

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
