import { useNavigation, usePreventRemove } from '@react-navigation/native';
import React, { useEffect } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';

import { showDialog } from './overlay';
import { usePivelleTheme } from '../pivelle_theme';
import { isWeb } from '../../platform/os';

function LeaveDialog({ close }: { close: (leave?: boolean) => void }): React.JSX.Element {
  const theme = usePivelleTheme();
  return (
    <>
      <Dialog.Title>Modifications non enregistrées</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          Vos modifications n&apos;ont pas été envoyées à l&apos;appareil. Si vous quittez cette page, elles seront perdues.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="quitter-sans-enregistrer" textColor={theme.colors.error} onPress={() => close(true)}>
          Quitter sans enregistrer
        </Button>
        <Button mode="contained" testID="rester" style={theme.shapes.filledButton} onPress={() => close(false)}>
          Rester
        </Button>
      </Dialog.Actions>
    </>
  );
}

/** Asks whether to drop unsaved changes; only an explicit choice to leave gives true. */
export async function confirmLeave(): Promise<boolean> {
  return (await showDialog<boolean>((close) => <LeaveDialog close={close} />)) === true;
}

/**
 * Keeps an editor's unsaved changes from going without a word: leaving the page in the app (its back
 * arrow, the browser's Back) asks first, and while there are changes the browser asks before the page
 * is reloaded or another address is opened.
 */
export function useUnsavedChanges(dirty: boolean, isShown: () => boolean): void {
  const navigation = useNavigation();
  usePreventRemove(dirty, ({ data }) => {
    void confirmLeave().then((leave) => {
      if (leave && isShown()) navigation.dispatch(data.action);
    });
  });
  useEffect(() => {
    if (!dirty || !isWeb || typeof window === 'undefined') return undefined;
    const ask = (event: BeforeUnloadEvent): void => {
      event.preventDefault();
      // Older browsers ask only when the event carries a text.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [dirty]);
}
