/*
 * Asks for a number of minutes and hands it to close only when parseMinutes accepts it; otherwise
 * the dialog stays open with the limits' text under the field.
 */
import React, { useState } from 'react';
import { Dialog, HelperText } from 'react-native-paper';

import { FREE_DURATION_MAX, FREE_DURATION_MIN, FREE_DURATION_TEXT } from '../../common/limits';
import { CancelValidateActions, NumberField } from './number_dialog';

export interface FreeDurationDialogProps {
  title: string;
  /**
   * Called without a value on cancel, and with minutes already checked against the limits on
   * validation.
   */
  close: (value?: number) => void;
}

/** Reads a whole number of minutes (digits with an optional sign); undefined when out of limits. */
function parseMinutes(text: string): number | undefined {
  const trimmed = text.trim();
  // The whole text must match, because parseInt alone would read "15 min" or "15.5" as 15. "+15"
  // passes and gives 15.
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number.parseInt(trimmed, 10);
  return value >= FREE_DURATION_MIN && value <= FREE_DURATION_MAX ? value : undefined;
}

export function FreeDurationDialog({ title, close }: FreeDurationDialogProps): React.JSX.Element {
  const [minutesField, setMinutesField] = useState('');
  const [errorText, setErrorText] = useState<string | undefined>(undefined);

  const submit = (): void => {
    const minutes = parseMinutes(minutesField);
    if (minutes === undefined) {
      // The text stays while the parent types, until a later submit succeeds and closes the
      // dialog.
      setErrorText(FREE_DURATION_TEXT);
      return;
    }
    close(minutes);
  };

  return (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <NumberField
          testID="duree-libre"
          label="Minutes"
          accessibilityLabel="Minutes"
          value={minutesField}
          onChangeText={setMinutesField}
          onSubmit={submit}
          errorText={errorText}
        />
        <HelperText type="error" visible={errorText !== undefined} accessibilityLiveRegion="polite">
          {errorText ?? ''}
        </HelperText>
      </Dialog.Content>
      <CancelValidateActions onCancel={() => close()} onValidate={submit} />
    </>
  );
}
