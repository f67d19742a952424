import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Text } from 'react-native-paper';

import { FREE_DURATION_MAX, FREE_DURATION_MIN, FREE_DURATION_TEXT } from '../limits';
import { CancelValidateActions, NumberField } from './number_dialog';
import { showDialog, showSheet } from './overlay';
import { spacing, usePivelleTheme } from './pivelle_theme';
import { useIsShown } from './use_is_shown';

const quickChoices = [15, 30, 60] as const;

/** Reads a whole number of minutes (digits with an optional sign); undefined when out of limits. */
function parseMinutes(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number.parseInt(trimmed, 10);
  return value >= FREE_DURATION_MIN && value <= FREE_DURATION_MAX ? value : undefined;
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
  const isShown = useIsShown();

  const askFree = async (): Promise<void> => {
    const minutes = await askFreeDuration(title);
    if (minutes !== undefined && isShown()) close(minutes);
  };

  return (
    <View style={styles.sheet}>
      <Text variant="titleMedium" accessibilityRole="header" aria-level={2}>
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
    const minutes = parseMinutes(minutesField);
    if (minutes === undefined) {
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

const styles = StyleSheet.create({
  sheet: { alignSelf: 'stretch', paddingHorizontal: spacing.xl, paddingTop: spacing.s, paddingBottom: spacing.m },
  gap: { height: spacing.m },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
});
