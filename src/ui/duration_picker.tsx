import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { freeDurationDialog, type FreeDurationDialogProps } from './components/free_duration_loader';
import { showDialog, showSheet } from './components/overlay';
import { spacing, usePivelleTheme } from './pivelle_theme';
import { useIsShown } from './hooks/use_is_shown';

const quickChoices = [15, 30, 60] as const;

/**
 * The duration sheet: three quick choices and a way to type any duration.
 * Completes with the minutes chosen, or undefined when the sheet is dismissed.
 */
export function pickDuration(title: string): Promise<number | undefined> {
  return showSheet<number>((close) => <DurationSheet title={title} close={close} />);
}

/** The free-duration dialog: completes with 1 to 240 minutes, or undefined when cancelled. */
export function askFreeDuration(title: string): Promise<number | undefined> {
  const show = (Dialog: React.ComponentType<FreeDurationDialogProps>): Promise<number | undefined> =>
    showDialog<number>((close) => <Dialog title={title} close={close} />);
  const dialog = freeDurationDialog();
  // Shown at once when its code is there; in the browser the first use fetches it (it is not part of the
  // first screen), and a failed fetch cancels like a dismissed dialog.
  return 'then' in dialog ? dialog.then(show, () => undefined) : show(dialog);
}

function DurationSheet({ title, close }: { title: string; close: (value?: number) => void }): React.JSX.Element {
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

const styles = StyleSheet.create({
  sheet: { alignSelf: 'stretch', paddingHorizontal: spacing.xl, paddingTop: spacing.s, paddingBottom: spacing.m },
  gap: { height: spacing.m },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s },
});
