import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Text } from 'react-native-paper';

import { CancelValidateActions, NumberField } from './number_dialog';
import { showDialog, showSheet } from './overlay';
import { usePivelleTheme } from './pivelle_theme';

/** A typed duration is accepted from 1 to 240 minutes. */
const minMinutes = 1;
const maxMinutes = 240;
const quickChoices = [15, 30, 60] as const;
const invalidText = 'Entre 1 et 240 minutes.';

/** Reads a whole number of minutes (digits with an optional sign); undefined when out of limits. */
export function _parseMinutes(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number.parseInt(trimmed, 10);
  return value >= minMinutes && value <= maxMinutes ? value : undefined;
}

/**
 * The duration sheet: three quick choices and a way to type any duration.
 * Completes with the minutes chosen, or undefined when the sheet is dismissed.
 */
export function pickDuration(title: string): Promise<number | undefined> {
  return showSheet<number>((close) => <_DurationSheet title={title} close={close} />);
}

/** The free-duration dialog: completes with 1 to 240 minutes, or undefined when cancelled. */
export function askFreeDuration(title: string): Promise<number | undefined> {
  return showDialog<number>((close) => <_FreeDurationDialog title={title} close={close} />);
}

function _DurationSheet({ title, close }: { title: string; close: (value?: number) => void }): React.JSX.Element {
  const theme = usePivelleTheme();
  // The free dialog may come back after the sheet was swiped away: it must not close it twice.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const askFree = async (): Promise<void> => {
    const minutes = await askFreeDuration(title);
    if (minutes !== undefined && shown.current) close(minutes);
  };

  return (
    <View style={styles.sheet}>
      <Text variant="titleMedium" accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.gap} />
      <View style={styles.buttons}>
        {quickChoices.map((minutes) => (
          <Button key={minutes} mode="contained-tonal" style={theme.shapes.filledButton} onPress={() => close(minutes)}>
            {`${minutes} min`}
          </Button>
        ))}
        <Button mode="outlined" style={theme.shapes.outlinedButton} onPress={() => void askFree()}>
          Durée libre…
        </Button>
      </View>
    </View>
  );
}

function _FreeDurationDialog({ title, close }: { title: string; close: (value?: number) => void }): React.JSX.Element {
  const [minutesField, setMinutesField] = useState('');
  const [errorText, setErrorText] = useState<string | undefined>(undefined);

  const submit = (): void => {
    const minutes = _parseMinutes(minutesField);
    if (minutes === undefined) {
      setErrorText(invalidText);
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

const styles = StyleSheet.create({
  sheet: { alignSelf: 'stretch', paddingHorizontal: 24, paddingTop: 8, paddingBottom: 12 },
  gap: { height: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
