/*
 * Shows a yes-or-no dialog through showDialog, with a cancel button and an error-coloured confirm
 * button, and gives the caller a plain boolean to await.
 */
import { Button, Dialog, Text } from 'react-native-paper';

import type { PivelleTheme } from '../pivelle_theme';
import { showDialog } from './overlay';

/** Asks before an action that cannot be undone from here; true only when the parent confirms. */
export async function confirmAction(title: string, text: string, action: string, theme: PivelleTheme): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button mode="text" testID="annuler" onPress={() => close(false)}>
          Annuler
        </Button>
        <Button
          mode="contained"
          testID="confirmer"
          style={theme.shapes.filledButton}
          buttonColor={theme.colors.error}
          textColor={theme.colors.onError}
          onPress={() => close(true)}
        >
          {action}
        </Button>
      </Dialog.Actions>
    </>
  ));
  // Annuler closes with false. The strict comparison also turns an answer without a value into
  // false, so the caller's action goes ahead only after the confirm button.
  return answer === true;
}
