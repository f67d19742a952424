import React from 'react';
import { Button, Dialog, TextInput } from 'react-native-paper';

import { usePivelleTheme } from '../pivelle_theme';

/** The one-line numeric field of the app's number dialogs, in the theme's field shape. */
export function NumberField({
  testID,
  label,
  accessibilityLabel,
  value,
  onChangeText,
  onSubmit,
  errorText,
}: {
  testID: string;
  label?: string;
  accessibilityLabel: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  errorText?: string;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <TextInput
      testID={testID}
      mode="outlined"
      style={theme.shapes.field}
      outlineStyle={theme.shapes.fieldOutline}
      label={label}
      accessibilityLabel={accessibilityLabel}
      value={value}
      onChangeText={onChangeText}
      // Minutes never need more; a few more characters leave room for spaces around them.
      maxLength={8}
      keyboardType="number-pad"
      inputMode="numeric"
      autoFocus
      returnKeyType="done"
      onSubmitEditing={onSubmit}
      error={errorText !== undefined}
      accessibilityHint={errorText}
    />
  );
}

/** "Annuler" closes with nothing; "Valider" runs the dialog's check. */
export function CancelValidateActions({
  onCancel,
  onValidate,
}: {
  onCancel: () => void;
  onValidate: () => void;
}): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <Dialog.Actions>
      <Button onPress={onCancel}>Annuler</Button>
      <Button mode="contained" style={theme.shapes.filledButton} onPress={onValidate}>
        Valider
      </Button>
    </Dialog.Actions>
  );
}
